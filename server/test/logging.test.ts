import { hostname } from "node:os";
import { Writable } from "node:stream";
import Fastify from "fastify";
import { expect, it } from "vitest";
import { rejectionSmsText } from "../src/domain/rejection_sms.js";
import { loggingOptions } from "../src/http/logger.js";
import { bearer, GOOD_PASSWORD, givenUser, post, requestCode, send, signIn } from "./support/builders.js";
import { getAs, givenPendingCheckIn, givenReviewer, review } from "./support/check_in_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const parsedLines = (t: TestContext) => t.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);

describeEachDialect(
  "log output",
  (context) => {
    it("holds no password, code or token from a register, sign-in, renewal and reset", async () => {
      const t = context();
      const phone = "13812345678";
      const newPassword = "Another-pass2@";
      const registerCode = await requestCode(t, phone, "register");
      await post(t, "/api/register", {
        username: "zhaoliu",
        password: GOOD_PASSWORD,
        phone,
        verify_code: registerCode,
      });
      await post(t, "/api/login", { username: "zhaoliu", password: "Wrong-pass1!" });
      const login = await post(t, "/api/login", { username: "zhaoliu", password: GOOD_PASSWORD });
      const tokens = login.body.tokens as { access_token: string; refresh_token: string };
      await send(t, "GET", "/api/me", undefined, bearer(tokens.access_token));
      const renewed = await post(
        t,
        "/api/refresh",
        { refresh_token: tokens.refresh_token },
        bearer(tokens.access_token),
      );
      t.sms.failNext();
      await post(t, "/api/send-verify-code", { phone, scene: "reset" });
      const resetCode = await requestCode(t, phone, "reset");
      await post(t, "/api/reset-password", { phone, verify_code: resetCode, new_password: newPassword });

      const secrets = [
        GOOD_PASSWORD,
        "Wrong-pass1!",
        newPassword,
        registerCode,
        resetCode,
        ...t.sms.failedCodes.map((failed) => failed.code),
        tokens.access_token,
        tokens.refresh_token,
        (renewed.body.tokens as { access_token: string }).access_token,
      ];
      // One line per request (nine of them) and the SMS gateway's warning.
      expect(t.logLines.length).toBeGreaterThanOrEqual(10);
      expect(t.logLines.join("\n")).toContain("/api/login");
      expect(t.logLines.join("\n")).toContain("短信网关不可用");
      for (const secret of secrets) {
        expect(t.logLines.filter((line) => line.includes(secret))).toEqual([]);
      }
    });

    it("logs photo requests without the key that is the photo's only protection", async () => {
      const t = context();
      const { owner, checkInId } = await givenPendingCheckIn(t);
      const detail = await getAs(t, `/api/check-ins/${checkInId}`, owner.user);
      const urls = (detail.body.data as { image_urls: string[] }).image_urls;
      const keys = urls.map((url) => url.slice(url.lastIndexOf("/") + 1));
      for (const key of keys) {
        expect((await t.app.inject({ url: `/api/photos/${key}?w=200` })).statusCode).toBe(200);
        await t.app.inject({ url: `/API/Photos/${key}` });
      }

      const logged = parsedLines(t).flatMap((line) => {
        const req = line.req as { url?: string } | undefined;
        return req?.url === undefined ? [] : [req.url];
      });
      expect(logged).toContain("/api/photos/[已隐藏]?w=200");
      expect(logged).toContain("/API/Photos/[已隐藏]");
      expect(logged).toContain(`/api/check-ins/${checkInId}`);
      for (const key of keys) expect(t.logLines.filter((line) => line.includes(key))).toEqual([]);
    });

    it("writes one line per request, once its answer has gone out, with no secret in it", async () => {
      const t = context();
      const user = await givenUser(t);
      const tokens = await signIn(t, user.username, user.password);
      t.logLines.length = 0;
      await send(t, "GET", "/api/health");
      await send(t, "GET", "/api/me", undefined, bearer(tokens.access_token));
      await send(t, "GET", "/api/plans", undefined, bearer(tokens.access_token));
      await send(t, "GET", "/api/me", undefined, bearer("not.a.token"));
      await send(t, "GET", "/api/nothing-here");

      const lines = parsedLines(t);
      expect(lines.map((line) => line.msg)).toEqual(Array(5).fill("request completed"));
      expect(
        lines.map((line) => [
          (line.req as { url: string }).url,
          (line.res as { statusCode: number }).statusCode,
        ]),
      ).toEqual([
        ["/api/health", 200],
        ["/api/me", 200],
        ["/api/plans", 200],
        ["/api/me", 401],
        ["/api/nothing-here", 404],
      ]);
      for (const line of lines) {
        expect(line).toMatchObject({
          level: 30,
          reqId: expect.any(String),
          responseTime: expect.any(Number),
        });
        expect(line.req).toMatchObject({ method: "GET", remoteAddress: "127.0.0.1" });
      }
      expect(new Set(lines.map((line) => line.reqId)).size).toBe(5);
      expect(t.logLines.filter((line) => line.includes(tokens.access_token))).toEqual([]);
    });

    it("warns about a rejection text the gateway refused, without the phone or the text", async () => {
      const t = context();
      const { owner, checkInId } = await givenPendingCheckIn(t);
      const reviewer = await givenReviewer(t);
      t.sms.failNext();
      expect((await review(t, reviewer, checkInId, "reject")).status).toBe(201);

      const warnings = parsedLines(t).filter((line) => line.level === 40);
      expect(warnings).toEqual([
        expect.objectContaining({ check_in_id: checkInId, kind: "review_progress_rejected", error: "Error" }),
      ]);
      const text = rejectionSmsText({
        kind: "review_progress_rejected",
        ownerId: owner.user.id,
        checkInId,
        planName: owner.plan.name,
        day: owner.plan.startDate,
        rejections: 1,
      });
      const { phone } = await t.db
        .selectFrom("users")
        .select("phone")
        .where("id", "=", owner.user.id)
        .executeTakeFirstOrThrow();
      expect(t.logLines.filter((line) => line.includes(text) || line.includes(String(phone)))).toEqual([]);
    });
  },
  { captureLogs: true },
);

