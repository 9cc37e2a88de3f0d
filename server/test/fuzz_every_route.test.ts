import fc from "fast-check";
import type { InjectOptions } from "fastify";
import { expect, it } from "vitest";
import { issueAccessToken } from "../src/security/access_tokens.js";
import { bearer, GOOD_PASSWORD, givenUser } from "./support/builders.js";
import { givenPendingCheckIn, PNG_BYTES, storedPhotoFiles } from "./support/check_in_builders.js";
import { databaseSnapshot } from "./support/database_snapshot.js";
import { givenItems, givenPlan, planPayload, today } from "./support/plan_builders.js";
import { givenProduct } from "./support/shop_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

// Seeded so that a failure can be replayed; ZULI_FUZZ_SEED tries another sequence.
const SEED = Number(process.env.ZULI_FUZZ_SEED ?? 20261220);
const RUNS_PER_ROUTE = 200;
// The whole run per database stays near this, however slow the machine: fast-check stops early.
const TIME_BUDGET_MS = 25_000;

const CHINESE = /\p{Script=Han}/u;
// A wrong SMS code spends a try even though it is refused; that is the point of the try count.
const CHANGED_ON_PURPOSE = ["sms_codes"];
const FORM_ROUTES = new Set([
  "POST /api/check-in/submit-for-review",
  "POST /api/plans/:id/vacation",
  "POST /api/check-ins/:id/supplements",
]);

interface Route {
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string;
}

