import type { PlanCreatePayload } from "@zuli/core";
import type { CalendarFeed } from "../models/calendar_feed";
import type { JsonObject } from "../models/json_reader";
import type { NotificationMessage } from "../models/notification";
import type { Plan } from "../models/plan";
import type { ExchangeRecord, ExchangeResponse, Product } from "../models/product";
import type { PendingCheckIn, ReviewDecision, ReviewerInfo } from "../models/review";
import type { User } from "../models/user";
import type { UserItems } from "../models/user_items";
import { AuthApi, type VerificationScene } from "./api/auth_api";
import { CalendarApi, type CalendarRange } from "./api/calendar_api";
import { CalendarFeedApi } from "./api/calendar_feed_api";
import { CheckInApi, type CheckInListOptions } from "./api/check_in_api";
import { NotificationApi } from "./api/notification_api";
import { PaymentApi } from "./api/payment_api";
import { PlanApi, type UploadProgress } from "./api/plan_api";
import { type CheckInReviewsPayload, ReviewApi } from "./api/review_api";
import { ShopApi } from "./api/shop_api";
import { UserApi } from "./api/user_api";
import { VersionApi, type VersionCheck } from "./api/version_api";
import { ApiBase } from "./api_base";
import type { ApiResponse } from "./api_response";

type Token = string | null;

/** The facade every screen and holder calls; each operation forwards unchanged to its area class. */
export class ApiService {
  private static shared: ApiService | null = null;

  static get instance(): ApiService {
    ApiService.shared ??= new ApiService(ApiBase.instance);
    return ApiService.shared;
  }

  readonly authApi: AuthApi;
  readonly userApi: UserApi;
  readonly planApi: PlanApi;
  readonly checkInApi: CheckInApi;
  readonly calendarApi: CalendarApi;
  readonly calendarFeedApi: CalendarFeedApi;
  readonly reviewApi: ReviewApi;
  readonly notificationApi: NotificationApi;
  readonly paymentApi: PaymentApi;
  readonly versionApi: VersionApi;
  readonly shopApi: ShopApi;

  // Tests wrap their own ApiBase; the app uses `instance`.
  constructor(readonly apiBase: ApiBase) {
    this.authApi = new AuthApi(apiBase);
    this.userApi = new UserApi(apiBase);
    this.planApi = new PlanApi(apiBase);
    this.checkInApi = new CheckInApi(apiBase);
    this.calendarApi = new CalendarApi(apiBase);
    this.calendarFeedApi = new CalendarFeedApi(apiBase);
    this.reviewApi = new ReviewApi(apiBase);
    this.notificationApi = new NotificationApi(apiBase);
    this.paymentApi = new PaymentApi(apiBase);
    this.versionApi = new VersionApi(apiBase);
    this.shopApi = new ShopApi(apiBase);
  }

  login(username: string, password: string): Promise<ApiResponse<User>> {
    return this.authApi.login(username, password);
  }

  register(
    username: string,
    password: string,
    email: string | null | undefined,
    phone: string,
    verifyCode: string,
  ): Promise<ApiResponse<User>> {
    return this.authApi.register(username, password, email, phone, verifyCode);
  }

  sendVerificationCode(phone: string, scene: VerificationScene): Promise<ApiResponse<undefined>> {
    return this.authApi.sendVerificationCode(phone, scene);
  }

  resetPassword(phone: string, verifyCode: string, newPassword: string): Promise<ApiResponse<undefined>> {
    return this.authApi.resetPassword(phone, verifyCode, newPassword);
  }

  refreshToken(refreshToken: string): Promise<ApiResponse<string>> {
    return this.authApi.refreshToken(refreshToken);
  }

  deactivateAccount(userId: number): Promise<ApiResponse<JsonObject | null>> {
    return this.userApi.deactivateAccount(userId);
  }

  getUserItems(token: Token, userId: number): Promise<ApiResponse<UserItems>> {
    return this.userApi.getUserItems(token, userId);
  }

  getUserItemsHistory(token: Token, itemType: string, userId: number): Promise<ApiResponse<JsonObject[]>> {
    return this.userApi.getUserItemsHistory(token, itemType, userId);
  }

  getSmsSettings(token: Token, userId: number): Promise<ApiResponse<JsonObject | null>> {
    return this.userApi.getSmsSettings(token, userId);
  }

  updateSmsSettings(
    token: Token,
    reviewProgressRejected: boolean | null | undefined,
    reviewRejected: boolean | null | undefined,
    userId: number,
  ): Promise<ApiResponse<JsonObject | null>> {
    return this.userApi.updateSmsSettings(token, reviewProgressRejected, reviewRejected, userId);
  }

  getCalendarFeed(token: Token, userId: number): Promise<ApiResponse<CalendarFeed | null>> {
    return this.calendarFeedApi.getCalendarFeed(token, userId);
  }

  replaceCalendarFeed(token: Token, userId: number): Promise<ApiResponse<CalendarFeed | null>> {
    return this.calendarFeedApi.replaceCalendarFeed(token, userId);
  }

  getPlans(token: Token): Promise<ApiResponse<Plan[]>> {
    return this.planApi.getPlans(token);
  }

  createPlan(
    token: Token,
    planData: Readonly<PlanCreatePayload> | JsonObject,
  ): Promise<ApiResponse<JsonObject | null>> {
    return this.planApi.createPlan(token, planData);
  }

  getPlanDetail(token: Token, planId: number): Promise<ApiResponse<Plan>> {
    return this.planApi.getPlanDetail(token, planId);
  }

  updatePlanFields(token: Token, fields: JsonObject, planId: number): Promise<ApiResponse<Plan>> {
    return this.planApi.updatePlanFields(token, fields, planId);
  }

