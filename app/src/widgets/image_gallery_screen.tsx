import { ImageViewer, SpinLoading } from "antd-mobile";
import { ExclamationCircleOutline } from "antd-mobile-icons";
import { type ReactElement, type RefObject, useEffect, useState } from "react";
import { useNavigator } from "../navigation/screen_stack";
import "./image_gallery_screen.css";

export const maxZoom = 4;

/** "2/5": the gallery's counter has no spaces, unlike the local preview's title. */
export function galleryCounterText(index: number, count: number): string {
  return `${index + 1}/${count}`;
}

export function clampIndex(index: number, count: number): number {
  if (count <= 0 || !Number.isFinite(index)) return 0;
  return Math.min(Math.max(0, Math.trunc(index)), count - 1);
}

/**
 * Only the page on screen and its two neighbours hold an image: a check-in's full-size photos,
 * all decoded at once, would take hundreds of megabytes.
 */
export function isNearPage(index: number, current: number): boolean {
  return Math.abs(index - current) <= 1;
}

interface ImageGalleryScreenProps {
  images: readonly string[];
  initialIndex?: number;
}

/** Full-screen viewer of network images: swipe between them, pinch to zoom, tap to close. */
export function ImageGalleryScreen({ images, initialIndex = 0 }: ImageGalleryScreenProps): ReactElement {
  const navigator = useNavigator();
  const start = clampIndex(initialIndex, images.length);
  const [current, setCurrent] = useState(start);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);

  if (images.length === 0) {
    return (
      <button
        type="button"
        className="zuli-image-viewer-screen zuli-image-viewer-empty"
        aria-label="关闭"
        onClick={() => navigator.pop()}
      />
    );
  }
  return (
    <div className="zuli-image-viewer-screen" ref={setContainer}>
      {container ? (
        <ImageViewer.Multi
          visible
          images={[...images]}
          defaultIndex={start}
          maxZoom={maxZoom}
          getContainer={container}
          classNames={{ mask: "zuli-image-viewer" }}
          onIndexChange={setCurrent}
          onClose={() => navigator.pop()}
          imageRender={(url, { ref, index }) => (
            <ZoomableImage key={url} url={url} imageRef={ref} near={isNearPage(index, current)} />
          )}
        />
      ) : null}
      <div className="zuli-gallery-counter">{galleryCounterText(current, images.length)}</div>
    </div>
  );
}

interface ZoomableImageProps {
  url: string;
  imageRef: RefObject<HTMLImageElement | null>;
  near: boolean;
}

type LoadState = "loading" | "loaded" | "failed";

/** One page (`_ZoomableImage`): the image fitted and centred, with its loading and failure states. */
function ZoomableImage({ url, imageRef, near }: ZoomableImageProps): ReactElement {
  const [state, setState] = useState<LoadState>("loading");
  // A page that leaves the neighbourhood drops its image and loads it afresh when it comes back.
  useEffect(() => {
    if (!near) setState("loading");
  }, [near]);
  return (
    <>
      <img
        ref={imageRef}
        className="zuli-zoomable-image"
        src={near ? url : undefined}
        alt=""
        draggable={false}
        data-loaded={state === "loaded" || undefined}
        onLoad={() => setState("loaded")}
        onError={() => setState("failed")}
      />
      {state === "loading" ? (
        <div className="zuli-image-viewer-status">
          <SpinLoading color="white" style={{ "--size": "36px" }} />
          <span>加载中...</span>
        </div>
      ) : null}
      {state === "failed" ? (
        <div className="zuli-image-viewer-status">
          <ExclamationCircleOutline fontSize={48} />
          <span>加载失败</span>
        </div>
      ) : null}
    </>
  );
}
