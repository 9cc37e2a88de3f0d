/*
 * Turns each plan operation into one HTTP request and one ApiResponse. A method describes its
 * request in `send` and leaves the status check, the choice of message and the wrapping of errors
 * to readResponse, which runs the given reader on an accepted answer. Answers that carry plans go
 * through planOf or plansOf, while creating a plan and taking a vacation pass the raw `data`
 * object on, or null. The only state is the ApiBase given to the constructor, so calls need no
 * particular order.
 */
import type { PlanCreatePayload } from "@zuli/core";
import { asJsonObject, type JsonObject, requireList, requireObject } from "../../models/json_reader";
import { Plan } from "../../models/plan";
import { type ApiBase, authHeader, PHOTO_UPLOAD_TIMEOUT_MS } from "../api_base";
import { type ApiResponse, dataObjectOf, readResponse } from "../api_response";
import { appendPhoto } from "./photo_parts";

/**
 * For requests with a JSON body or none. The photo upload must not use it, because its content
 * type is multipart.
 */
const JSON_HEADERS = { "Content-Type": "application/json", Accept: "application/json" };

/**
 * `totalBytes` can be null, so a caller must check it before working out a percentage.
 */
export type UploadProgress = (sentBytes: number, totalBytes: number | null) => void;

function planOf(body: unknown): Plan {
  // `data` is required here: an answer without it throws, and readResponse reports that as a
  // failure even with status 200.
  return Plan.fromJson(requireObject(asJsonObject(body), "data"));
}

// One malformed plan fails the whole list: a partial list would hide plans without a word.
function plansOf(body: unknown): Plan[] {
  return requireList(requireObject(asJsonObject(body), "data"), "plans").map((plan) =>
    Plan.fromJson(asJsonObject(plan, "计划")),
  );
}

/** The user's plans: read, create, hide, abandon, take a vacation day. */
export class PlanApi {
  constructor(private readonly apiBase: ApiBase) {}

  /**
   * A `message` in the body is ignored, so success gives the same text each time.
   */
  getPlans(token: string | null): Promise<ApiResponse<Plan[]>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: "/api/plans",
          headers: { ...JSON_HEADERS, ...authHeader(token) },
        }),
      accepted: [200],
      read: plansOf,
      failureText: "获取计划列表失败",
      successText: "获取计划列表成功",
      messageFromBody: false,
    });
  }

  /**
   * The new plan is not parsed into a Plan. `{ "data": { "id": 20 } }` gives `{ id: 20 }`, and an
   * answer without `data` still succeeds, with null. A refusal shows the fixed failure text, not
   * the service's `error`.
   */
  createPlan(
    token: string | null,
    planData: Readonly<PlanCreatePayload> | JsonObject,
  ): Promise<ApiResponse<JsonObject | null>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "POST",
          path: "/api/plans",
          body: planData,
          headers: { ...JSON_HEADERS, ...authHeader(token) },
        }),
      accepted: [200, 201],
      read: dataObjectOf,
      failureText: "创建计划失败",
      successText: "计划创建成功",
      errorFromBody: false,
    });
  }

  getPlanDetail(token: string | null, planId: number): Promise<ApiResponse<Plan>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: `/api/plans/${planId}`,
          headers: { ...JSON_HEADERS, ...authHeader(token) },
        }),
      accepted: [200],
      read: planOf,
      failureText: "获取计划详情失败",
      successText: "获取计划详情成功",
      messageFromBody: false,
    });
  }

  /** `fields` maps snake_case plan keys to new values; the app only ever sends `is_hidden`. */
  updatePlanFields(token: string | null, fields: JsonObject, planId: number): Promise<ApiResponse<Plan>> {
    // The result is the plan as the service returns it, not a local merge of `fields`. With no
    // success text set, `message` stays undefined unless the body has one.
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "PUT",
          path: `/api/plans/${planId}`,
          body: fields,
          headers: { ...JSON_HEADERS, ...authHeader(token) },
        }),
      accepted: [200],
      read: planOf,
      failureText: "更新计划失败",
    });
  }

  /**
   * Both numbers have the same type, so the compiler will not notice swapped arguments: the seeds
   * come first, then the plan id. The answer has to carry the plan in its new state.
   */
  abandonPlan(token: string | null, pendingSeeds: number, planId: number): Promise<ApiResponse<Plan>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "POST",
          path: `/api/plans/${planId}/abandon`,
          body: { pending_seeds: pendingSeeds },
          headers: { ...JSON_HEADERS, ...authHeader(token) },
        }),
      accepted: [200],
      read: planOf,
      failureText: "放弃计划失败",
      successText: "放弃计划成功",
    });
  }

  /** `vacationDate` is YYYY-MM-DD; photos go as "vacation_<index>.jpg" whatever their own names. */
  takeVacation(
    token: string | null,
    content: string,
    images: readonly File[] | null | undefined,
    planId: number,
    vacationDate: string,
    onUploadProgress?: UploadProgress,
  ): Promise<ApiResponse<JsonObject | null>> {
    return readResponse({
      // The form is put together when readResponse calls `send`, not when takeVacation is entered.
      send: () => {
        const form = new FormData();
        form.append("vacation_date", vacationDate);
        form.append("content", content);
        // Null and undefined both mean no photos, and then no `images` part is added. Two photos
        // become two parts with the same field name, "vacation_0.jpg" and "vacation_1.jpg";
        // appendPhoto derives image/jpeg from that ending.
        (images ?? []).forEach((image, index) => {
          appendPhoto(form, "images", image, `vacation_${index}.jpg`);
        });
        // Only Accept is set, leaving the multipart content type and its boundary to be filled in
        // from the form. The progress key is left out entirely when there is no callback, and the
        // longer time limit applies to this request alone.
        return this.apiBase.send({
          method: "POST",
          path: `/api/plans/${planId}/vacation`,
          body: form,
          headers: { Accept: "application/json", ...authHeader(token) },
          ...(onUploadProgress ? { onUploadProgress } : {}),
          timeoutMs: PHOTO_UPLOAD_TIMEOUT_MS,
        });
      },
      accepted: [200],
      read: dataObjectOf,
      failureText: "休假失败",
      successText: "休假成功",
    });
  }
}
