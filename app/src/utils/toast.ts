import { Toast, unstableSetRender } from "antd-mobile";
import { createRoot, type Root } from "react-dom/client";

const shortDurationMs = 2000;
const longDurationMs = 3500;

const roots = new WeakMap<Element | DocumentFragment, Root>();

/**
 * antd-mobile's imperative popups (Toast.show, Dialog.show…) render through ReactDOM.render,
 * which React 19 no longer has; give them createRoot instead.
 */
export function installImperativeRender(): void {
  unstableSetRender((node, container) => {
    let root = roots.get(container);
    if (!root) {
      root = createRoot(container);
      roots.set(container, root);
    }
    root.render(node);
    const mounted = root;
    return async () => {
      // Unmounting inside the render that asked for it makes React warn; wait one turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      mounted.unmount();
      roots.delete(container);
    };
  });
}

installImperativeRender();

function show(text: string, kind: "success" | "error", long: boolean): void {
  Toast.show({
    content: text,
    position: "bottom",
    duration: long ? longDurationMs : shortDurationMs,
    maskClassName: `zuli-toast zuli-toast-${kind}`,
  });
}

export function showSuccessToast(text: string, long = false): void {
  show(text, "success", long);
}

export function showErrorToast(text: string, long = false): void {
  show(text, "error", long);
}
