import { ActionSheet, SpinLoading } from "antd-mobile";
import { CameraOutline, CloseOutline, PictureOutline } from "antd-mobile-icons";
import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { type Camera, webCamera } from "../platform/camera";
import { markPhotoSource } from "../platform/photo_source";
import { addWatermark, type Clock, thumbnailFor } from "../platform/watermark";
import { _ImagePreviewScreen } from "../screens/image_preview_screen";
import { describeError } from "../utils/error_text";
import { showErrorToast } from "../utils/toast";
import "./image_picker_mixin.css";

export type Watermarker = (file: File, clock: Clock) => Promise<File | null>;
export type ThumbnailMaker = (photo: Blob) => Promise<Blob | null>;

export interface ImagePickerOptions {
  /** 8 on the check-in and vacation screens, 4 for supplements. */
  limit: number;
  camera?: Camera;
  watermark?: Watermarker;
  thumbnails?: ThumbnailMaker;
  clock?: Clock;
}

/** The photo collection a host screen mixes in: its selected files, the pickers and the thumbnails. */
export interface ImagePicker {
  /** In the order added, which is the upload order. */
  readonly images: readonly File[];
  readonly limit: number;
  /** Camera photos still being stamped; they already count against the limit. */
  readonly processingCount: number;
  /** Appends `file`; false (and nothing added) when the limit is already reached. */
  addImage(file: File): boolean;
  _removeImage(index: number): void;
  clearImages(): void;
  showImageSourceDialog(): void;
  takePhoto(): Promise<void>;
  pickImageFromGallery(): Promise<void>;
  addWatermark(file: File): Promise<File | null>;
  buildImageItem(index: number, onRemove: (index: number) => void): ReactElement | null;
  _previewImage(index: number): void;
}

export function limitReachedText(limit: number): string {
  return `最多只能选择${limit}张图片`;
}

export function partlyAddedText(room: number): string {
  return `已达到图片上限，只添加了前${room}张`;
}

// Stable React keys per file, so removing one photo does not rebuild the other thumbnails.
const fileKeys = new WeakMap<File, number>();
let lastFileKey = 0;

function keyOf(file: File): number {
  let key = fileKeys.get(file);
  if (key === undefined) {
    lastFileKey += 1;
    key = lastFileKey;
    fileKeys.set(file, key);
  }
  return key;
}

