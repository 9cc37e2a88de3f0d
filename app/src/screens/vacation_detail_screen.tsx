import { dateKey } from "@zuli/core";
import { ImageViewer, ProgressBar, Toast } from "antd-mobile";
import { AddOutline, CalendarOutline, CloseOutline, InformationCircleOutline } from "antd-mobile-icons";
import { type ChangeEvent, type ReactElement, useEffect, useRef, useState } from "react";
import type { Plan } from "../models/plan";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { describeError } from "../utils/error_text";
import { showErrorToast } from "../utils/toast";
import { TitleBar } from "../widgets/title_bar";
import "./vacation_detail_screen.css";

const photoLimit = 8;
const maxReasonLength = 500;
const snackBarMs = 4000;

/** What the screen hands back: the trimmed reason and the photos in the order they were added. */
export interface VacationResult {
  content: string;
  images: File[];
}

/** Bytes sent so far and the total, when the browser knows it. */
export type UploadProgress = (sentBytes: number, totalBytes: number | null) => void;

interface VacationDetailScreenProps {
  plan: Plan;
  /** The moment the vacation was asked for; its calendar day is the one shown. */
  day: Date;
  /**
   * Sends the request while the screen stays open, so a failure leaves the reason and the photos
   * where they were. True closes the screen with the result; false keeps it (the sender has
   * already said why). Without it the screen closes with the result at once.
   */
  onSubmit?: (result: VacationResult, onProgress: UploadProgress) => Promise<boolean>;
}

function showSnackBar(text: string): void {
  Toast.show({ content: text, position: "bottom", duration: snackBarMs, maskClassName: "zuli-snack-bar" });
}

/** One object URL per file, revoked when the list changes or the screen closes. */
function useObjectUrls(files: readonly File[]): string[] {
  const [urls, setUrls] = useState<string[]>([]);
  useEffect(() => {
    const created = files.map((file) => URL.createObjectURL(file));
    setUrls(created);
    return () => {
      for (const url of created) URL.revokeObjectURL(url);
    };
  }, [files]);
  return urls;
}

/** The reason and photos for one vacation day of `plan`. */
export function VacationDetailScreen({ plan, day, onSubmit }: VacationDetailScreenProps): ReactElement {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [reason, setReason] = useState("");
  const [photos, setPhotos] = useState<File[]>([]);
  // Files carry no id of their own; each chosen one gets a number for its thumbnail's key.
  const photoKeys = useRef(new WeakMap<File, number>());
  const nextPhotoKey = useRef(0);
  // Fraction sent while a request is under way; null when none is.
  const [progress, setProgress] = useState<number | null>(null);
  const sending = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const photoUrls = useObjectUrls(photos);

  const pickImageFromGallery = () => {
    if (photos.length >= photoLimit) {
      showErrorToast(`最多只能选择${photoLimit}张图片`);
      return;
    }
    fileInput.current?.click();
  };

  const addChosenPhotos = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    try {
      const chosen = Array.from(input.files ?? []);
      if (chosen.length === 0) return;
      const room = photoLimit - photos.length;
      const added = chosen.slice(0, Math.max(0, room));
      for (const file of added) {
        nextPhotoKey.current += 1;
        photoKeys.current.set(file, nextPhotoKey.current);
      }
      setPhotos((current) => [...current, ...added]);
      if (chosen.length > room) showErrorToast(`已达到图片上限，只添加了前${room}张`);
    } catch (error) {
      showErrorToast(`选择图片失败: ${describeError(error)}`);
    } finally {
      // Choosing the same file again must fire another change.
      input.value = "";
    }
  };

  const removeImage = (index: number) => {
    setPhotos((current) => current.filter((_, position) => position !== index));
  };

  const previewImage = (index: number) => {
    ImageViewer.Multi.show({ images: photoUrls, defaultIndex: index });
  };

  const submitVacation = async () => {
    if (sending.current) return;
    const content = reason.trim();
    if (content === "") {
      showSnackBar("请输入休假原因");
      return;
    }
    const result: VacationResult = { content, images: [...photos] };
    if (!onSubmit) {
      navigator.pop(result);
      return;
    }
    sending.current = true;
    setProgress(0);
    try {
      const sent = await onSubmit(result, (sentBytes, totalBytes) => {
        if (mounted.current && totalBytes) setProgress(Math.min(1, sentBytes / totalBytes));
      });
      if (sent && mounted.current) navigator.pop(result);
    } catch (error) {
      if (mounted.current) showErrorToast(`休假失败: ${describeError(error)}`);
    } finally {
      sending.current = false;
      if (mounted.current) setProgress(null);
    }
  };

  const isSending = progress !== null;
  const percent = Math.round((progress ?? 0) * 100);

  return (
    <div className="zuli-page">
      <TitleBar
        title="休假"
        right={
          <button
            type="button"
            className="zuli-title-action"
            disabled={isSending}
            onClick={() => void submitVacation()}
          >
            完成
          </button>
        }
      />
      {isSending ? (
        <div className="zuli-vacation-progress" role="status">
          <ProgressBar percent={percent} />
          <span>{`正在提交 ${percent}%`}</span>
        </div>
      ) : null}
      <div className="zuli-vacation-body">
        <section className="zuli-vacation-plan">
          <h2 className="zuli-vacation-plan-name">{plan.name}</h2>
          <p>
            <CalendarOutline aria-hidden="true" />
            {`休假日期：${dateKey(day)}`}
          </p>
          <p>
            <InformationCircleOutline aria-hidden="true" />
            {`剩余假期：${plan.vacationDays} 天`}
          </p>
        </section>

        <div className="zuli-vacation-note">
          <textarea
            aria-label="休假原因"
            placeholder="记录你的休假原因..."
            value={reason}
            maxLength={maxReasonLength}
            rows={8}
            disabled={isSending}
            onChange={(event) => setReason(event.target.value)}
          />
          <span className="zuli-vacation-counter">{`${reason.length}/${maxReasonLength}`}</span>
        </div>

        <p className="zuli-vacation-photo-count">{`最多${photoLimit}张图片，已选择${photos.length}张`}</p>
        <ul className="zuli-photo-grid" aria-label="休假照片">
          {photos.map((photo, index) => (
            <li key={photoKeys.current.get(photo)} className="zuli-photo-cell">
              <button
                type="button"
                className="zuli-photo-thumb"
                aria-label={`查看第${index + 1}张照片`}
                onClick={() => previewImage(index)}
              >
                {photoUrls[index] ? <img src={photoUrls[index]} alt="" /> : null}
              </button>
              <button
                type="button"
                className="zuli-photo-remove"
                aria-label={`删除第${index + 1}张照片`}
                disabled={isSending}
                onClick={() => removeImage(index)}
              >
                <CloseOutline />
              </button>
            </li>
          ))}
          {photos.length < photoLimit ? (
            <li className="zuli-photo-cell">
              <button
                type="button"
                className="zuli-photo-add"
                aria-label="添加照片"
                disabled={isSending}
                onClick={pickImageFromGallery}
              >
                <AddOutline />
              </button>
            </li>
          ) : null}
        </ul>
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          multiple
          hidden
          data-testid="photo-input"
          onChange={addChosenPhotos}
        />
      </div>
    </div>
  );
}
