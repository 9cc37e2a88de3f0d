function setting(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/** How users reach the operators; build settings, shown and copied exactly as they stand. */
export const SupportConfig = {
  email: setting(import.meta.env.VITE_ZULI_SUPPORT_EMAIL, "support@zuli.app"),
  wechatId: setting(import.meta.env.VITE_ZULI_SUPPORT_WECHAT, "ZuliDaka"),
  /** The operator's ICP filing number shown on the about screen. */
  filingNumber: setting(import.meta.env.VITE_ZULI_ICP_FILING, "京ICP备00000000号-1"),
  filingRegistryUrl: "https://beian.miit.gov.cn/",
} as const;