export function useImagePicker(options: ImagePickerOptions): ImagePicker {
  const { limit } = options;
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [images, setImages] = useState<readonly File[]>([]);
  const [processingCount, setProcessingCount] = useState(0);
  // Several pickers may answer in one turn; each must see the others' additions at once.
  const imagesRef = useRef<readonly File[]>(images);
  const processingRef = useRef(0);
  // Hosts pass options inline; the callbacks below must not change with every render.
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const commit = useCallback((next: readonly File[]) => {
    imagesRef.current = next;
    setImages(next);
  }, []);

  const changeProcessing = useCallback((delta: number) => {
    processingRef.current += delta;
    setProcessingCount(processingRef.current);
  }, []);

  const taken = useCallback(() => imagesRef.current.length + processingRef.current, []);

  const addImage = useCallback(
    (file: File) => {
      if (imagesRef.current.length >= limit) return false;
      commit([...imagesRef.current, file]);
      return true;
    },
    [commit, limit],
  );

  const _removeImage = useCallback(
    (index: number) => {
      if (index < 0 || index >= imagesRef.current.length) return;
      commit(imagesRef.current.filter((_, position) => position !== index));
    },
    [commit],
  );

  const clearImages = useCallback(() => commit([]), [commit]);

  const stamp = useCallback((file: File) => {
    const { watermark = addWatermark, clock = () => new Date() } = optionsRef.current;
    return watermark(file, clock);
  }, []);

  const takePhoto = useCallback(async () => {
    if (taken() >= limit) {
      showErrorToast(limitReachedText(limit));
      return;
    }
    const camera = optionsRef.current.camera ?? webCamera();
    let reserved = false;
    try {
      // Opened before any await: browsers only show a chooser inside the tap that asked for it.
      const photo = await camera.takePhoto();
      if (!photo || !mounted.current) return;
      changeProcessing(1);
      reserved = true;
      const stamped = await stamp(photo);
      if (!mounted.current) return;
      changeProcessing(-1);
      reserved = false;
      // Only a stamped photo proves the time; one whose stamp failed goes up as "unknown".
      if (stamped) markPhotoSource(stamped, "camera");
      if (!addImage(stamped ?? photo)) showErrorToast(limitReachedText(limit));
    } catch (error) {
      if (mounted.current) showErrorToast(`拍照失败: ${describeError(error)}`);
    } finally {
      if (reserved && mounted.current) changeProcessing(-1);
    }
  }, [addImage, changeProcessing, limit, mounted, stamp, taken]);

  const pickImageFromGallery = useCallback(async () => {
    if (taken() >= limit) {
      showErrorToast(limitReachedText(limit));
      return;
    }
    const camera = optionsRef.current.camera ?? webCamera();
    try {
      const files = await camera.pickImages();
      if (!mounted.current || files.length === 0) return;
      const room = limit - taken();
      if (room <= 0) {
        showErrorToast(limitReachedText(limit));
        return;
      }
      for (const file of files) markPhotoSource(file, "library");
      commit([...imagesRef.current, ...files.slice(0, room)]);
      if (files.length > room) showErrorToast(partlyAddedText(room));
    } catch (error) {
      if (mounted.current) showErrorToast(`选择图片失败: ${describeError(error)}`);
    }
  }, [commit, limit, mounted, taken]);

  const showImageSourceDialog = useCallback(() => {
    const handler = ActionSheet.show({
      popupClassName: "zuli-image-source-sheet",
      styles: { body: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      actions: [
        { key: "gallery", text: <SourceRow icon={<PictureOutline />} label="从相册选择" /> },
        { key: "camera", text: <SourceRow icon={<CameraOutline />} label="拍照" /> },
      ],
      onAction: (action) => {
        handler.close();
        // Still inside the tap, so the browser lets the chooser open.
        if (action.key === "gallery") void pickImageFromGallery();
        else void takePhoto();
      },
    });
  }, [pickImageFromGallery, takePhoto]);

  const _previewImage = useCallback(
    (index: number) => {
      void navigator.push(<_ImagePreviewScreen files={imagesRef.current} initialIndex={index} />);
    },
    [navigator],
  );

  const buildImageItem = useCallback(
    (index: number, onRemove: (index: number) => void) => {
      const file = images[index];
      if (!file) return null;
      return (
        <ImageItem
          key={keyOf(file)}
          file={file}
          index={index}
          thumbnails={optionsRef.current.thumbnails ?? thumbnailFor}
          onTap={() => _previewImage(index)}
          onRemove={() => onRemove(index)}
        />
      );
    },
    [images, _previewImage],
  );

  return useMemo(
    () => ({
      images,
      limit,
      processingCount,
      addImage,
      _removeImage,
      clearImages,
      showImageSourceDialog,
      takePhoto,
      pickImageFromGallery,
      addWatermark: stamp,
      buildImageItem,
      _previewImage,
    }),
    [
      images,
      limit,
      processingCount,
      addImage,
      _removeImage,
      clearImages,
      showImageSourceDialog,
      takePhoto,
      pickImageFromGallery,
      stamp,
      buildImageItem,
      _previewImage,
    ],
  );
}

function SourceRow({ icon, label }: { icon: ReactElement; label: string }): ReactElement {
  return (
    <span className="zuli-image-source-row">
      <span className="zuli-image-source-icon">{icon}</span>
      {label}
    </span>
  );
}

/**
 * An object URL of the photo's small thumbnail (or of the photo itself when none can be made),
 * revoked when the cell goes away.
 */
export function useThumbnailUrl(file: Blob, thumbnails: ThumbnailMaker = thumbnailFor): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Only a new file makes a new thumbnail, however the maker is passed in.
  const makerRef = useRef(thumbnails);
  makerRef.current = thumbnails;
  useEffect(() => {
    let gone = false;
    let objectUrl: string | null = null;
    void makerRef
      .current(file)
      .catch(() => null)
      .then((thumbnail) => {
        if (gone) return;
        objectUrl = URL.createObjectURL(thumbnail ?? file);
        setUrl(objectUrl);
      });
    return () => {
      gone = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      setUrl(null);
    };
  }, [file]);
  return url;
}

interface ImageItemProps {
  file: File;
  index: number;
  thumbnails?: ThumbnailMaker;
  onTap: () => void;
  onRemove: () => void;
}

/** One selected photo, cropped to fill its cell, with the remove button in its top-right corner. */
export function ImageItem({ file, index, thumbnails, onTap, onRemove }: ImageItemProps): ReactElement {
  const url = useThumbnailUrl(file, thumbnails);
  return (
    <div className="zuli-image-item">
      <button
        type="button"
        className="zuli-image-item-picture"
        aria-label={`查看第${index + 1}张图片`}
        onClick={onTap}
      >
        {url ? <img src={url} alt="" draggable={false} /> : null}
      </button>
      <button
        type="button"
        className="zuli-image-item-remove"
        aria-label={`删除第${index + 1}张图片`}
        onClick={onRemove}
      >
        <CloseOutline fontSize={16} />
      </button>
    </div>
  );
}

/** Stands in the grid for a camera photo that is still being stamped. */
export function ImageProcessingItem(): ReactElement {
  return (
    <div className="zuli-image-item zuli-image-item-processing" role="status" aria-label="正在处理照片">
      <SpinLoading color="primary" style={{ "--size": "24px" }} />
    </div>
  );
}
