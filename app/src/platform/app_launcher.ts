/** Opens an address in another application; a native shell plugs `@capacitor/app-launcher` in here. */
export interface AppLauncher {
  canOpen(address: URL): Promise<boolean>;
  /** Whether the other application (here: a new browser tab) was opened. */
  open(address: URL): Promise<boolean>;
}

export class BrowserAppLauncher implements AppLauncher {
  // A page cannot tell whether a store app is installed, so custom schemes count as unopenable and
  // callers fall back to the web address.
  async canOpen(address: URL): Promise<boolean> {
    return address.protocol === "https:";
  }

  async open(address: URL): Promise<boolean> {
    if (!(await this.canOpen(address))) return false;
    // Not "noopener": that makes window.open answer null, and a blocked pop-up would pass for success.
    const opened = window.open(address.href, "_blank");
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}

/** The page's launcher; tests replace its methods. */
export const appLauncher: AppLauncher = new BrowserAppLauncher();
