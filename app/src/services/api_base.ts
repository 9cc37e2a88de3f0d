import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from "axios";
import { ApiConfig } from "../config/api_config";
import { describeError } from "../utils/error_text";

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";
export type QueryValue = string | number | boolean;

export interface ApiRequest {
  readonly method: HttpMethod;
  /** Relative to the base URL; always begins with "/api/". */
  readonly path: string;
  readonly query?: Readonly<Record<string, QueryValue | null | undefined>>;
  /** A JSON value, or a FormData for multipart uploads. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly onUploadProgress?: (sentBytes: number, totalBytes: number | null) => void;
  /** Bounds this request instead of the client's time-out; 0 means no bound at all. */
  readonly timeoutMs?: number;
}

/**
 * Photo uploads on a slow mobile network take far longer than the 30 s that bounds every other
 * request; eight full-size PNGs at 1 Mbit/s need some twenty minutes.
 */
export const PHOTO_UPLOAD_TIMEOUT_MS = 30 * 60 * 1000;

/** Any status below 500: the service's answer, to be read by the area class. */
export interface ApiAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** A request that got no answer; `text` is what the user sees, `description` the client's own words. */
export class TransportError extends Error {
  constructor(
    readonly text: string,
    readonly description: string | null,
  ) {
    super(description ?? text);
    this.name = "TransportError";
  }
}

export type TransportFailureKind =
  | "connectionTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  | "badCertificate"
  | "badResponse"
  | "cancel"
  | "connectionError"
  | "unknown";

const FIXED_FAILURE_TEXTS: Readonly<
  Record<Exclude<TransportFailureKind, "badResponse" | "unknown">, string>
> = {
  connectionTimeout: "连接超时",
  sendTimeout: "发送超时",
  receiveTimeout: "接收超时",
  badCertificate: "请求失败",
  cancel: "请求被取消",
  connectionError: "连接错误",
};

const MASK = "***";
const SECRET_FIELDS = new Set([
  "password",
  "new_password",
  "access_token",
  "refresh_token",
  "verify_code",
  "code",
  "card_password",
]);

export function authHeader(token: string | null | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

interface RenewableConfig extends InternalAxiosRequestConfig {
  retriedAfterRenewal?: boolean;
}

function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (typeof value !== "object" || value === null) return value;
  const masked: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    masked[key] = SECRET_FIELDS.has(key) && inner !== null && inner !== undefined ? MASK : maskValue(inner);
  }
  return masked;
}

/** A body as a log line with every password, token and code replaced by the mask. */
export function maskedBodyText(body: unknown): string {
  if (body === undefined) return "";
  if (typeof FormData !== "undefined" && body instanceof FormData) {
    const fields: string[] = [];
    body.forEach((value, name) => {
      const shown = typeof value === "string" ? value : `<文件 ${value.name}>`;
      fields.push(`${name}=${SECRET_FIELDS.has(name) ? MASK : shown}`);
    });
    return `FormData(${fields.join(", ")})`;
  }
  if (typeof body === "string") {
    // A retried request carries its body already serialised.
    try {
      return JSON.stringify(maskValue(JSON.parse(body)));
    } catch {
      return body;
    }
  }
  return JSON.stringify(maskValue(body));
}

function maskedHeaders(config: InternalAxiosRequestConfig): string {
  const plain: Record<string, unknown> = { ...config.headers.toJSON() };
  for (const name of Object.keys(plain)) {
    if (name.toLowerCase() === "authorization") plain[name] = MASK;
  }
  return JSON.stringify(plain);
}

function fullUrl(config: InternalAxiosRequestConfig): string {
  return axios.getUri(config);
}

function apiLog(line: string): void {
  console.log(`🌐 API: ${line}`);
}

function responseBodyText(response: AxiosResponse | undefined): string {
  if (!response) return "null";
  const body: unknown = response.data;
  if (body === undefined || body === null) return "null";
  return typeof body === "string" ? body : JSON.stringify(body);
}

function isCertificateCode(code: string): boolean {
  return /CERT|SSL|TLS/i.test(code);
}

/** Owner of the one HTTP client: validity rule, traffic log, 401 renewal and error mapping. */
export class ApiBase {
  private static shared: ApiBase | null = null;

  static get instance(): ApiBase {
    ApiBase.shared ??= new ApiBase();
    return ApiBase.shared;
  }

  /** Installed by AuthProvider; yields the new access token, or null when renewal failed. */
  onTokenRefreshNeeded: (() => Promise<string | null>) | null = null;

  private readonly client: AxiosInstance;

  // Tests build their own instance against a scripted server; the app uses `instance`.
  constructor(options: { baseUrl?: string; timeoutMs?: number } = {}) {
    this.client = axios.create({
      baseURL: options.baseUrl ?? ApiConfig.baseUrl,
      // Browsers expose no separate connect time-out, so the whole request is bounded by it.
      timeout: options.timeoutMs ?? ApiConfig.connectTimeoutMs,
      headers: { "Content-Type": "application/json", Accept: "application/json" },
      responseType: "json",
      params: {},
      validateStatus: (status) => status < 500,
      transitional: { clarifyTimeoutError: true, silentJSONParsing: true },
    });
    this.installHooks();
  }

