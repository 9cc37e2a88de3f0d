/**
 * This app's page in Apple's App Store, from the build setting `VITE_ZULI_APP_STORE_URL`; "" when it
 * is not set or is no https address, so nothing else is ever opened in its place.
 */
export function appStorePageUrl(value: unknown = import.meta.env.VITE_ZULI_APP_STORE_URL): string {
  if (typeof value !== "string" || value.trim() === "") return "";
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}
