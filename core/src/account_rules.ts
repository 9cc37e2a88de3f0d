// Account field rules shared by the sign-in screen and the service. Each validator returns the
// message to show for the first rule the text breaks, or null when it passes.

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** The 20 characters that count as "special" for passwords and their strength. */
export const SPECIAL_CHARACTERS = '!@#$%^&*(),.?":{}|<>';

export const USERNAME_MIN_LENGTH = 6;
export const USERNAME_MAX_LENGTH = 20;
export const PASSWORD_MIN_LENGTH = 8;
/** Not a rule users meet in practice; it bounds the work of hashing outside input. */
export const PASSWORD_MAX_LENGTH = 128;
export const VERIFY_CODE_LENGTH = 6;

const characterCount = (text: string): number => Array.from(text).length;
const hasSpecialCharacter = (text: string): boolean =>
  Array.from(text).some((character) => SPECIAL_CHARACTERS.includes(character));

export function isMainlandMobile(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

/** The user-name field in sign-in mode, where a phone number is accepted too. */
export function validateLoginName(text: string): string | null {
  if (text.length === 0) return "请输入用户名或手机号";
  if (!isMainlandMobile(text) && characterCount(text) < 3) return "用户名至少3个字符";
  return null;
}

export function validateUsername(text: string): string | null {
  const length = characterCount(text);
  if (length === 0) return "请输入用户名";
  if (length < USERNAME_MIN_LENGTH) return "用户名至少6个字符";
  if (length > USERNAME_MAX_LENGTH) return "用户名最多20个字符";
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return "用户名只能包含英文字母、数字、下划线和减号";
  if (!/^[A-Za-z]/.test(text)) return "用户名必须以字母开头";
  if (/[_-]$/.test(text)) return "用户名不能以下划线或减号结尾";
  if (text.includes("--")) return "用户名不能包含连续的减号";
  return null;
}

/** The password field in sign-in mode: only its presence is checked. */
export function validateLoginPassword(text: string): string | null {
  return text.length === 0 ? "请输入密码" : null;
}

/** A new password: registration and the reset dialog. */
export function validatePassword(text: string): string | null {
  if (text.length === 0) return "请输入密码";
  if (characterCount(text) < PASSWORD_MIN_LENGTH) return "密码至少8个字符";
  if (!/[A-Z]/.test(text)) return "密码必须包含大写字母";
  if (!/[a-z]/.test(text)) return "密码必须包含小写字母";
  if (!/\d/.test(text)) return "密码必须包含数字";
  if (!hasSpecialCharacter(text)) return "密码必须包含特殊字符";
  return null;
}

export function validateConfirmPassword(confirm: string, password: string): string | null {
  if (confirm.length === 0) return "请再次输入密码";
  if (confirm !== password) return "两次输入的密码不一致";
  return null;
}

export function validatePhone(text: string): string | null {
  if (text.length === 0) return "请输入手机号";
  if (!isMainlandMobile(text)) return "请输入有效的手机号";
  return null;
}

export function validateVerifyCode(text: string): string | null {
  if (text.length === 0) return "请输入验证码";
  if (characterCount(text) !== VERIFY_CODE_LENGTH) return "验证码为6位数字";
  return null;
}

export type PasswordStrengthLevel = "weak" | "medium" | "strong";

export interface PasswordStrength {
  score: number;
  level: PasswordStrengthLevel;
  label: "弱" | "中" | "强";
}

/** One point per trait; null for an empty password, which shows no strength word. */
export function passwordStrength(text: string): PasswordStrength | null {
  if (text.length === 0) return null;
  const length = characterCount(text);
  const traits = [
    /[A-Z]/.test(text),
    /[a-z]/.test(text),
    /\d/.test(text),
    hasSpecialCharacter(text),
    length >= 8,
    length >= 12,
  ];
  const score = traits.filter(Boolean).length;
  if (score <= 2) return { score, level: "weak", label: "弱" };
  if (score <= 4) return { score, level: "medium", label: "中" };
  return { score, level: "strong", label: "强" };
}