  /** Sends one request; resolves with any answer below 500, rejects with a TransportError otherwise. */
  async send(request: ApiRequest): Promise<ApiAnswer> {
    const query: Record<string, QueryValue> = {};
    for (const [key, value] of Object.entries(request.query ?? {})) {
      if (value !== undefined && value !== null) query[key] = value;
    }
    const progress = request.onUploadProgress;
    try {
      const response = await this.client.request({
        method: request.method,
        url: request.path,
        params: query,
        data: request.body,
        headers: { ...request.headers },
        ...(request.timeoutMs === undefined ? {} : { timeout: request.timeoutMs }),
        onUploadProgress: progress ? (event) => progress(event.loaded, event.total ?? null) : undefined,
      });
      return { status: response.status, body: response.data };
    } catch (error) {
      if (axios.isAxiosError(error)) {
        throw new TransportError(this.handleRequestError(error), error.message || null);
      }
      throw error;
    }
  }

  /** The text a user sees for a request that got no usable answer. */
  handleRequestError(error: unknown): string {
    if (error instanceof TransportError) return error.text;
    const kind = ApiBase.classify(error);
    if (kind === "badResponse") {
      const response = axios.isAxiosError(error) ? error.response : undefined;
      return `服务器响应错误: ${responseBodyText(response)}`;
    }
    if (kind === "unknown") {
      const message = error instanceof Error || axios.isAxiosError(error) ? error.message : null;
      return `未知错误: ${message || "null"}`;
    }
    return FIXED_FAILURE_TEXTS[kind];
  }

  static classify(error: unknown): TransportFailureKind {
    if (!axios.isAxiosError(error)) return "unknown";
    const code = error.code ?? "";
    switch (code) {
      case "ERR_CANCELED":
        return "cancel";
      case "ECONNABORTED":
      case "ETIMEDOUT":
        return "connectionTimeout";
      case "ERR_NETWORK":
      case "ECONNREFUSED":
        return "connectionError";
      case "ERR_BAD_RESPONSE":
        return "badResponse";
    }
    if (error.response) return "badResponse";
    if (isCertificateCode(code)) return "badCertificate";
    return "unknown";
  }

  private installHooks(): void {
    // Request hooks run last-registered first: fix the content type, then log what goes out.
    this.client.interceptors.request.use((config) => {
      apiLog(`--> ${config.method?.toUpperCase()} ${fullUrl(config)} (timeout ${config.timeout}ms)`);
      apiLog(`headers: ${maskedHeaders(config)}`);
      if (config.data !== undefined) apiLog(`body: ${maskedBodyText(config.data)}`);
      return config;
    });
    this.client.interceptors.request.use((config) => {
      // The browser writes the multipart content type with its boundary.
      if (typeof FormData !== "undefined" && config.data instanceof FormData) {
        config.headers.delete("Content-Type");
      }
      return config;
    });

    this.client.interceptors.response.use((response) => {
      if (!response.status) {
        throw new axios.AxiosError(
          "响应缺少状态码",
          "ERR_BAD_RESPONSE",
          response.config,
          response.request,
          response,
        );
      }
      return response;
    });
    this.client.interceptors.response.use(
      (response) => {
        apiLog(`<-- ${response.status} ${response.config.method?.toUpperCase()} ${fullUrl(response.config)}`);
        apiLog(`body: ${maskedBodyText(response.data)}`);
        return response;
      },
      (error: unknown) => {
        const config = axios.isAxiosError(error) ? error.config : undefined;
        const where = config ? `${config.method?.toUpperCase()} ${fullUrl(config)}` : "";
        apiLog(`xx ${where}: ${describeError(error)}`);
        return Promise.reject(error);
      },
    );
    this.client.interceptors.response.use(
      (response) => this.renewOnExpiry(response),
      (error: unknown) => {
        console.log(`❌ API错误: ${describeError(error)}`);
        return Promise.reject(error);
      },
    );
  }

  private async renewOnExpiry(response: AxiosResponse): Promise<AxiosResponse> {
    const config = response.config as RenewableConfig;
    if (response.status !== 401 || (config.url ?? "").includes("/api/refresh")) return response;
    // One renewal per initial request: a retry that meets 401 again is the caller's answer.
    if (config.retriedAfterRenewal) return response;
    console.log("🔄 检测到令牌过期(401响应)，尝试自动刷新...");
    const renew = this.onTokenRefreshNeeded;
    if (!renew) return response;
    let token: string | null;
    try {
      token = await renew();
    } catch (error) {
      console.log(`❌ 令牌刷新失败: ${describeError(error)}`);
      token = null;
    }
    if (!token) {
      console.log("❌ 令牌刷新失败，需要重新登录");
      return response;
    }
    console.log("✅ 令牌刷新成功，重试原请求");
    config.headers.set("Authorization", `Bearer ${token}`);
    config.retriedAfterRenewal = true;
    try {
      return await this.client.request(config);
    } catch (error) {
      console.log(`❌ 重试请求失败: ${describeError(error)}`);
      return response;
    }
  }
}
