import { CameraOutline } from "antd-mobile-icons";
import type { ReactElement } from "react";
import { type ImagePicker, ImageProcessingItem } from "../mixins/image_picker_mixin";
import "./picked_photo_grid.css";

interface PickedPhotoGridProps {
  picker: ImagePicker;
  /** Names the grid for screen readers, e.g. "打卡照片". */
  label: string;
}

/** "最多8张图片，已选择n张", then the chosen photos three to a row and the add cell while there is room. */
export function PickedPhotoGrid({ picker, label }: PickedPhotoGridProps): ReactElement {
  const { images, limit, processingCount } = picker;
  const room = images.length + processingCount < limit;
  return (
    <>
      <p className="zuli-picked-count">{`最多${limit}张图片，已选择${images.length}张`}</p>
      <section className="zuli-picked-grid" aria-label={label}>
        {images.map((_, index) => picker.buildImageItem(index, picker._removeImage))}
        {Array.from({ length: processingCount }, (_, index) => (
          // Stand-ins only count; which one is which does not matter.
          // biome-ignore lint/suspicious/noArrayIndexKey: identical placeholders
          <ImageProcessingItem key={`processing-${index}`} />
        ))}
        {room ? (
          <button
            type="button"
            className="zuli-picked-add"
            aria-label="添加照片"
            onClick={() => picker.showImageSourceDialog()}
          >
            <CameraOutline />
          </button>
        ) : null}
      </section>
    </>
  );
}
