import type { UserItems } from "../models/user_items";
import { ApiService } from "../services/api_service";
import { Listenable } from "./listenable";

/**
 * The signed-in user's item counts as the service last reported them. It keeps no loading flag
 * and no error: screens redraw at the start and end of every load and show failures themselves.
 */
export class UserItemsProvider extends Listenable {
  private items: UserItems | null = null;

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  /** None before the first load and after `clearItems`. */
  get userItems(): UserItems | null {
    return this.items;
  }

  /** A failed load keeps the last good counts on screen. */
  async loadUserItems(token: string | null, userId: number): Promise<boolean> {
    this.notifyListeners();
    try {
      const response = await this.api.getUserItems(token, userId);
      if (response.success && response.data) {
        this.items = response.data;
        this.notifyListeners();
        return true;
      }
      this.notifyListeners();
      return false;
    } catch {
      this.notifyListeners();
      return false;
    }
  }

  clearItems(): void {
    this.items = null;
    this.notifyListeners();
  }
}
