import type { JsonObject } from "../models/json_reader";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { Listenable } from "./listenable";

interface UserItemsState {
  userItems: JsonObject | null;
  isLoading: boolean;
  error: string | null;
}

/** The signed-in user's item counts as the service last reported them. */
export class UserItemsProvider extends Listenable {
  private state: UserItemsState = { userItems: null, isLoading: false, error: null };

  constructor(private readonly api: ApiService = ApiService.instance) {
    super();
  }

  /** The raw `items` object until the items model reads it. */
  get userItems(): JsonObject | null {
    return this.state.userItems;
  }

  get isLoading(): boolean {
    return this.state.isLoading;
  }

  get error(): string | null {
    return this.state.error;
  }

  private update(changes: Partial<UserItemsState>): void {
    this.state = { ...this.state, ...changes };
    this.notifyListeners();
  }

  /** A failed load keeps the last good counts on screen. */
  async loadUserItems(token: string | null, userId: number): Promise<boolean> {
    this.update({ isLoading: true });
    try {
      const response = await this.api.getUserItems(token, userId);
      if (response.success && response.data) {
        this.update({ userItems: response.data, isLoading: false, error: null });
        return true;
      }
      this.update({ isLoading: false, error: response.error ?? "获取物品信息失败" });
      return false;
    } catch (error) {
      this.update({ isLoading: false, error: `获取物品信息失败: ${describeError(error)}` });
      return false;
    }
  }

  clearItems(): void {
    this.update({ userItems: null, error: null });
  }
}
