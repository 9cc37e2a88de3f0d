import { SpinLoading } from "antd-mobile";
import { InformationCircleOutline } from "antd-mobile-icons";
import { type ReactElement, useState } from "react";
import { type ImagePickerOptions, useImagePicker } from "../mixins/image_picker_mixin";
import { scissorsAwardedOf } from "../models/check_in";
import type { Plan } from "../models/plan";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { ApiService } from "../services/api_service";
import { showErrorToast, showSuccessToast } from "../utils/toast";
import { usePhotoUpload } from "../utils/use_photo_upload";
import { PickedPhotoGrid } from "../widgets/picked_photo_grid";
import { TitleBar } from "../widgets/title_bar";
import { UploadProgress } from "../widgets/upload_progress";
import "./check_in_detail_screen.css";

export const CHECK_IN_PHOTO_LIMIT = 8;
export const MAX_NOTE_LENGTH = 500;

export const STANDARD_WATERMARK_LINE = "带有当日时间水印的证明照片（用本app拍照自带时间水印）";
export const STANDARD_TIMER_LINE = "有时间规定的计划，需要带有当日计时器手机截图或照片";

/** The lines of the check-in standard box: the two house rules, then the plan's own when it has one. */
export function checkInStandardLines(plan: Plan): string[] {
  const lines = [STANDARD_WATERMARK_LINE, STANDARD_TIMER_LINE];
  if (plan.checkInStandard !== "") lines.push(plan.checkInStandard);
  return lines;
}

export function scissorsToastText(scissors: number): string {
  return `打卡已提交审核！获得${scissors}把剪刀，快去审核别人的打卡吧~`;
}

interface CheckInDetailScreenProps {
  plan: Plan;
  /** The moment the check-in was asked for; its calendar day is the one checked in. */
  day: Date;
  api?: ApiService;
  /**
   * Told when the service has taken the check-in, even when the user has already left the screen
   * while it was on its way; the screen itself then closes with true.
   */
  onSubmitted?: () => void;
  /** Camera, watermark and thumbnails; the browser's own unless a test or a native shell says. */
  picker?: Omit<ImagePickerOptions, "limit">;
}

function _buildStandardItem(text: string, index: number): ReactElement {
  return (
    // Keyed by place: the plan's own line may repeat a house rule word for word.
    <li key={index} className="zuli-standard-item">
      <span className="zuli-standard-bullet" aria-hidden="true">
        •{" "}
      </span>
      <span className="zuli-standard-text">{text}</span>
    </li>
  );
}

/** Today's proof for one plan: photos and a note, sent to review. */
export function CheckInDetailScreen({
  plan,
  day,
  api = ApiService.instance,
  onSubmitted,
  picker: pickerOptions,
}: CheckInDetailScreenProps): ReactElement {
  const { auth } = useHolders();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const picker = useImagePicker({ ...pickerOptions, limit: CHECK_IN_PHOTO_LIMIT });
  const [note, setNote] = useState("");
  const upload = usePhotoUpload();

  const _submitCheckIn = async () => {
    if (upload.isBusy()) return;
    if (picker.images.length === 0) {
      showErrorToast("请至少选择一张照片");
      return;
    }
    const user = auth.user;
    if (!user) {
      showErrorToast("请先登录");
      return;
    }
    await upload.run(picker.processingCount, async (onProgress) => {
      const response = await api.submitCheckInForReview(
        user.accessToken,
        user.id,
        plan.id,
        day,
        note.trim(),
        picker.images,
        onProgress,
      );
      if (response.success) {
        onSubmitted?.();
        if (!mounted.current) return;
        showSuccessToast(scissorsToastText(scissorsAwardedOf(response.data)), true);
        navigator.pop(true);
        return;
      }
      const error = response.error ?? "提交审核失败";
      console.log(`❌ 提交失败: ${error}`);
      if (mounted.current) showErrorToast(`提交失败: ${error}`);
    });
  };

  const hasPhotos = picker.images.length > 0;
  return (
    <div className="zuli-page zuli-check-in">
      <TitleBar
        title={plan.name}
        right={
          upload.isSubmitting ? (
            <span className="zuli-check-in-spinner" role="status" aria-label="正在提交">
              <SpinLoading color="white" style={{ "--size": "24px" }} />
            </span>
          ) : (
            <button
              type="button"
              className="zuli-check-in-done"
              data-dimmed={!hasPhotos || undefined}
              onClick={() => void _submitCheckIn()}
            >
              完成
            </button>
          )
        }
      />
      <div className="zuli-check-in-body">
        <div className="zuli-check-in-note">
          <textarea
            aria-label="打卡心得"
            placeholder="记录你的打卡心得..."
            value={note}
            maxLength={MAX_NOTE_LENGTH}
            rows={8}
            onChange={(event) => setNote(event.target.value)}
          />
          <span className="zuli-check-in-counter">{`${note.length}/${MAX_NOTE_LENGTH}`}</span>
        </div>

        <PickedPhotoGrid picker={picker} label="打卡照片" />

        <section className="zuli-standard" aria-labelledby="zuli-standard-heading">
          <h2 id="zuli-standard-heading" className="zuli-standard-heading">
            <InformationCircleOutline aria-hidden="true" />
            打卡标准提示
          </h2>
          <ul className="zuli-standard-list">{checkInStandardLines(plan).map(_buildStandardItem)}</ul>
        </section>
      </div>
      <UploadProgress visible={upload.isSubmitting} progress={upload.progress} />
    </div>
  );
}
