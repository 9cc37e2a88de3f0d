const configuredBase: unknown = import.meta.env.VITE_ZULI_API_BASE;

function resolveBaseUrl(): string {
  const base =
    typeof configuredBase === "string" && configuredBase.trim() !== "" ? configuredBase.trim() : "";
  // Served by the service itself, the page's own origin is the service.
  const origin = base || (typeof window !== "undefined" ? window.location.origin : "");
  return origin.replace(/\/+$/, "");
}

/** Build-time settings of the one HTTP client. */
// biome-ignore lint/complexity/noStaticOnlyClass: fixed build-time settings read as ApiConfig.baseUrl everywhere
export class ApiConfig {
  static readonly baseUrl: string = resolveBaseUrl();
  static readonly connectTimeoutMs = 30000;
  static readonly environmentName = "生产环境 (PRODUCTION)";

  static printEnvironmentInfo(): void {
    const rule = "=".repeat(60);
    console.log("");
    console.log(rule);
    console.log(`🌐 当前环境: ${ApiConfig.environmentName}`);
    console.log(`⏱️  超时设置: ${ApiConfig.connectTimeoutMs / 1000}秒`);
    console.log("⚠️  警告: 当前为生产环境，请谨慎操作！");
    console.log(rule);
    console.log("");
  }
}
