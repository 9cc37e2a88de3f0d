import type { ReactElement } from "react";
import type { StatusLabel } from "../models/check_in";
import type { NetworkImageCache } from "../platform/network_image_cache";
import { CachedNetworkImage } from "./cached_network_image";
import "./check_in_card_body.css";

/** Each screen lays the same parts out its own way. */
export interface CheckInCardClasses {
  readonly note: string;
  readonly photos: string;
  readonly photo: string;
  readonly row: string;
  readonly when: string;
}

interface CheckInCardBodyProps {
  content: string;
  urls: readonly string[];
  /** Date, then time when known. */
  when: string;
  label: StatusLabel | null;
  imageCache: NetworkImageCache;
  onOpenGallery: (urls: readonly string[], index: number) => void;
  classes: CheckInCardClasses;
}

/** A check-in's note, its photos (each opens the gallery at itself) and its date with the status. */
export function CheckInCardBody({
  content,
  urls,
  when,
  label,
  imageCache,
  onOpenGallery,
  classes,
}: CheckInCardBodyProps): ReactElement {
  return (
    <>
      {content !== "" ? <p className={classes.note}>{content}</p> : null}
      {urls.length > 0 ? (
        <div className={classes.photos}>
          {urls.map((url, index) => (
            <CachedNetworkImage
              // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may be listed twice
              key={index}
              url={url}
              cache={imageCache}
              className={classes.photo}
              label={`查看第${index + 1}张图片`}
              onTap={() => onOpenGallery(urls, index)}
            />
          ))}
        </div>
      ) : null}
      <div className={classes.row}>
        <span className={classes.when}>{when}</span>
        {label ? (
          <span className="zuli-status-tag" style={{ color: label.color }}>
            {label.label}
          </span>
        ) : null}
      </div>
    </>
  );
}
