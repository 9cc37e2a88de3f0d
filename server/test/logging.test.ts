import { expect, it } from "vitest";
import { rejectionSmsText } from "../src/domain/rejection_sms.js";
import { bearer, GOOD_PASSWORD, post, requestCode, send } from "./support/builders.js";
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
      expect(t.logLines.length).toBeGreaterThan(10);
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
