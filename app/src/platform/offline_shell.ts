/**
 * Registers the service worker that keeps the app shell on the phone. Where the browser has none
 * (or the page is not a secure origin), the app simply needs the network to open.
 */
export function registerOfflineShell(scriptUrl = "/sw.js"): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (!window.isSecureContext) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register(scriptUrl, { scope: "/" }).catch((error: unknown) => {
      console.log(`⚠️ 离线缓存注册失败: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
}
