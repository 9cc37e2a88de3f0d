import { expect, it } from "vitest";
import { bearer, GOOD_PASSWORD, post, requestCode, send } from "./support/builders.js";
import { describeEachDialect } from "./support/test_context.js";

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
  },
  { captureLogs: true },
);
