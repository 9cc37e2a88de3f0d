import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { exchangeProduct, listExchangeRecords, listProducts, requestExchangeCode } from "../domain/shop.js";
import { acceptEmptyJsonBody } from "../http/empty_json_body.js";
import { idParam } from "../http/id_params.js";
import { publicOrigin } from "../http/public_origin.js";
import {
  ExchangeRecordJson,
  exchangeRecordJson,
  ProductJson,
  productJson,
  RedemptionCodeJson,
  redemptionCodeJson,
} from "../http/shop_json.js";
import { errorResponses, MessageOnly, messageAndData, wireObject } from "../http/wire_schemas.js";
import type { RouteServices } from "./route_services.js";

const MAX_PAGE_SIZE = 100;

const ExchangeBody = Type.Object(
  { verify_code: Type.String({ maxLength: 16, errorMessage: "请输入验证码" }) },
  { errorMessage: "请输入验证码" },
);

const RecordsQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, errorMessage: "页码无效" })),
  page_size: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, errorMessage: `每页数量应为1到${MAX_PAGE_SIZE}` }),
  ),
});

const ProductsResponses = { 200: messageAndData(Type.Array(ProductJson)) };
const SendCodeResponses = { 200: MessageOnly, ...errorResponses(429, 502) };
const ExchangeResponses = {
  200: messageAndData(
    wireObject({
      success: Type.Literal(true),
      message: Type.String(),
      redemption_code: RedemptionCodeJson,
      exchange_record: ExchangeRecordJson,
    }),
  ),
  ...errorResponses(404, 429),
};
const RecordsResponses = {
  200: wireObject({
    message: Type.String(),
    data: Type.Array(ExchangeRecordJson),
    page: Type.Integer(),
    page_size: Type.Integer(),
    total: Type.Integer(),
  }),
};

export const shopRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx, config }) => {
  acceptEmptyJsonBody(app);

  app.get(
    "/api/shop/products",
    { onRequest: app.authenticate, schema: { response: ProductsResponses } },
    async (request) => {
      const origin = publicOrigin(request, config.publicUrl);
      const products = await listProducts(ctx);
      return { message: "获取商品列表成功", data: products.map((product) => productJson(product, origin)) };
    },
  );

  app.post(
    "/api/shop/send-exchange-verify-code",
    { onRequest: app.authenticate, schema: { response: SendCodeResponses } },
    async (request) => {
      await requestExchangeCode(ctx, { userId: request.userId, ip: request.ip });
      return { message: "验证码已发送" };
    },
  );

  app.post(
    "/api/shop/products/:id/exchange",
    {
      onRequest: app.authenticate,
      schema: { params: idParam("商品不存在"), body: ExchangeBody, response: ExchangeResponses },
    },
    async (request) => {
      const exchange = await exchangeProduct(ctx, {
        userId: request.userId,
        productId: request.params.id,
        verifyCode: request.body.verify_code.trim(),
      });
      const origin = publicOrigin(request, config.publicUrl);
      return {
        message: "兑换成功",
        data: {
          success: true as const,
          message: "兑换成功",
          redemption_code: redemptionCodeJson(exchange.code),
          exchange_record: exchangeRecordJson(exchange, origin),
        },
      };
    },
  );

  app.get(
    "/api/shop/exchange-records",
    { onRequest: app.authenticate, schema: { querystring: RecordsQuery, response: RecordsResponses } },
    async (request) => {
      const page = request.query.page ?? 1;
      const pageSize = request.query.page_size ?? 20;
      const { records, total } = await listExchangeRecords(ctx, request.userId, { page, pageSize });
      const origin = publicOrigin(request, config.publicUrl);
      return {
        message: "获取兑换记录成功",
        data: records.map((exchange) => exchangeRecordJson(exchange, origin)),
        page,
        page_size: pageSize,
        total,
      };
    },
  );
};
