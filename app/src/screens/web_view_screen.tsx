import { Button, SpinLoading } from "antd-mobile";
import { ExclamationCircleOutline } from "antd-mobile-icons";
import { type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import { ApiConfig } from "../config/api_config";
import { errorMessages } from "../config/messages";
import { useMountedRef } from "../navigation/screen_stack";
import { TitleBar } from "../widgets/title_bar";

interface WebViewScreenProps {
  address: string;
  title: string;
  /** Milliseconds since 1970; the cache-busting parameter comes from it. */
  clock?: () => number;
}

/** Every load gets a fresh `_t`, so neither the browser nor a proxy serves an old copy. */
export function withCacheBuster(address: string, nowMs: number): string {
  return `${address}${address.includes("?") ? "&" : "?"}_t=${Math.trunc(nowMs)}`;
}

/**
 * An iframe reports neither HTTP errors nor network failures, so a same-origin page is asked for
 * with HEAD first; that answer is the one a failure is described by. Other origins are not probed
 * (CORS would refuse the probe itself) and rely on the frame alone.
 */
async function probe(url: string): Promise<string | null> {
  const target = new URL(url, window.location.href);
  if (target.origin !== window.location.origin) return null;
  try {
    const response = await fetch(target, {
      method: "HEAD",
      cache: "no-store",
      signal: AbortSignal.timeout(ApiConfig.connectTimeoutMs),
    });
    // A server that does not know HEAD may still serve the page.
    if (response.ok || response.status === 405 || response.status === 501) return null;
    return `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ""}`;
  } catch (error) {
    if (error instanceof DOMException && error.name === "TimeoutError") return "连接超时";
    return errorMessages.network_error;
  }
}

export function WebViewScreen({ address, title, clock = Date.now }: WebViewScreenProps): ReactElement {
  const mounted = useMountedRef();
  const [frameSource, setFrameSource] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Kept aside so a caller's inline clock does not restart the load on every render.
  const clockRef = useRef(clock);
  clockRef.current = clock;

  const load = useCallback(async () => {
    const url = withCacheBuster(address, clockRef.current());
    setError(null);
    setLoading(true);
    const failure = await probe(url);
    if (!mounted.current) return;
    if (failure) {
      setLoading(false);
      setError(`加载失败：${failure}`);
      return;
    }
    setFrameSource(url);
  }, [address, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <div className="zuli-page">
      <TitleBar title={title} />
      {error ? (
        <div className="zuli-web-view-error">
          <ExclamationCircleOutline fontSize={64} color="#BDBDBD" />
          <p>{error}</p>
          <Button color="primary" onClick={() => void load()}>
            重试
          </Button>
        </div>
      ) : (
        <div className="zuli-web-view">
          {frameSource ? (
            <iframe
              key={frameSource}
              className="zuli-web-view-frame"
              title={title}
              src={frameSource}
              onLoad={() => setLoading(false)}
              onError={() => {
                setLoading(false);
                setError(`加载失败：${errorMessages.network_error}`);
              }}
            />
          ) : null}
          {loading ? (
            <div className="zuli-centre-overlay">
              <SpinLoading color="primary" />
            </div>
          ) : null}
        </div>
      )}
    </div>
  );
}
