/** Camera and photo library. A native shell can plug in its own (e.g. @capacitor/camera) behind this. */
export interface Camera {
  /** One photo from the rear camera at full size; null when the user cancels. */
  takePhoto(): Promise<File | null>;
  /** Photos chosen in the library, in the order it returned them, untouched; empty when cancelled. */
  pickImages(): Promise<File[]>;
}

type PickerKind = "camera" | "library";

/**
 * The browser's file chooser: `capture` asks phones for the camera, `multiple` for several library
 * photos. The input must be opened inside the tap that asked for it, so nothing here awaits first.
 */
export class WebCamera implements Camera {
  private settlePending: (() => void) | null = null;

  constructor(private readonly doc: Document = document) {}

  async takePhoto(): Promise<File | null> {
    const files = await this.choose("camera");
    return files[0] ?? null;
  }

  pickImages(): Promise<File[]> {
    return this.choose("library");
  }

  private choose(kind: PickerKind): Promise<File[]> {
    // Browsers without the cancel event leave a dismissed chooser unanswered; the next one ends it.
    this.settlePending?.();
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (kind === "camera") input.setAttribute("capture", "environment");
    else input.multiple = true;
    input.dataset.zuliPicker = kind;
    // Kept in the document until answered: some browsers drop the change event of a detached input.
    Object.assign(input.style, {
      position: "fixed",
      left: "0",
      top: "0",
      width: "1px",
      height: "1px",
      opacity: "0",
      pointerEvents: "none",
    });
    this.doc.body.append(input);
    return new Promise<File[]>((resolve) => {
      const finish = (files: File[]) => {
        if (this.settlePending === cancel) this.settlePending = null;
        input.remove();
        resolve(files);
      };
      const cancel = () => finish([]);
      this.settlePending = cancel;
      input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener("cancel", cancel, { once: true });
      input.click();
    });
  }
}

let shared: WebCamera | null = null;

/** The page's camera, made on first use so importing this module needs no document. */
export function webCamera(): Camera {
  shared ??= new WebCamera();
  return shared;
}
