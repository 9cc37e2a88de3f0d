import { asJsonObject, type JsonObject, optionalList, requireObject } from "../../models/json_reader";
import { type ApiBase, authHeader } from "../api_base";
import { type ApiResponse, readResponse } from "../api_response";

// A missing or null list is an empty shop, not a failure.
function listOf(body: unknown, what: string): JsonObject[] {
  return (optionalList(asJsonObject(body), "data") ?? []).map((entry) => asJsonObject(entry, what));
}

/** Products, exchanges and their SMS code, and the exchange records. */
export class ShopApi {
  constructor(private readonly apiBase: ApiBase) {}

  getProducts(token: string | null): Promise<ApiResponse<JsonObject[]>> {
    return readResponse({
      send: () =>
        this.apiBase.send({ method: "GET", path: "/api/shop/products", headers: authHeader(token) }),
      accepted: [200],
      read: (body) => listOf(body, "商品"),
      failureText: "获取商品列表失败",
      successText: "获取商品列表成功",
    });
  }

  exchangeProduct(
    token: string | null,
    productId: number,
    verifyCode: string,
  ): Promise<ApiResponse<JsonObject>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "POST",
          path: `/api/shop/products/${productId}/exchange`,
          body: { verify_code: verifyCode },
          headers: authHeader(token),
        }),
      accepted: [200, 201],
      read: (body) => requireObject(asJsonObject(body), "data"),
      failureText: "兑换失败",
      successText: "兑换成功",
    });
  }

  sendExchangeVerifyCode(token: string | null): Promise<ApiResponse<undefined>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "POST",
          path: "/api/shop/send-exchange-verify-code",
          headers: authHeader(token),
        }),
      accepted: [200],
      failureText: "发送验证码失败",
      successText: "验证码已发送",
      rateLimited: true,
    });
  }

  getExchangeRecords(token: string | null, page: number): Promise<ApiResponse<JsonObject[]>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: "/api/shop/exchange-records",
          query: { page, page_size: 20 },
          headers: authHeader(token),
        }),
      accepted: [200],
      read: (body) => listOf(body, "兑换记录"),
      failureText: "获取兑换记录失败",
      successText: "获取兑换记录成功",
    });
  }
}
