import { appendFile } from "node:fs/promises";
import type { Clock } from "../clock.js";
import type { SmsProvider, VerifyScene } from "./sms_provider.js";

/**
 * The development provider: prints each message on the service's console, or appends it as one JSON
 * line to the outbox file when one is set (the e2e journeys read their codes from there).
 */
export class ConsoleSmsProvider implements SmsProvider {
  constructor(
    private readonly clock: Clock,
    private readonly outbox: string | null,
    private readonly print: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
  ) {}

  async sendCode(phone: string, scene: VerifyScene, code: string): Promise<void> {
    const sentAt = this.clock.now().toISOString();
    if (this.outbox !== null) {
      await appendFile(this.outbox, `${JSON.stringify({ phone, scene, code, sent_at: sentAt })}\n`);
      return;
    }
    this.print(`📱 短信验证码 [${scene}] ${phone}: ${code}`);
  }

  async sendNotice(phone: string, text: string): Promise<void> {
    const sentAt = this.clock.now().toISOString();
    if (this.outbox !== null) {
      await appendFile(this.outbox, `${JSON.stringify({ phone, text, sent_at: sentAt })}\n`);
      return;
    }
    this.print(`📱 短信通知 ${phone}: ${text}`);
  }
}
