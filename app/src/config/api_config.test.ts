import { describe, expect, it, vi } from "vitest";
import { ApiConfig } from "./api_config";

describe("ApiConfig", () => {
  it("prints the seven-line production banner", () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      lines.push(String(line));
    });

    ApiConfig.printEnvironmentInfo();

    const rule = "=".repeat(60);
    expect(lines).toEqual([
      "",
      rule,
      "🌐 当前环境: 生产环境 (PRODUCTION)",
      "⏱️  超时设置: 30秒",
      "⚠️  警告: 当前为生产环境，请谨慎操作！",
      rule,
      "",
    ]);
    vi.restoreAllMocks();
  });

  it("talks to the page's own origin when no base is configured", () => {
    expect(ApiConfig.baseUrl).toBe(window.location.origin);
  });
});
