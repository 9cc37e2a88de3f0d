/** The system clipboard; a native shell plugs `@capacitor/clipboard` in here. */
export interface TextClipboard {
  /** Rejects when the text could not be put on the clipboard. */
  copyText(text: string): Promise<void>;
}

// navigator.clipboard exists only in secure contexts; a phone on the LAN address over plain http
// still has the old selection-and-copy command.
function copyBySelection(text: string): void {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.append(field);
  try {
    field.select();
    if (!document.execCommand("copy")) throw new Error("浏览器不允许复制");
  } finally {
    field.remove();
  }
}

export class BrowserClipboard implements TextClipboard {
  async copyText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Refused (no permission, page not focused): the selection route may still work.
      }
    }
    copyBySelection(text);
  }
}

export const clipboard: TextClipboard = new BrowserClipboard();