  abandonPlan(token: Token, pendingSeeds: number, planId: number): Promise<ApiResponse<Plan>> {
    return this.planApi.abandonPlan(token, pendingSeeds, planId);
  }

  takeVacation(
    token: Token,
    content: string,
    images: readonly File[] | null | undefined,
    planId: number,
    vacationDate: string,
    onUploadProgress?: UploadProgress,
  ): Promise<ApiResponse<JsonObject | null>> {
    return this.planApi.takeVacation(token, content, images, planId, vacationDate, onUploadProgress);
  }

  getCheckInList(
    token: Token,
    planId: number,
    options?: CheckInListOptions,
  ): Promise<ApiResponse<JsonObject[]>> {
    return this.checkInApi.getCheckInList(token, planId, options);
  }

  submitCheckInForReview(
    token: Token,
    userId: number,
    planId: number,
    checkInDate: Date,
    content: string,
    photos: readonly File[],
    onUploadProgress?: UploadProgress,
  ): Promise<ApiResponse<JsonObject | null>> {
    return this.checkInApi.submitCheckInForReview(
      token,
      userId,
      planId,
      checkInDate,
      content,
      photos,
      onUploadProgress,
    );
  }

  getCheckInDetail(token: Token, checkInId: number): Promise<ApiResponse<JsonObject | null>> {
    return this.checkInApi.getCheckInDetail(token, checkInId);
  }

  getCheckInSupplements(token: Token, checkInId: number): Promise<ApiResponse<JsonObject | null>> {
    return this.checkInApi.getCheckInSupplements(token, checkInId);
  }

  submitCheckInSupplement(
    token: Token,
    checkInId: number,
    content: string,
    photos: readonly File[],
    onUploadProgress?: UploadProgress,
  ): Promise<ApiResponse<JsonObject | null>> {
    return this.checkInApi.submitCheckInSupplement(token, checkInId, content, photos, onUploadProgress);
  }

  getUserCalendarStatus(
    token: Token,
    userId: number,
    range?: CalendarRange,
  ): Promise<ApiResponse<Record<string, string>>> {
    return this.calendarApi.getUserCalendarStatus(token, userId, range);
  }

  saveUserCalendarStatus(
    token: Token,
    statusData: Readonly<Record<string, string>>,
    userId: number,
  ): Promise<ApiResponse<undefined>> {
    return this.calendarApi.saveUserCalendarStatus(token, statusData, userId);
  }

  getNextPendingCheckIn(token: Token, userId: number): Promise<ApiResponse<PendingCheckIn>> {
    return this.reviewApi.getNextPendingCheckIn(token, userId);
  }

  submitReview(
    token: Token,
    checkInId: number,
    reviewerId: number,
    decision: ReviewDecision,
    comment: string | null,
  ): Promise<ApiResponse<JsonObject>> {
    return this.reviewApi.submitReview(token, checkInId, reviewerId, decision, comment);
  }

  getCheckInReviews(token: Token, checkInId: number): Promise<ApiResponse<CheckInReviewsPayload>> {
    return this.reviewApi.getCheckInReviews(token, checkInId);
  }

  getReviewerInfo(token: Token, userId: number): Promise<ApiResponse<ReviewerInfo>> {
    return this.reviewApi.getReviewerInfo(token, userId);
  }

  getNotifications(token: Token, userId: number): Promise<ApiResponse<NotificationMessage[]>> {
    return this.notificationApi.getNotifications(token, userId);
  }

  getUnreadNotificationCount(token: Token, userId: number): Promise<ApiResponse<number>> {
    return this.notificationApi.getUnreadCount(token, userId);
  }

  markNotificationAsRead(token: Token, notificationId: number): Promise<ApiResponse<undefined>> {
    return this.notificationApi.markAsRead(token, notificationId);
  }

  markAllNotificationsAsRead(token: Token, userId: number): Promise<ApiResponse<undefined>> {
    return this.notificationApi.markAllAsRead(token, userId);
  }

  deleteNotification(token: Token, notificationId: number): Promise<ApiResponse<undefined>> {
    return this.notificationApi.deleteNotification(token, notificationId);
  }

  clearAllNotifications(token: Token, userId: number): Promise<ApiResponse<undefined>> {
    return this.notificationApi.clearAllNotifications(token, userId);
  }

  checkNewUserBonusStatus(token: Token, userId: number): Promise<ApiResponse<JsonObject>> {
    return this.paymentApi.checkNewUserBonusStatus(token, userId);
  }

  claimNewUserBonus(token: Token, userId: number): Promise<ApiResponse<JsonObject>> {
    return this.paymentApi.claimNewUserBonus(token, userId);
  }

  getProducts(token: Token): Promise<ApiResponse<Product[]>> {
    return this.shopApi.getProducts(token);
  }

  exchangeProduct(
    token: Token,
    productId: number,
    verifyCode: string,
  ): Promise<ApiResponse<ExchangeResponse>> {
    return this.shopApi.exchangeProduct(token, productId, verifyCode);
  }

  sendExchangeVerifyCode(token: Token): Promise<ApiResponse<undefined>> {
    return this.shopApi.sendExchangeVerifyCode(token);
  }

  getExchangeRecords(token: Token, page: number): Promise<ApiResponse<ExchangeRecord[]>> {
    return this.shopApi.getExchangeRecords(token, page);
  }

  checkVersion(
    currentVersion: string,
    manufacturer: string | null,
  ): Promise<ApiResponse<VersionCheck | null>> {
    return this.versionApi.checkVersion(currentVersion, manufacturer);
  }
}
