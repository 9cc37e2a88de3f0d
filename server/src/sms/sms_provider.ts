/** Why a code is sent; each scene has its own codes and its own 60-second spacing. */
export type VerifyScene = "register" | "reset" | "exchange";

export interface SmsProvider {
  /** Resolves once the gateway has accepted the message; rejects when it could not be sent. */
  sendCode(phone: string, scene: VerifyScene, code: string): Promise<void>;
  /** A plain notice, such as a rejected check-in, for users who switched SMS notices on. */
  sendNotice(phone: string, text: string): Promise<void>;
}
