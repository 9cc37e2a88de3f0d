/*
 * Covers the shop's path from listing products to exchanging one for a code and looking up earlier
 * exchanges. Each method describes a request and lets readResponse settle it into an ApiResponse.
 * The two list calls share listOf, which differs between them only in the entry label and the
 * model reader. exchangeProduct needs the verification code as an argument, so the user has to
 * have received one through sendExchangeVerifyCode beforehand.
 */
import { asJsonObject, type JsonObject, optionalList, requireObject } from "../../models/json_reader";
import { ExchangeRecord, ExchangeResponse, Product } from "../../models/product";
import { type ApiBase, authHeader } from "../api_base";
import { type ApiResponse, readResponse } from "../api_response";

/** What `getExchangeRecords` asks for; a shorter page is the last one. */
export const EXCHANGE_RECORDS_PAGE_SIZE = 20;

// A missing or null list is an empty shop, not a failure; one broken entry fails the whole list.
function listOf<T>(body: unknown, what: string, read: (json: JsonObject) => T): T[] {
  // `{}` and `{ "data": null }` give `[]`. An entry that is not an object throws with `what` in
  // the message, for example "兑换记录不是JSON对象".
  return (optionalList(asJsonObject(body), "data") ?? []).map((entry) => read(asJsonObject(entry, what)));
}

/** Products, exchanges and their SMS code, and the exchange records. */
export class ShopApi {
  constructor(private readonly apiBase: ApiBase) {}

  getProducts(token: string | null): Promise<ApiResponse<Product[]>> {
    return readResponse({
      send: () =>
        this.apiBase.send({ method: "GET", path: "/api/shop/products", headers: authHeader(token) }),
      accepted: [200],
      // The static method is passed without its class, so Product.fromJson must not depend on
      // `this`. The same holds for ExchangeRecord.fromJson below.
      read: (body) => listOf(body, "商品", Product.fromJson),
      failureText: "获取商品列表失败",
      successText: "获取商品列表成功",
    });
  }

  exchangeProduct(
    token: string | null,
    productId: number,
    verifyCode: string,
  ): Promise<ApiResponse<ExchangeResponse>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "POST",
          path: `/api/shop/products/${productId}/exchange`,
          body: { verify_code: verifyCode },
          headers: authHeader(token),
        }),
      accepted: [200, 201],
      // Unlike the lists, a missing `data` is an error: a 200 that carries only a message still
      // fails.
      read: (body) => ExchangeResponse.fromJson(requireObject(asJsonObject(body), "data")),
      failureText: "兑换失败",
      successText: "兑换成功",
    });
  }

  /**
   * Has no reader, so a success carries a message but no data. `rateLimited` makes a 429 with a
   * `retry_after` tell the user how many seconds to wait.
   */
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

  /**
   * Fetches a single page and keeps no position, so the caller counts the pages. With 21 records,
   * page 1 holds 20 and page 2 holds one.
   */
  getExchangeRecords(token: string | null, page: number): Promise<ApiResponse<ExchangeRecord[]>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: "/api/shop/exchange-records",
          query: { page, page_size: EXCHANGE_RECORDS_PAGE_SIZE },
          headers: authHeader(token),
        }),
      accepted: [200],
      read: (body) => listOf(body, "兑换记录", ExchangeRecord.fromJson),
      failureText: "获取兑换记录失败",
      successText: "获取兑换记录成功",
    });
  }
}
