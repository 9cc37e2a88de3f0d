import { dateKey } from "@zuli/core";
import { CalendarOutline, InformationCircleOutline } from "antd-mobile-icons";
import { type ReactElement, useRef, useState } from "react";
import { type ImagePickerOptions, useImagePicker } from "../mixins/image_picker_mixin";
import type { Plan } from "../models/plan";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { describeError } from "../utils/error_text";
import { showSnackBar } from "../utils/snack_bar";
import { showErrorToast } from "../utils/toast";
import { PickedPhotoGrid } from "../widgets/picked_photo_grid";
import { TitleBar } from "../widgets/title_bar";
import { UploadProgress as UploadProgressIndicator, uploadFraction } from "../widgets/upload_progress";
import "./vacation_detail_screen.css";

const photoLimit = 8;
const maxReasonLength = 500;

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
  /** Camera, watermark and thumbnails; the browser's own unless a test or a native shell says. */
  picker?: Omit<ImagePickerOptions, "limit">;
}

/** The reason and photos for one vacation day of `plan`. */
export function VacationDetailScreen({
  plan,
  day,
  onSubmit,
  picker: pickerOptions,
}: VacationDetailScreenProps): ReactElement {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [reason, setReason] = useState("");
  const picker = useImagePicker({ ...pickerOptions, limit: photoLimit });
  // Fraction sent while a request is under way; null when none is.
  const [progress, setProgress] = useState<number | null>(null);
  const sending = useRef(false);

  const submitVacation = async () => {
    if (sending.current) return;
    const content = reason.trim();
    if (content === "") {
      showSnackBar("请输入休假原因");
      return;
    }
    // A camera photo still being stamped would be left out without a word.
    if (picker.processingCount > 0) {
      showErrorToast("照片还在处理中，请稍候");
      return;
    }
    const result: VacationResult = { content, images: [...picker.images] };
    if (!onSubmit) {
      navigator.pop(result);
      return;
    }
    sending.current = true;
    setProgress(0);
    try {
      const sent = await onSubmit(result, (sentBytes, totalBytes) => {
        if (mounted.current && totalBytes) setProgress(uploadFraction(sentBytes, totalBytes));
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

        <PickedPhotoGrid picker={picker} label="休假照片" />
      </div>
      <UploadProgressIndicator visible={isSending} progress={progress ?? 0} />
    </div>
  );
}
