import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { ITEM_TYPES } from "../domain/item_types.js";
import { getItemHistory, getItemsOfUser } from "../domain/items.js";
import { assertSameUser, confirmActive } from "../http/authentication.js";
import { idParam, USER_ID_INVALID } from "../http/id_params.js";
import { LedgerEntryJson, ledgerEntryJson, UserItemsJson } from "../http/item_json.js";
import { errorResponses, wireObject } from "../http/wire_schemas.js";
import type { RouteServices } from "./route_services.js";

const MAX_PER_PAGE = 100;

const HistoryQuery = Type.Object({
  item_type: Type.Optional(
    Type.Union(
      ITEM_TYPES.map((type) => Type.Literal(type)),
      { errorMessage: "物品类型无效" },
    ),
  ),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, errorMessage: "页码无效" })),
  per_page: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_PER_PAGE, errorMessage: `每页数量应为1到${MAX_PER_PAGE}` }),
  ),
});

const UserParams = idParam(USER_ID_INVALID);

const ItemsResponses = { 200: wireObject({ items: UserItemsJson }), ...errorResponses(403, 404) };
const HistoryResponses = {
  200: wireObject({
    history: Type.Array(LedgerEntryJson),
    page: Type.Integer(),
    per_page: Type.Integer(),
    total: Type.Integer(),
  }),
  ...errorResponses(403),
};

export const itemRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx }) => {
  // Read on every visit to the profile and shop tabs: one query, which also checks the account.
  app.get(
    "/api/user/:id/items",
    { onRequest: app.authenticateActiveInQuery, schema: { params: UserParams, response: ItemsResponses } },
    async (request, reply) => {
      assertSameUser(request, request.params.id);
      const found = await getItemsOfUser(ctx, request.userId);
      confirmActive(request, found.userActive);
      // Already JSON (the schema still describes it, and the tests check the body against it).
      return reply.type("application/json; charset=utf-8").send(`{"items":${found.items}}` as never);
    },
  );

  app.get(
    "/api/user/:id/items/history",
    {
      onRequest: app.authenticate,
      schema: { params: UserParams, querystring: HistoryQuery, response: HistoryResponses },
    },
    async (request) => {
      assertSameUser(request, request.params.id);
      const page = request.query.page ?? 1;
      const perPage = request.query.per_page ?? 20;
      const history = await getItemHistory(ctx, request.params.id, {
        itemType: request.query.item_type ?? null,
        page,
        perPage,
      });
      return {
        history: history.entries.map(ledgerEntryJson),
        page,
        per_page: perPage,
        total: history.total,
      };
    },
  );
};
