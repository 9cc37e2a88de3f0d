import { ImageViewer } from "antd-mobile";
import { type ReactElement, type RefObject, useEffect, useState } from "react";
import { clampIndex, isNearPage, maxZoom } from "../widgets/image_gallery_screen";
import { TitleBar } from "../widgets/title_bar";
import "./image_preview_screen.css";

/** "1 / 3", with spaces, unlike the network gallery's counter. */
export function previewTitleText(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

interface ImagePreviewScreenProps {
  files: readonly File[];
  initialIndex?: number;
}

/** The photos a user just picked, before upload: swipe and pinch-zoom; taps do nothing. */
function ImagePreviewScreen({ files, initialIndex = 0 }: ImagePreviewScreenProps): ReactElement {
  const start = clampIndex(initialIndex, files.length);
  const [current, setCurrent] = useState(start);
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const [urls, setUrls] = useState<string[] | null>(null);

  // Object URLs only point at the files; they are given back when the preview closes.
  useEffect(() => {
    const made = files.map((file) => URL.createObjectURL(file));
    setUrls(made);
    return () => {
      for (const url of made) URL.revokeObjectURL(url);
    };
  }, [files]);

  return (
    <div className="zuli-page zuli-image-preview">
      <TitleBar title={files.length > 0 ? previewTitleText(current, files.length) : ""} />
      <div className="zuli-image-preview-body" ref={setContainer}>
        {container && urls && urls.length > 0 ? (
          <ImageViewer.Multi
            visible
            images={urls}
            defaultIndex={start}
            maxZoom={maxZoom}
            getContainer={container}
            classNames={{ mask: "zuli-image-preview-viewer" }}
            onIndexChange={setCurrent}
            imageRender={(url, { ref, index }) => (
              <LocalImage url={url} imageRef={ref} near={isNearPage(index, current)} />
            )}
          />
        ) : null}
      </div>
    </div>
  );
}

// The picker's own preview; the underscore marks it as opened only from the photo thumbnails.
export const _ImagePreviewScreen = ImagePreviewScreen;

interface LocalImageProps {
  url: string;
  imageRef: RefObject<HTMLImageElement | null>;
  near: boolean;
}

function LocalImage({ url, imageRef, near }: LocalImageProps): ReactElement {
  return (
    <img
      ref={imageRef}
      className="zuli-image-preview-image"
      src={near ? url : undefined}
      alt=""
      draggable={false}
    />
  );
}
