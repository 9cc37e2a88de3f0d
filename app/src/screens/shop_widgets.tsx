// Small drawn parts shared by the shop, the product detail, the exchange dialogs and the records.
import { SpinLoading } from "antd-mobile";
import { PictureOutline, PictureWrongOutline } from "antd-mobile-icons";
import { type CSSProperties, type ReactElement, useEffect, useState } from "react";
import type { RedemptionCode } from "../models/product";
import { clipboard } from "../platform/clipboard";
import { IMAGE_CACHE_NAME } from "../platform/network_image_cache";
import { showErrorToast, showSuccessToast } from "../utils/toast";
import { ZuliIcon } from "../widgets/zuli_icon";
import "./shop_widgets.css";

export const ENERGY_ORANGE = "#FF9800";

/** Energy's mark wherever it appears: an orange sun. */
export function SunSymbol({ size = 16 }: { size?: number }): ReactElement {
  return (
    <svg
      className="zuli-sun"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label="能量"
      focusable="false"
    >
      <circle cx="12" cy="12" r="5" fill={ENERGY_ORANGE} />
      {[0, 45, 90, 135, 180, 225, 270, 315].map((angle) => (
        <line
          key={angle}
          x1="12"
          y1="2.5"
          x2="12"
          y2="5.5"
          stroke={ENERGY_ORANGE}
          strokeWidth="2"
          strokeLinecap="round"
          transform={`rotate(${angle} 12 12)`}
        />
      ))}
    </svg>
  );
}

/** The price of a product, or what an exchange cost: Zuli in the accent colour, energy in orange. */
export function PriceRow({
  zulis,
  energy,
  iconSize,
}: {
  zulis: number;
  energy: number;
  iconSize: number;
}): ReactElement {
  return (
    <span className="zuli-price">
      <ZuliIcon size={iconSize} />
      <span className="zuli-price-zulis">{zulis}</span>
      <SunSymbol size={iconSize} />
      <span className="zuli-price-energy">{energy}</span>
    </span>
  );
}

/** "库存不足" / "库存充足"; nothing for unlimited stock. */
export function StockText({ stock }: { stock: number }): ReactElement | null {
  if (stock < 0) return null;
  return stock < 1 ? (
    <span className="zuli-stock zuli-stock-out">库存不足</span>
  ) : (
    <span className="zuli-stock zuli-stock-in">库存充足</span>
  );
}

// ---- pictures ----

type PictureState = { kind: "loading" } | { kind: "shown"; source: string } | { kind: "failed" };

const loadedPictures = new Map<string, Promise<string>>();

/** A fetch that the page may not read (another origin without CORS) is shown by the browser itself. */
class UnreadablePicture extends Error {}

// Stored under keys of their own, which carry the product's update time: after an update the
// picture is fetched afresh even where the HTTP cache would still hand out the old one.
function storedKey(cacheKey: string): string {
  return `https://pictures.zuli.invalid/${encodeURIComponent(cacheKey)}`;
}

async function fetchPicture(url: string, cacheKey: string): Promise<string> {
  const cache = globalThis.caches ? await globalThis.caches.open(IMAGE_CACHE_NAME).catch(() => null) : null;
  const stored = await cache?.match(storedKey(cacheKey)).catch(() => undefined);
  if (stored) return URL.createObjectURL(await stored.blob());
  let response: Response;
  try {
    response = await fetch(url, { cache: "no-cache" });
  } catch {
    throw new UnreadablePicture();
  }
  if (!response.ok) throw new Error(`图片下载失败 (${response.status})`);
  const picture = await response.blob();
  try {
    await cache?.put(
      storedKey(cacheKey),
      new Response(picture, { headers: { "Content-Type": picture.type } }),
    );
  } catch {
    // A full store only costs a later download.
  }
  return URL.createObjectURL(picture);
}

function loadPicture(url: string, cacheKey: string): Promise<string> {
  let loading = loadedPictures.get(cacheKey);
  if (!loading) {
    loading = fetchPicture(url, cacheKey).catch((error: unknown) => {
      if (error instanceof UnreadablePicture) return url;
      // A failed download is tried again the next time the picture is shown.
      loadedPictures.delete(cacheKey);
      throw error;
    });
    loadedPictures.set(cacheKey, loading);
  }
  return loading;
}

