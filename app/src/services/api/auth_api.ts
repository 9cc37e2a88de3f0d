import { asJsonObject, optionalString, requireObject, requireString } from "../../models/json_reader";
import { User } from "../../models/user";
import type { ApiBase } from "../api_base";
import { type ApiResponse, readResponse } from "../api_response";

export type VerificationScene = "register" | "reset";

/** Sign-in, registration, SMS codes, password reset and token renewal; none sends a token. */
export class AuthApi {
  constructor(private readonly apiBase: ApiBase) {}

  login(username: string, password: string): Promise<ApiResponse<User>> {
    return readResponse({
      send: () => this.apiBase.send({ method: "POST", path: "/api/login", body: { username, password } }),
      accepted: [200],
      read: (body) => {
        const answer = asJsonObject(body);
        const tokens = requireObject(answer, "tokens");
        return User.fromJson({
          ...requireObject(answer, "user"),
          access_token: optionalString(tokens, "access_token"),
          refresh_token: optionalString(tokens, "refresh_token"),
        });
      },
      failureText: "登录失败",
    });
  }

  register(
    username: string,
    password: string,
    email: string | null | undefined,
    phone: string,
    verifyCode: string,
  ): Promise<ApiResponse<User>> {
    const body: Record<string, string> = { username, password };
    if (email) body.email = email;
    if (phone) body.phone = phone;
    if (verifyCode) body.verify_code = verifyCode;
    return readResponse({
      send: () => this.apiBase.send({ method: "POST", path: "/api/register", body }),
      accepted: [201],
      read: (answer) => User.fromJson(requireObject(asJsonObject(answer), "user")),
      failureText: "注册失败",
    });
  }

  sendVerificationCode(phone: string, scene: VerificationScene): Promise<ApiResponse<undefined>> {
    return readResponse({
      send: () =>
        this.apiBase.send({ method: "POST", path: "/api/send-verify-code", body: { phone, scene } }),
      accepted: [200],
      failureText: "发送验证码失败",
      successText: "验证码已发送",
      rateLimited: true,
    });
  }

  resetPassword(phone: string, verifyCode: string, newPassword: string): Promise<ApiResponse<undefined>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "POST",
          path: "/api/reset-password",
          body: { phone, verify_code: verifyCode, new_password: newPassword },
        }),
      accepted: [200],
      failureText: "密码重置失败",
      successText: "密码重置成功",
    });
  }

  refreshToken(refreshToken: string): Promise<ApiResponse<string>> {
    return readResponse({
      send: () =>
        this.apiBase.send({ method: "POST", path: "/api/refresh", body: { refresh_token: refreshToken } }),
      accepted: [200],
      read: (body) => requireString(requireObject(asJsonObject(body), "tokens"), "access_token"),
      failureText: "Token刷新失败",
      successText: "Token刷新成功",
      messageFromBody: false,
    });
  }
}
