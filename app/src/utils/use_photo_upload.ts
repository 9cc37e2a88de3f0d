import { useRef, useState } from "react";
import { useMountedRef } from "../navigation/screen_stack";
import type { UploadProgress } from "../services/api/check_in_api";
import { uploadFraction } from "../widgets/upload_progress";
import { describeError } from "./error_text";
import { showErrorToast } from "./toast";

export interface PhotoUpload {
  readonly isSubmitting: boolean;
  /** 0–1 of the current upload. */
  readonly progress: number;
  /** True from the tap on, before the busy flag in state has been drawn. */
  isBusy(): boolean;
  /**
   * Sends one upload of picked photos, unless some are still being stamped: those would be left out
   * without a word. A throw is reported as a failed submission.
   */
  run(processingCount: number, upload: (onProgress: UploadProgress) => Promise<void>): Promise<void>;
}

/** The busy mark, progress bar and failure toast shared by the screens that upload picked photos. */
export function usePhotoUpload(): PhotoUpload {
  const mounted = useMountedRef();
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [progress, setProgress] = useState(0);
  // The flag in state lags a render behind; a second tap in the same turn must already see it.
  const submitting = useRef(false);

  const onProgress: UploadProgress = (sentBytes, totalBytes) => {
    if (mounted.current) setProgress(uploadFraction(sentBytes, totalBytes));
  };

  const run: PhotoUpload["run"] = async (processingCount, upload) => {
    if (processingCount > 0) {
      showErrorToast("照片还在处理中，请稍候");
      return;
    }
    submitting.current = true;
    setIsSubmitting(true);
    setProgress(0);
    try {
      await upload(onProgress);
    } catch (error) {
      if (mounted.current) showErrorToast(`提交失败: ${describeError(error)}`);
    } finally {
      submitting.current = false;
      if (mounted.current) setIsSubmitting(false);
    }
  };

  return { isSubmitting, progress, isBusy: () => submitting.current, run };
}
