import dayjs from "dayjs";
import { asJsonObject, type JsonObject } from "../../models/json_reader";
import { photoSourcesField } from "../../platform/photo_source";
import { type ApiBase, type ApiRequest, authHeader, PHOTO_UPLOAD_TIMEOUT_MS } from "../api_base";
import { type ApiResponse, dataObjectOf, RejectedAnswer, readResponse } from "../api_response";
import { appendPhoto } from "./photo_parts";

const JSON_HEADERS = { "Content-Type": "application/json", Accept: "application/json" };

/** Bytes sent so far and the total when known, as the photos go up. */
export type UploadProgress = NonNullable<ApiRequest["onUploadProgress"]>;

export interface CheckInListOptions {
  pageSize?: number;
  /** 1-based; later pages let the history go back past its first page. */
  page?: number;
}

/** Check-ins of a plan: submission with photos, list, detail and supplements. */
export class CheckInApi {
  constructor(private readonly apiBase: ApiBase) {}

  getCheckInList(
    token: string | null,
    planId: number,
    { pageSize = 20, page = 1 }: CheckInListOptions = {},
  ): Promise<ApiResponse<JsonObject[]>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: `/api/plans/${planId}/check-ins`,
          query: { page, page_size: pageSize },
          headers: { ...JSON_HEADERS, ...authHeader(token) },
        }),
      accepted: [200],
      read: (body) => {
        const data = asJsonObject(body).data;
        if (!Array.isArray(data)) throw new RejectedAnswer("数据格式错误");
        return data.map((record) => asJsonObject(record, "打卡记录"));
      },
      failureText: "获取打卡列表失败",
      successText: "获取打卡列表成功",
      messageFromBody: false,
    });
  }

  submitCheckInForReview(
    token: string | null,
    userId: number,
    planId: number,
    checkInDate: Date,
    content: string,
    photos: readonly File[],
    onUploadProgress?: UploadProgress,
  ): Promise<ApiResponse<JsonObject | null>> {
    return readResponse({
      send: () => {
        const form = new FormData();
        form.append("user_id", String(userId));
        form.append("plan_id", String(planId));
        form.append("check_in_date", dayjs(checkInDate).format("YYYY-MM-DD"));
        if (content) form.append("content", content);
        if (photos.length > 0) form.append("photo_sources", photoSourcesField(photos));
        for (const photo of photos) appendPhoto(form, "images", photo);
        return this.apiBase.send({
          method: "POST",
          path: "/api/check-in/submit-for-review",
          body: form,
          headers: { Accept: "application/json", ...authHeader(token) },
          onUploadProgress,
          timeoutMs: PHOTO_UPLOAD_TIMEOUT_MS,
        });
      },
      accepted: [201],
      read: dataObjectOf,
      failureText: "提交审核失败",
      successText: "提交审核成功",
      bodySuccess: "required",
    });
  }

  getCheckInDetail(token: string | null, checkInId: number): Promise<ApiResponse<JsonObject | null>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: `/api/check-ins/${checkInId}`,
          headers: { ...JSON_HEADERS, ...authHeader(token) },
        }),
      accepted: [200],
      read: dataObjectOf,
      failureText: "获取打卡详情失败",
      successText: "获取打卡详情成功",
      messageFromBody: false,
    });
  }

  getCheckInSupplements(token: string | null, checkInId: number): Promise<ApiResponse<JsonObject | null>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: `/api/check-ins/${checkInId}/supplements`,
          headers: authHeader(token),
        }),
      accepted: [200],
      read: dataObjectOf,
      failureText: "获取补充说明失败",
      successText: "获取补充说明成功",
      messageFromBody: false,
    });
  }

  submitCheckInSupplement(
    token: string | null,
    checkInId: number,
    content: string,
    photos: readonly File[],
    onUploadProgress?: UploadProgress,
  ): Promise<ApiResponse<JsonObject | null>> {
    return readResponse({
      send: () => {
        const form = new FormData();
        if (content) form.append("content", content);
        if (photos.length > 0) form.append("photo_sources", photoSourcesField(photos));
        for (const photo of photos) appendPhoto(form, "images[]", photo);
        return this.apiBase.send({
          method: "POST",
          path: `/api/check-ins/${checkInId}/supplements`,
          body: form,
          headers: authHeader(token),
          onUploadProgress,
          timeoutMs: PHOTO_UPLOAD_TIMEOUT_MS,
        });
      },
      accepted: [200, 201],
      read: dataObjectOf,
      failureText: "提交补充说明失败",
      successText: "补充说明已提交",
    });
  }
}