/** Every route the service has, read from Fastify's own route tree. */
function routesOf(t: TestContext): Route[] {
  const parents: string[] = [];
  const routes: Route[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split("\n")) {
    const match = /^([│ ]*)(?:[└├]── )?(\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (match === null) continue;
    const depth = Math.floor((match[1]?.length ?? 0) / 4) + (line.includes("── ") ? 1 : 0);
    const path = `${depth === 0 ? "" : (parents[depth - 1] ?? "")}${match[2]}`.replace("//", "/");
    parents[depth] = path;
    for (const method of (match[3] ?? "").split(", ")) {
      if (method === "GET" || method === "POST" || method === "PUT" || method === "DELETE") {
        if (path.startsWith("/api/")) routes.push({ method, path });
      }
    }
  }
  return routes;
}

/** A user with a plan, a pending check-in, items, and someone else's check-in to review. */
async function givenWorld(t: TestContext) {
  const { owner, checkInId } = await givenPendingCheckIn(t);
  const otherPlan = await givenPlan(t, owner.user.id, { name: "读书" });
  await givenItems(t, owner.user.id, { stones: 2, seeds: 500, scissors: 3, zulis: 100, energy: 10 });
  const { owner: stranger, checkInId: strangersCheckIn } = await givenPendingCheckIn(t);
  const product = await givenProduct(t);
  const named = await givenUser(t, { username: "fuzz_user" });
  const photo = await t.db.selectFrom("check_in_photos").select("storage_key").executeTakeFirstOrThrow();
  const ids = [
    owner.user.id,
    owner.plan.id,
    otherPlan.id,
    checkInId,
    stranger.user.id,
    strangersCheckIn,
    product.id,
  ];
  return {
    ids,
    photoKey: photo.storage_key,
    auth: [
      owner.user.auth,
      stranger.user.auth,
      bearer(issueAccessToken(named.id, t.clock.now(), t.config.jwtSecret)),
    ],
    bases: {
      "POST /api/plans": planPayload(t),
      "POST /api/login": { username: "fuzz_user", password: GOOD_PASSWORD },
      "POST /api/review/submit": {
        check_in_id: strangersCheckIn,
        reviewer_id: owner.user.id,
        decision: "approve",
      },
      "POST /api/plans/:id/abandon": { pending_seeds: 0 },
      "POST /api/check-in/submit-for-review": {
        user_id: String(owner.user.id),
        plan_id: String(otherPlan.id),
        check_in_date: today(t),
        content: "读完了",
      },
      "POST /api/plans/:id/vacation": { vacation_date: today(t), content: "出差" },
      "POST /api/check-ins/:id/supplements": { content: "补一张" },
    } as Record<string, unknown> as Record<string, Record<string, unknown>>,
  };
}

const VOCABULARY = [
  "username",
  "password",
  "new_password",
  "phone",
  "verify_code",
  "scene",
  "email",
  "refresh_token",
  "user_id",
  "plan_id",
  "check_in_id",
  "reviewer_id",
  "check_in_date",
  "vacation_date",
  "content",
  "decision",
  "comment",
  "is_hidden",
  "pending_seeds",
  "status_data",
  "page",
  "page_size",
  "per_page",
  "limit",
  "offset",
  "item_type",
  "platform",
  "current_version",
  "manufacturer",
  "mode",
  "frequency",
  "name",
  "slogan",
  "start_date",
  "end_date",
  "review_rejected_enabled",
  "review_progress_rejected_enabled",
];

function worldArbitraries(world: Awaited<ReturnType<typeof givenWorld>>) {
  const edgeText = fc.constantFrom(
    "",
    " ",
    "0",
    "-1",
    "1.5",
    "1e309",
    "9".repeat(40),
    "null",
    "true",
    "2026-02-30",
    "2026-12-20",
    "a\u0000b",
    "\u202e",
    "'; drop table users; --",
    "../../etc/passwd",
    "x".repeat(5000),
    "😀".repeat(300),
  );
  const text = fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.string({ unit: "grapheme", maxLength: 20 }),
    edgeText,
  );
  const scalar = fc.oneof(
    text,
    fc.constantFrom(...world.ids),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom(Number.MAX_SAFE_INTEGER, -0, 2 ** 31),
  );
  const value = fc.oneof(
    { weight: 4, arbitrary: scalar },
    { weight: 1, arbitrary: fc.array(scalar, { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...VOCABULARY), scalar, { maxKeys: 3 }) },
  );
  const key = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...VOCABULARY) }, fc.string({ maxLength: 8 }));
  const object = fc.dictionary(key, value, { maxKeys: 6 });
  const pathValue = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...world.ids, world.photoKey).map(String) },
    fc.string({ maxLength: 30 }).map(encodeURIComponent),
    fc.string({ unit: "grapheme", maxLength: 10 }).map(encodeURIComponent),
    fc.constantFrom("%ff", "%00", "%2e%2e", "0", "-1", "1.5", "0x1f", "9".repeat(30), "a".repeat(101), ""),
  );
  const query = fc.oneof(
    {
      weight: 3,
      arbitrary: fc
        .dictionary(key, text.map(String), { maxKeys: 4 })
        .map((q) => new URLSearchParams(q).toString()),
    },
    fc.constantFrom("", "page=%ff", "page=1&page=2", "%00=1", "page_size=100000"),
  );
  const auth = fc.oneof(
    { weight: 8, arbitrary: fc.constantFrom(...world.auth) },
    fc.constantFrom<Record<string, string>>({}, { authorization: "Bearer x" }, { authorization: "Basic 0" }),
  );
  return { value, object, pathValue, query, auth, key };
}

type Arbitraries = ReturnType<typeof worldArbitraries>;

/** Bodies of every kind: near-valid ones from a base, random objects, any JSON, broken text, none. */
function bodyFor(route: Route, base: Record<string, unknown> | undefined, a: Arbitraries) {
  const mutated =
    base === undefined
      ? a.object
      : fc
          .tuple(fc.dictionary(a.key, a.value, { maxKeys: 3 }), fc.subarray(Object.keys(base)))
          .map(([changes, dropped]) => {
            const body: Record<string, unknown> = { ...base, ...changes };
            for (const name of dropped) delete body[name];
            return body;
          });
  const json = fc.oneof(
    {
      weight: 4,
      arbitrary: mutated.map((body) => ({ type: "application/json", payload: JSON.stringify(body) })),
    },
    {
      weight: 1,
      arbitrary: fc.jsonValue().map((body) => ({ type: "application/json", payload: JSON.stringify(body) })),
    },
    {
      weight: 1,
      arbitrary: fc.string({ maxLength: 40 }).map((payload) => ({ type: "application/json", payload })),
    },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );
  if (!FORM_ROUTES.has(`${route.method} ${route.path}`)) return json;
  const form = fc
    .tuple(
      mutated,
      fc.array(fc.oneof(fc.constant(PNG_BYTES), fc.uint8Array({ maxLength: 64 })), { maxLength: 3 }),
      fc.constantFrom("images", "images[]", "file"),
      fc.boolean(),
    )
    .map(([fields, files, field, cutOff]) => ({ fields, files, field, cutOff }));
  return fc.oneof({ weight: 3, arbitrary: form.map((shape) => ({ form: shape })) }, json);
}

