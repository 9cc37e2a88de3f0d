import { describe, expect, it } from "vitest";
import { ApiBase } from "../services/api_base";
import { ApiService } from "../services/api_service";
import { AppHolders } from "./app_holders";

describe("AppHolders", () => {
  it("starts with the empty state of every holder and the renewal hook installed", () => {
    const api = new ApiService(new ApiBase({ baseUrl: "http://127.0.0.1:1" }));

    const holders = new AppHolders(api);

    expect(api.apiBase.onTokenRefreshNeeded).not.toBeNull();
    expect(holders.auth).toMatchObject({ user: null, isLoading: false, error: null, isRefreshing: false });
    expect(holders.userItems.userItems).toBeNull();
    expect(holders.calendar).toMatchObject({ calendarDays: {}, planDayStatuses: {}, currentUserId: null });
    expect(holders.calendar.hiddenPlanIds.size).toBe(0);
    expect(holders.plan).toMatchObject({ plans: [], isLoading: false, checkInStatuses: {} });
    expect(holders.notification).toMatchObject({ unreadCount: 0, notifications: [], isPolling: false });
  });

  it("disposes every holder", () => {
    const holders = new AppHolders(new ApiService(new ApiBase({ baseUrl: "http://127.0.0.1:1" })));

    holders.dispose();

    const all = [holders.auth, holders.userItems, holders.calendar, holders.plan, holders.notification];
    expect(all.every((holder) => holder.isDisposed)).toBe(true);
  });
});
