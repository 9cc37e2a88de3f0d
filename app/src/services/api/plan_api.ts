import { asJsonObject, type JsonObject, requireList, requireObject } from "../../models/json_reader";
import { type ApiBase, authHeader } from "../api_base";
import { type ApiResponse, dataObjectOf, readResponse } from "../api_response";
import { appendPhoto } from "./photo_parts";

const JSON_HEADERS = { "Content-Type": "application/json", Accept: "application/json" };

function planOf(body: unknown): JsonObject {
  return requireObject(asJsonObject(body), "data");
}

/** The user's plans. Plans travel as raw JSON objects until the plan model reads them. */
export class PlanApi {
  constructor(private readonly apiBase: ApiBase) {}

  getPlans(token: string | null): Promise<ApiResponse<JsonObject[]>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: "/api/plans",
          headers: { ...JSON_HEADERS, ...authHeader(token) },
        }),
      accepted: [200],
      read: (body) =>
        requireList(requireObject(asJsonObject(body), "data"), "plans").map((plan) =>
          asJsonObject(plan, "计划"),
        ),
      failureText: "获取计划列表失败",
      successText: "获取计划列表成功",
      messageFromBody: false,
    });
  }

  createPlan(token: string | null, planData: JsonObject): Promise<ApiResponse<JsonObject | null>> {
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

  getPlanDetail(token: string | null, planId: number): Promise<ApiResponse<JsonObject>> {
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

  updatePlanFields(
    token: string | null,
    fields: JsonObject,
    planId: number,
  ): Promise<ApiResponse<JsonObject>> {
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

  abandonPlan(token: string | null, pendingSeeds: number, planId: number): Promise<ApiResponse<JsonObject>> {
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

  takeVacation(
    token: string | null,
    content: string,
    images: readonly File[] | null | undefined,
    planId: number,
    vacationDate: string,
  ): Promise<ApiResponse<JsonObject | null>> {
    return readResponse({
      send: () => {
        const form = new FormData();
        form.append("vacation_date", vacationDate);
        form.append("content", content);
        (images ?? []).forEach((image, index) => {
          appendPhoto(form, "images", image, `vacation_${index}.jpg`);
        });
        return this.apiBase.send({
          method: "POST",
          path: `/api/plans/${planId}/vacation`,
          body: form,
          headers: { Accept: "application/json", ...authHeader(token) },
        });
      },
      accepted: [200],
      read: dataObjectOf,
      failureText: "休假失败",
      successText: "休假成功",
    });
  }
}