export type PictureFit = "cover" | "contain" | "width";

interface ProductPictureProps {
  url: string;
  /** See `Product.imageCacheKey`. */
  cacheKey: string;
  fit: PictureFit;
  alt: string;
  className?: string;
  style?: CSSProperties;
}

/** A product picture through the image cache, with boxes for no picture, loading and failure. */
export function ProductPicture({
  url,
  cacheKey,
  fit,
  alt,
  className,
  style,
}: ProductPictureProps): ReactElement {
  const [state, setState] = useState<PictureState>({ kind: "loading" });

  useEffect(() => {
    if (url === "") return;
    let current = true;
    setState({ kind: "loading" });
    loadPicture(url, cacheKey).then(
      (source) => current && setState({ kind: "shown", source }),
      () => current && setState({ kind: "failed" }),
    );
    return () => {
      current = false;
    };
  }, [url, cacheKey]);

  const boxClass = `zuli-picture zuli-picture-${fit}${className ? ` ${className}` : ""}`;
  if (url === "") {
    return (
      <div className={`${boxClass} zuli-picture-box`} style={style} role="img" aria-label="暂无图片">
        <PictureOutline />
      </div>
    );
  }
  if (state.kind === "failed") {
    return (
      <div className={`${boxClass} zuli-picture-box`} style={style} role="img" aria-label="图片加载失败">
        <PictureWrongOutline />
      </div>
    );
  }
  if (state.kind === "loading") {
    return (
      <div className={`${boxClass} zuli-picture-box`} style={style} role="status" aria-label="图片加载中">
        <SpinLoading color="primary" style={{ "--size": "20px" } as CSSProperties} />
      </div>
    );
  }
  return (
    <img
      className={boxClass}
      style={style}
      src={state.source}
      alt={alt}
      onError={() => setState({ kind: "failed" })}
    />
  );
}

// ---- redemption codes ----

/** Puts `text` (empty when absent) on the clipboard and says so. */
export async function copyWithToast(text: string | null, copiedText: string): Promise<void> {
  try {
    await clipboard.copyText(text ?? "");
    showSuccessToast(copiedText);
  } catch {
    showErrorToast("复制失败，请长按文字手动复制");
  }
}

function CopyButton({ text, copiedText }: { text: string | null; copiedText: string }): ReactElement {
  return (
    <button type="button" className="zuli-copy-button" onClick={() => void copyWithToast(text, copiedText)}>
      复制
    </button>
  );
}

function CodeLine({
  label,
  text,
  copiedText,
}: {
  label: string;
  text: string | null;
  copiedText: string;
}): ReactElement {
  return (
    <div className="zuli-code-line">
      <div className="zuli-code-line-head">
        <span>{label}</span>
        <CopyButton text={text} copiedText={copiedText} />
      </div>
      <div className="zuli-code-text">{text ?? ""}</div>
    </div>
  );
}

/**
 * The code's content: card number and password when there is a password, else the single code.
 * In the records a code gets its own "兑换码：" line; in the success dialog it stands alone.
 */
export function RedemptionCodeLines({
  code,
  labelledCode,
}: {
  code: RedemptionCode;
  labelledCode: boolean;
}): ReactElement | null {
  if (code.hasPassword) {
    return (
      <>
        <CodeLine label="卡号：" text={code.cardNumber} copiedText="卡号已复制到剪贴板" />
        <CodeLine label="密码：" text={code.cardPassword} copiedText="密码已复制到剪贴板" />
      </>
    );
  }
  if (code.code === null) return null;
  if (labelledCode) return <CodeLine label="兑换码：" text={code.code} copiedText="兑换码已复制到剪贴板" />;
  return (
    <div className="zuli-code-single">
      <span className="zuli-code-text">{code.code}</span>
      <CopyButton text={code.code} copiedText="兑换码已复制到剪贴板" />
    </div>
  );
}
