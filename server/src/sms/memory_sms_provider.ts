import type { SmsProvider, VerifyScene } from "./sms_provider.js";

export interface SentCode {
  phone: string;
  scene: VerifyScene;
  code: string;
}

/**
 * Keeps every message in memory for tests. `failNext` makes the next sends fail like a gateway outage
 * whose error quotes the message, as real gateways' errors sometimes do.
 */
export class MemorySmsProvider implements SmsProvider {
  readonly codes: SentCode[] = [];
  readonly failedCodes: SentCode[] = [];
  readonly notices: Array<{ phone: string; text: string }> = [];
  private failures = 0;

  async sendCode(phone: string, scene: VerifyScene, code: string): Promise<void> {
    if (this.takeFailure()) {
      this.failedCodes.push({ phone, scene, code });
      throw new Error(`短信网关不可用：您的验证码是${code}`);
    }
    this.codes.push({ phone, scene, code });
  }

  async sendNotice(phone: string, text: string): Promise<void> {
    if (this.takeFailure()) throw new Error(`短信网关不可用：${text}`);
    this.notices.push({ phone, text });
  }

  failNext(count = 1): void {
    this.failures += count;
  }

  lastCode(phone: string, scene?: VerifyScene): string | undefined {
    const matching = this.codes.filter(
      (sent) => sent.phone === phone && (scene ?? sent.scene) === sent.scene,
    );
    return matching.at(-1)?.code;
  }

  private takeFailure(): boolean {
    if (this.failures === 0) return false;
    this.failures -= 1;
    return true;
  }
}
