import { ApiService } from "../services/api_service";
import { AuthProvider } from "./auth_provider";
import { CalendarProvider } from "./calendar_provider";
import { NotificationProvider } from "./notification_provider";
import { PlanProvider } from "./plan_provider";
import { UserItemsProvider } from "./user_items_provider";

/** The five long-lived state holders, created once at start-up, auth first. */
export class AppHolders {
  readonly auth: AuthProvider;
  readonly userItems: UserItemsProvider;
  readonly calendar: CalendarProvider;
  readonly plan: PlanProvider;
  readonly notification: NotificationProvider;

  constructor(api: ApiService = ApiService.instance) {
    // Auth goes first: its constructor installs the token renewal before any request can be sent.
    this.auth = new AuthProvider(api);
    this.userItems = new UserItemsProvider(api);
    this.calendar = new CalendarProvider(api);
    this.plan = new PlanProvider(api);
    this.notification = new NotificationProvider(api);
  }

  dispose(): void {
    this.notification.dispose();
    this.plan.dispose();
    this.calendar.dispose();
    this.userItems.dispose();
    this.auth.dispose();
  }
}
