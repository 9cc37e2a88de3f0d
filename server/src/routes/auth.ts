import { type FastifyPluginAsyncTypebox, type Static, Type } from "@fastify/type-provider-typebox";
import {
  type IssuedTokens,
  refreshAccess,
  registerAccount,
  requestAccountCode,
  resetPassword,
  signIn,
} from "../domain/accounts.js";
import { UserJson, userJson } from "../http/user_json.js";
import { errorResponses, MessageOnly, wireObject } from "../http/wire_schemas.js";
import type { RouteServices } from "./route_services.js";

// Fields the client may leave out arrive as "" so that the shared account rules word the refusal.
const field = (maxLength: number, errorMessage: string) =>
  Type.Optional(Type.String({ maxLength, errorMessage }));

const usernameField = field(100, "用户名格式不正确");
const passwordField = field(128, "密码格式不正确");
const phoneField = field(32, "请输入有效的手机号");
const verifyCodeField = field(16, "验证码为6位数字");

const SendCodeBody = Type.Object({
  phone: phoneField,
  scene: Type.Union([Type.Literal("register"), Type.Literal("reset")], { errorMessage: "验证码类型无效" }),
});

const RegisterBody = Type.Object({
  username: usernameField,
  password: passwordField,
  email: Type.Optional(
    Type.Union([Type.String({ maxLength: 254 }), Type.Null()], { errorMessage: "请输入有效的邮箱地址" }),
  ),
  phone: phoneField,
  verify_code: verifyCodeField,
});

const LoginBody = Type.Object({ username: usernameField, password: passwordField });

const RefreshBody = Type.Object({
  refresh_token: Type.String({ maxLength: 128, errorMessage: "刷新令牌无效或已过期" }),
});

const ResetBody = Type.Object({
  phone: phoneField,
  verify_code: verifyCodeField,
  new_password: passwordField,
});

const TokensJson = wireObject({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal("Bearer"),
  expires_in: Type.Integer({ description: "访问令牌的有效秒数" }),
});

function tokensJson(tokens: IssuedTokens): Static<typeof TokensJson> {
  return {
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    token_type: "Bearer",
    expires_in: tokens.expiresIn,
  };
}

export const authRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx }) => {
  app.post(
    "/api/send-verify-code",
    { schema: { body: SendCodeBody, response: { 200: MessageOnly, ...errorResponses(429, 502) } } },
    async (request) => {
      const { phone = "", scene } = request.body;
      await requestAccountCode(ctx, { phone, scene, ip: request.ip });
      return { message: "验证码已发送" };
    },
  );

  app.post(
    "/api/register",
    {
      schema: {
        body: RegisterBody,
        response: { 201: wireObject({ message: Type.String(), user: UserJson }), ...errorResponses(429) },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const user = await registerAccount(ctx, {
        username: body.username ?? "",
        password: body.password ?? "",
        email: body.email ?? null,
        phone: body.phone ?? "",
        verifyCode: body.verify_code ?? "",
      });
      return reply.status(201).send({ message: "注册成功", user: userJson(user) });
    },
  );

  app.post(
    "/api/login",
    {
      schema: {
        body: LoginBody,
        response: {
          200: wireObject({ message: Type.String(), user: UserJson, tokens: TokensJson }),
          ...errorResponses(401, 403, 429),
        },
      },
    },
    async (request) => {
      const { username = "", password = "" } = request.body;
      const { user, tokens } = await signIn(ctx, { username, password, ip: request.ip });
      return { message: "登录成功", user: userJson(user), tokens: tokensJson(tokens) };
    },
  );

  app.post(
    "/api/refresh",
    {
      schema: {
        body: RefreshBody,
        response: {
          200: wireObject({ message: Type.String(), tokens: TokensJson }),
          ...errorResponses(401),
        },
      },
    },
    async (request) => {
      const tokens = await refreshAccess(ctx, request.body.refresh_token);
      return { message: "Token刷新成功", tokens: tokensJson(tokens) };
    },
  );

  app.post(
    "/api/reset-password",
    { schema: { body: ResetBody, response: { 200: MessageOnly, ...errorResponses(403, 429) } } },
    async (request) => {
      const { phone = "", verify_code = "", new_password = "" } = request.body;
      await resetPassword(ctx, { phone, verifyCode: verify_code, newPassword: new_password });
      return { message: "密码重置成功" };
    },
  );
};