describeEachDialect(
  "log level",
  (context) => {
    it("at warn writes no request lines, and still the warnings", async () => {
      const t = context();
      const { checkInId } = await givenPendingCheckIn(t);
      const reviewer = await givenReviewer(t);
      await send(t, "GET", "/api/health");
      t.sms.failNext();
      expect((await review(t, reviewer, checkInId, "reject")).status).toBe(201);

      const lines = parsedLines(t);
      expect(lines.map((line) => line.level)).toEqual([40]);
      expect(lines[0]).toMatchObject({ check_in_id: checkInId, kind: "review_progress_rejected" });
    });
  },
  { captureLogs: "warn" },
);

describeEachDialect(
  "log output for a terminal",
  (context) => {
    it("shows each request once, as a readable line, with photo keys hidden", async () => {
      const t = context();
      await send(t, "GET", "/api/health");
      await send(t, "GET", "/api/photos/abcdefghijklmnopqrstuvwxyz012345");
      await new Promise((done) => setImmediate(done));

      const health = t.logLines.filter((line) => line.includes("/api/health"));
      expect(health).toHaveLength(1);
      expect(health[0]).toMatch(/GET \/api\/health 200 \d+ms/);
      expect(t.logLines.some((line) => line.includes("abcdefghijklmnopqrstuvwxyz012345"))).toBe(false);
      expect(t.logLines.filter((line) => line.startsWith("{"))).toEqual([]);
    });
  },
  { captureLogs: true, prettyLogs: true },
);

describeEachDialect(
  "log output for a file or a pipe",
  (context) => {
    it("writes one JSON object per line", async () => {
      const t = context();
      await send(t, "GET", "/api/health");
      expect(t.logLines.length).toBeGreaterThan(0);
      for (const line of t.logLines) expect(() => JSON.parse(line)).not.toThrow();
      expect(
        parsedLines(t).some((line) => (line.req as { url?: string } | undefined)?.url === "/api/health"),
      ).toBe(true);
    });
  },
  { captureLogs: true },
);

it("gives a route's own lines the request's id, and writes the request line with pino's fields", async () => {
  const written: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written.push(...chunk.toString("utf8").split("\n").filter(Boolean));
      done();
    },
  });
  const app = Fastify(loggingOptions({ level: "info", stream }));
  app.get("/quiet", async () => ({ ok: true }));
  app.get("/noisy", async (request) => {
    request.log.warn({ step: 1 }, "first");
    request.log.child({ part: "inner" }).info("second");
    return { ok: true };
  });
  await app.inject({ url: "/quiet" });
  await app.inject({ url: "/noisy" });
  await app.close();

  const lines = written.map((line) => JSON.parse(line) as Record<string, unknown>);
  const [quiet, first, second, noisy] = lines;
  expect(lines).toHaveLength(4);
  expect(quiet).toEqual({
    level: 30,
    time: expect.any(Number),
    pid: process.pid,
    hostname: hostname(),
    reqId: expect.any(String),
    req: expect.objectContaining({ method: "GET", url: "/quiet" }),
    res: { statusCode: 200 },
    responseTime: expect.any(Number),
    msg: "request completed",
  });
  expect(first).toMatchObject({ level: 40, reqId: noisy?.reqId, step: 1, msg: "first" });
  expect(second).toMatchObject({ level: 30, reqId: noisy?.reqId, part: "inner", msg: "second" });
  expect(noisy?.reqId).not.toBe(quiet?.reqId);
});
