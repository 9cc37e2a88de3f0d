import { SpinLoading } from "antd-mobile";
import { PictureWrongOutline } from "antd-mobile-icons";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { type NetworkImageCache, networkImageCache } from "../platform/network_image_cache";
import "./cached_network_image.css";

interface CachedNetworkImageProps {
  url: string;
  cache?: NetworkImageCache;
  /** Makes the picture a button, e.g. to open the gallery. */
  onTap?: () => void;
  /** Read out for the button; the picture alone is decoration. */
  label?: string;
  className?: string;
}

type Phase =
  | { kind: "waiting" }
  | { kind: "loading"; src: string; objectUrl: boolean }
  | { kind: "loaded"; src: string; objectUrl: boolean }
  | { kind: "failed" };

/** True once the element has come near the screen; always true where the browser cannot tell. */
function useNearScreen(element: HTMLElement | null): boolean {
  const [near, setNear] = useState(typeof IntersectionObserver === "undefined");
  useEffect(() => {
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { rootMargin: "200px" },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, near]);
  return near;
}

/**
 * A list thumbnail of a network photo: grey with a spinner while loading, a broken picture when it
 * fails, faded in once loaded. Photos are only fetched once they come near the screen.
 */
export function CachedNetworkImage({
  url,
  cache = networkImageCache(),
  onTap,
  label,
  className,
}: CachedNetworkImageProps): ReactElement {
  const [box, setBox] = useState<HTMLElement | null>(null);
  const near = useNearScreen(box);
  const [phase, setPhase] = useState<Phase>({ kind: "waiting" });
  const cacheRef = useRef(cache);
  cacheRef.current = cache;

  useEffect(() => {
    if (!near) return;
    if (url === "") {
      setPhase({ kind: "failed" });
      return;
    }
    let gone = false;
    let objectUrl: string | null = null;
    setPhase({ kind: "waiting" });
    cacheRef.current.thumbnail(url).then(
      (blob) => {
        if (gone) return;
        objectUrl = URL.createObjectURL(blob);
        setPhase({ kind: "loading", src: objectUrl, objectUrl: true });
      },
      // Where the cache cannot fetch (another origin without CORS, say) the browser still can.
      () => {
        if (!gone) setPhase({ kind: "loading", src: url, objectUrl: false });
      },
    );
    return () => {
      gone = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, near]);

  const onError = () => {
    // A shrunk copy the browser cannot show gets one more chance as the original.
    setPhase((current) =>
      current.kind !== "failed" && "objectUrl" in current && current.objectUrl
        ? { kind: "loading", src: url, objectUrl: false }
        : { kind: "failed" },
    );
  };

  const picture =
    phase.kind === "loading" || phase.kind === "loaded" ? (
      <img
        src={phase.src}
        alt=""
        draggable={false}
        className="zuli-net-image-picture"
        data-loaded={phase.kind === "loaded" || undefined}
        onLoad={() => setPhase({ kind: "loaded", src: phase.src, objectUrl: phase.objectUrl })}
        onError={onError}
      />
    ) : null;
  const overlay =
    phase.kind === "failed" ? (
      <span className="zuli-net-image-state" role="img" aria-label="图片加载失败">
        <PictureWrongOutline />
      </span>
    ) : phase.kind !== "loaded" ? (
      <span className="zuli-net-image-state" role="status" aria-label="图片加载中">
        <SpinLoading color="#BDBDBD" style={{ "--size": "20px" }} />
      </span>
    ) : null;

  const classes = `zuli-net-image ${className ?? ""}`.trim();
  if (onTap) {
    return (
      <button type="button" ref={setBox} className={classes} aria-label={label} onClick={onTap}>
        {picture}
        {overlay}
      </button>
    );
  }
  return (
    <span ref={setBox} className={classes}>
      {picture}
      {overlay}
    </span>
  );
}
