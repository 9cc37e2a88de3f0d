import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ConsoleSmsProvider } from "./console_sms_provider.js";

const clock = { now: () => new Date("2026-12-20T03:42:00.000Z") };

describe("console SMS provider", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it("appends one JSON line per message to the outbox and prints nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zuli-outbox-"));
    dirs.push(dir);
    const printed: string[] = [];
    const provider = new ConsoleSmsProvider(clock, join(dir, "outbox.jsonl"), (line) => printed.push(line));
    await provider.sendCode("13812345678", "register", "012345");
    await provider.sendCode("13812345678", "reset", "678901");

    const lines = readFileSync(join(dir, "outbox.jsonl"), "utf8").trimEnd().split("\n");
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { phone: "13812345678", scene: "register", code: "012345", sent_at: "2026-12-20T03:42:00.000Z" },
      { phone: "13812345678", scene: "reset", code: "678901", sent_at: "2026-12-20T03:42:00.000Z" },
    ]);
    expect(printed).toEqual([]);
  });

  it("prints the code when there is no outbox", async () => {
    const printed: string[] = [];
    await new ConsoleSmsProvider(clock, null, (line) => printed.push(line)).sendCode(
      "13812345678",
      "register",
      "012345",
    );
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain("13812345678");
    expect(printed[0]).toContain("012345");
  });
});
