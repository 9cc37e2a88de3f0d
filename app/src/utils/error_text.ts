/** The failure's own text, as shown after a fixed prefix such as "登录失败: ". */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