async function encodeForm(shape: {
  fields: Record<string, unknown>;
  files: Uint8Array[];
  field: string;
  cutOff: boolean;
}) {
  const form = new FormData();
  for (const [name, value] of Object.entries(shape.fields)) {
    form.append(name, typeof value === "string" ? value : JSON.stringify(value));
  }
  for (const bytes of shape.files) form.append(shape.field, new Blob([new Uint8Array(bytes)]), "p.png");
  const encoded = new Response(form);
  const bytes = Buffer.from(await encoded.arrayBuffer());
  return {
    type: encoded.headers.get("content-type") ?? "",
    payload: shape.cutOff ? bytes.subarray(0, Math.floor(bytes.length * 0.8)) : bytes,
  };
}

describeEachDialect("every route under random requests", (context) => {
  it(
    "never answers 500 or above, words every refusal in Chinese and keeps nothing of it",
    async () => {
      const t = context();
      const world = await givenWorld(t);
      const a = worldArbitraries(world);
      const routes = routesOf(t);
      expect(routes.length).toBeGreaterThan(40);
      const perRouteMs = TIME_BUDGET_MS / routes.length;
      let baseline = await databaseSnapshot(t, CHANGED_ON_PURPOSE);
      let photoFiles = await storedPhotoFiles(t);

      for (const [index, route] of routes.entries()) {
        const key = `${route.method} ${route.path}`;
        const request = fc.record({
          path: fc.tuple(
            ...route.path.split("/").map((part) => (part.startsWith(":") ? a.pathValue : fc.constant(part))),
          ),
          query: a.query,
          auth: a.auth,
          body:
            route.method === "GET" || route.method === "DELETE"
              ? fc.constant(undefined)
              : bodyFor(route, world.bases[key], a),
        });
        const deadline = Date.now() + perRouteMs;
        await fc.assert(
          fc.asyncProperty(request, async ({ path, query, auth, body }) => {
            // Past the route's share of the budget the remaining runs pass at once. Not fast-check's own
            // time limit: that abandons a request in flight, whose writes would then land in the next case.
            if (Date.now() > deadline) return;
            const url = `${path.join("/")}${query === "" ? "" : `?${query}`}`;
            const encoded = body !== undefined && "form" in body ? await encodeForm(body.form) : body;
            const options: InjectOptions = {
              method: route.method,
              url,
              headers: { ...auth, ...(encoded === undefined ? {} : { "content-type": encoded.type }) },
              ...(encoded === undefined ? {} : { payload: encoded.payload }),
            };
            const answer = await t.app.inject(options);
            const seen = `${key} → ${url} ${answer.statusCode} ${answer.body.slice(0, 300)}`;
            expect(answer.statusCode, seen).toBeLessThan(500);
            const after = await databaseSnapshot(t, CHANGED_ON_PURPOSE);
            const photoFilesAfter = FORM_ROUTES.has(key) ? await storedPhotoFiles(t) : photoFiles;
            if (answer.statusCode >= 400) {
              expect((answer.json() as { error?: unknown }).error, seen).toMatch(CHINESE);
              expect(after, seen).toEqual(baseline);
              expect(photoFilesAfter, seen).toEqual(photoFiles);
            }
            baseline = after;
            photoFiles = photoFilesAfter;
          }),
          {
            seed: SEED + index,
            numRuns: RUNS_PER_ROUTE,
            endOnFailure: true,
          },
        );
      }
    },
    TIME_BUDGET_MS * 3,
  );
});
