import { SpinLoading } from "antd-mobile";
import {
  CheckCircleFill,
  CloseCircleFill,
  CloseOutline,
  EditSOutline,
  ExclamationCircleOutline,
  PictureOutline,
} from "antd-mobile-icons";
import { type ReactElement, useCallback, useEffect, useState } from "react";
import { type ImagePickerOptions, useImagePicker, useThumbnailUrl } from "../mixins/image_picker_mixin";
import {
  type CheckInRecord,
  CheckInType,
  checkInContentOf,
  checkInCreatedAt,
  checkInLabelOf,
  checkInPhotoUrls,
  checkInTypeOf,
  checkInWhenText,
  newSupplementOf,
  supplementContentOf,
  supplementCreatedAt,
  supplementPhotos,
  supplementsOf,
} from "../models/check_in";
import type { JsonObject } from "../models/json_reader";
import { proofFindingsOf } from "../models/proof_findings";
import { type CheckInReview, ReviewDecision } from "../models/review";
import { ScreenAddresses } from "../navigation/screen_address";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { type NetworkImageCache, networkImageCache } from "../platform/network_image_cache";
import { useHolders } from "../providers/holders_context";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { TimeUtils } from "../utils/time_utils";
import { showErrorToast, showSuccessToast } from "../utils/toast";
import { usePhotoUpload } from "../utils/use_photo_upload";
import { CachedNetworkImage } from "../widgets/cached_network_image";
import { CheckInCardBody, type CheckInCardClasses } from "../widgets/check_in_card_body";
import { ImageGalleryScreen } from "../widgets/image_gallery_screen";
import { LoadStateBox } from "../widgets/load_state_box";
import { ProofNotes } from "../widgets/proof_notes";
import { TitleBar } from "../widgets/title_bar";
import { UploadProgress } from "../widgets/upload_progress";
import "./check_in_view_screen.css";

export const SUPPLEMENT_PHOTO_LIMIT = 4;
export const MAX_SUPPLEMENT_LENGTH = 500;
/** A check-in is decided by at most this many reviews. */
export const REVIEWS_PER_CHECK_IN = 5;

export type TallySegmentKind = "approve" | "open" | "reject";

export interface TallySegment {
  readonly kind: TallySegmentKind;
  readonly weight: number;
}

/** The tally bar: approvals, the reviews still open, rejections; a part with no weight is left out. */
export function tallySegments(
  approveCount: number,
  rejectCount: number,
  totalReviews: number,
): TallySegment[] {
  const open = totalReviews < REVIEWS_PER_CHECK_IN ? REVIEWS_PER_CHECK_IN - totalReviews : 0;
  const segments: TallySegment[] = [
    { kind: "approve", weight: approveCount },
    { kind: "open", weight: open },
    { kind: "reject", weight: rejectCount },
  ];
  return segments.filter((segment) => segment.weight > 0);
}

export type TimelineEntry =
  | { readonly kind: "review"; readonly time: Date; readonly review: CheckInReview }
  | {
      readonly kind: "supplement";
      readonly time: Date;
      readonly known: boolean;
      readonly supplement: JsonObject;
    };

/**
 * Reviews and supplements in one line, oldest first; a supplement whose time does not parse counts
 * as happening now. Entries of the same time keep their order, reviews first.
 */
export function timelineEntries(
  reviews: readonly CheckInReview[],
  supplements: readonly JsonObject[],
  now: Date,
): TimelineEntry[] {
  const entries: TimelineEntry[] = [
    ...reviews.map((review) => ({ kind: "review" as const, time: review.createdAt, review })),
    ...supplements.map((supplement) => {
      const time = supplementCreatedAt(supplement);
      return { kind: "supplement" as const, time: time ?? now, known: time !== null, supplement };
    }),
  ];
  return entries.sort((a, b) => a.time.getTime() - b.time.getTime());
}

export function timelineTimeText(time: Date): string {
  return TimeUtils.formatLocalTime(time, "MM-dd HH:mm");
}

/** The record's id; null for a record the service sent without one, which cannot be opened. */
export function checkInIdOf(record: JsonObject): number | null {
  const id = record.id;
  return typeof id === "number" && Number.isInteger(id) ? id : null;
}

/** Where a reload finds this check-in's view again; none for a record without an id. */
export function checkInAddressOf(record: JsonObject): string | undefined {
  const id = checkInIdOf(record);
  return id === null ? undefined : ScreenAddresses.checkIn(id);
}

interface CheckInViewScreenProps {
  /** The history's record, or the detail the message tab fetched. */
  record: CheckInRecord;
  api?: ApiService;
  imageCache?: NetworkImageCache;
  /** Camera, watermark and thumbnails for supplements; the browser's own unless told. */
  picker?: Omit<ImagePickerOptions, "limit">;
  clock?: () => Date;
}

interface ReviewTally {
  approveCount: number;
  rejectCount: number;
  totalReviews: number;
}

const NO_TALLY: ReviewTally = { approveCount: 0, rejectCount: 0, totalReviews: 0 };

/** One check-in with its photos, its review so far, the supplements, and a bar to add one. */
export function CheckInViewScreen({
  record,
  api = ApiService.instance,
  imageCache = networkImageCache(),
  picker: pickerOptions,
  clock = () => new Date(),
}: CheckInViewScreenProps): ReactElement {
  const { auth } = useHolders();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [detail, setDetail] = useState<JsonObject | null>(null);
  const [reviews, setReviews] = useState<readonly CheckInReview[]>([]);
  const [tally, setTally] = useState<ReviewTally>(NO_TALLY);
  const [supplements, setSupplements] = useState<JsonObject[]>([]);
  const isSuccess = checkInTypeOf(record) === CheckInType.success;
  const checkInId = checkInIdOf(record);

  const _loadCheckInDetail = useCallback(async () => {
    const user = auth.user;
    if (!user) {
      setError("请先登录");
      setIsLoading(false);
      return;
    }
    setIsLoading(true);
    setError(null);
    try {
      if (checkInId === null) throw new Error("打卡记录缺少ID");
      const response = await api.getCheckInDetail(user.accessToken, checkInId);
      if (!mounted.current) return;
      if (!response.success || !response.data) {
        setError(response.error || "获取打卡详情失败");
        setIsLoading(false);
        return;
      }
      setDetail(response.data);
      if (isSuccess) {
        const [reviewAnswer, supplementAnswer] = await Promise.all([
          api.getCheckInReviews(user.accessToken, checkInId),
          api.getCheckInSupplements(user.accessToken, checkInId),
        ]);
        if (!mounted.current) return;
        // Without them the time line is only emptier; the check-in itself still shows.
        if (reviewAnswer.success && reviewAnswer.data) {
          const payload = reviewAnswer.data;
          setReviews(payload.reviews);
          setTally({
            approveCount: payload.approve_count,
            rejectCount: payload.reject_count,
            totalReviews: payload.total_reviews,
          });
        }
        if (supplementAnswer.success && supplementAnswer.data) {
          setSupplements(supplementsOf(supplementAnswer.data));
        }
      }
      setIsLoading(false);
    } catch (thrown) {
      if (!mounted.current) return;
      setError(`加载失败: ${describeError(thrown)}`);
      setIsLoading(false);
    }
  }, [api, auth, mounted, checkInId, isSuccess]);

  useEffect(() => {
    void _loadCheckInDetail();
  }, [_loadCheckInDetail]);

  // Reloads only the supplements, for an answer that took one but did not send it back.
  const reloadSupplements = useCallback(async () => {
    const user = auth.user;
    if (!user || checkInId === null) return;
    const answer = await api.getCheckInSupplements(user.accessToken, checkInId);
    if (mounted.current && answer.success && answer.data) setSupplements(supplementsOf(answer.data));
  }, [api, auth, mounted, checkInId]);

  const openGallery = (urls: readonly string[], index: number) => {
    void navigator.push(<ImageGalleryScreen images={urls} initialIndex={index} />);
  };

  let body: ReactElement;
  if (isLoading) {
    body = <LoadStateBox className="zuli-view-state" loading />;
  } else if (error !== null) {
    body = (
      <LoadStateBox
        className="zuli-view-state"
        icon={ExclamationCircleOutline}
        text={error}
        onRetry={() => void _loadCheckInDetail()}
      />
    );
  } else if (detail === null) {
    body = <LoadStateBox className="zuli-view-state" text="暂无数据" />;
  } else {
    body = (
      <>
        <div className="zuli-view-scroll">
          <ViewedCheckInCard
            record={record}
            detail={detail}
            totalReviews={tally.totalReviews}
            imageCache={imageCache}
            onOpenGallery={openGallery}
          />
          {isSuccess ? (
            <TimelineSection
              tally={tally}
              entries={timelineEntries(reviews, supplements, clock())}
              imageCache={imageCache}
              onOpenGallery={openGallery}
            />
          ) : null}
        </div>
        {checkInId !== null ? (
          <SupplementInput
            checkInId={checkInId}
            api={api}
            pickerOptions={pickerOptions}
            onAdded={(added) => {
              if (added) setSupplements((current) => [...current, added]);
              else void reloadSupplements();
            }}
          />
        ) : null}
      </>
    );
  }

  return (
    <div className="zuli-page zuli-view">
      <TitleBar title="打卡详情" />
      {body}
    </div>
  );
}

interface CheckInCardProps {
  record: CheckInRecord;
  detail: JsonObject;
  totalReviews: number;
  imageCache: NetworkImageCache;
  onOpenGallery: (urls: readonly string[], index: number) => void;
}

const viewCardClasses: CheckInCardClasses = {
  note: "zuli-view-card-note",
  photos: "zuli-view-grid",
  photo: "zuli-view-grid-photo",
  row: "zuli-view-card-row",
  when: "zuli-view-card-when",
};

function ViewedCheckInCard({
  record,
  detail,
  totalReviews,
  imageCache,
  onOpenGallery,
}: CheckInCardProps): ReactElement {
  const content = checkInContentOf(detail);
  const urls = checkInPhotoUrls(detail) ?? [];
  const label = checkInLabelOf(record, totalReviews);
  // Vacation and missed days have no photos of their own to speak of.
  const isSuccess = checkInTypeOf(record) === CheckInType.success;
  return (
    <section className="zuli-view-card" aria-label="打卡内容">
      <CheckInCardBody
        content={content}
        urls={urls}
        when={checkInWhenText(record)}
        label={label}
        imageCache={imageCache}
        onOpenGallery={onOpenGallery}
        classes={viewCardClasses}
      />
      {isSuccess ? (
        <ProofNotes
          className="zuli-view-proof"
          findings={proofFindingsOf(detail)}
          receivedAt={checkInCreatedAt(detail) ?? checkInCreatedAt(record)}
        />
      ) : null}
    </section>
  );
}

interface TimelineSectionProps {
  tally: ReviewTally;
  entries: readonly TimelineEntry[];
  imageCache: NetworkImageCache;
  onOpenGallery: (urls: readonly string[], index: number) => void;
}

function TimelineSection({ tally, entries, imageCache, onOpenGallery }: TimelineSectionProps): ReactElement {
  const segments = tallySegments(tally.approveCount, tally.rejectCount, tally.totalReviews);
  return (
    <section className="zuli-timeline" aria-label="审核记录">
      <div className="zuli-tally">
        <CheckCircleFill className="zuli-tally-approve" aria-hidden="true" />
        <span className="zuli-tally-count zuli-tally-approve">{tally.approveCount}</span>
        <div
          className="zuli-tally-bar"
          role="img"
          aria-label={`审核进度：通过${tally.approveCount}，不通过${tally.rejectCount}，共${tally.totalReviews}/${REVIEWS_PER_CHECK_IN}`}
        >
          {segments.map((segment) => (
            <span
              key={segment.kind}
              className={`zuli-tally-segment zuli-tally-segment-${segment.kind}`}
              style={{ flexGrow: segment.weight }}
            />
          ))}
        </div>
        <CloseCircleFill className="zuli-tally-reject" aria-hidden="true" />
        <span className="zuli-tally-count zuli-tally-reject">{tally.rejectCount}</span>
      </div>
      {entries.length === 0 ? (
        <p className="zuli-timeline-empty">暂无记录</p>
      ) : (
        <ol className="zuli-timeline-list">
          {entries.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the line only grows at its end
            <li key={index}>
              {entry.kind === "review"
                ? _buildReviewItem(entry.review)
                : _buildSupplementItem(entry, imageCache, onOpenGallery)}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

function _buildReviewItem(review: CheckInReview): ReactElement {
  const approved = review.decision === ReviewDecision.approve;
  return (
    <article className="zuli-timeline-item">
      <header className="zuli-timeline-head">
        {approved ? (
          <CheckCircleFill className="zuli-tally-approve" aria-hidden="true" />
        ) : (
          <CloseCircleFill className="zuli-tally-reject" aria-hidden="true" />
        )}
        <span className={approved ? "zuli-tally-approve" : "zuli-tally-reject"}>
          {approved ? "通过" : "不通过"}
        </span>
        <time className="zuli-timeline-time">{timelineTimeText(review.createdAt)}</time>
      </header>
      {review.comment ? <p className="zuli-timeline-text">{review.comment}</p> : null}
    </article>
  );
}

function _buildSupplementItem(
  entry: Extract<TimelineEntry, { kind: "supplement" }>,
  imageCache: NetworkImageCache,
  onOpenGallery: (urls: readonly string[], index: number) => void,
): ReactElement {
  const content = supplementContentOf(entry.supplement);
  const photos = supplementPhotos(entry.supplement);
  const networkUrls = photos.filter((photo) => !photo.isLocal).map((photo) => photo.source);
  let networkIndex = 0;
  return (
    <article className="zuli-timeline-item">
      <header className="zuli-timeline-head">
        <EditSOutline className="zuli-timeline-supplement" aria-hidden="true" />
        <span className="zuli-timeline-supplement zuli-timeline-supplement-title">补充打卡</span>
        <time className="zuli-timeline-time">{entry.known ? timelineTimeText(entry.time) : ""}</time>
      </header>
      {content !== "" ? <p className="zuli-timeline-text zuli-timeline-text-tall">{content}</p> : null}
      {photos.length > 0 ? (
        <div className="zuli-timeline-photos">
          {photos.map((photo, index) => {
            if (photo.isLocal) {
              // biome-ignore lint/suspicious/noArrayIndexKey: photos never move within a supplement
              return <img key={index} className="zuli-timeline-photo" src={photo.source} alt="" />;
            }
            const galleryIndex = networkIndex;
            networkIndex += 1;
            return (
              <CachedNetworkImage
                // biome-ignore lint/suspicious/noArrayIndexKey: photos never move within a supplement
                key={index}
                url={photo.source}
                cache={imageCache}
                className="zuli-timeline-photo"
                label={`查看补充图片${galleryIndex + 1}`}
                onTap={() => onOpenGallery(networkUrls, galleryIndex)}
              />
            );
          })}
        </div>
      ) : null}
    </article>
  );
}

interface SupplementInputProps {
  checkInId: number;
  api: ApiService;
  pickerOptions: Omit<ImagePickerOptions, "limit"> | undefined;
  /** The supplement the service sent back, or null when it took one without sending it. */
  onAdded: (supplement: JsonObject | null) => void;
}

function SupplementInput({ checkInId, api, pickerOptions, onAdded }: SupplementInputProps): ReactElement {
  const { auth } = useHolders();
  const mounted = useMountedRef();
  const picker = useImagePicker({ ...pickerOptions, limit: SUPPLEMENT_PHOTO_LIMIT });
  const [text, setText] = useState("");
  const upload = usePhotoUpload();

  const trimmed = text.trim();
  const canSend = trimmed !== "" || picker.images.length > 0;
  const taken = picker.images.length + picker.processingCount;

  const _submitSupplement = async () => {
    if (!canSend || upload.isBusy()) return;
    await upload.run(picker.processingCount, async (onProgress) => {
      const user = auth.user;
      if (!user) {
        showErrorToast("请先登录");
        return;
      }
      const response = await api.submitCheckInSupplement(
        user.accessToken,
        checkInId,
        trimmed,
        picker.images,
        onProgress,
      );
      if (!mounted.current) return;
      if (response.success) {
        onAdded(newSupplementOf(response.data));
        setText("");
        picker.clearImages();
        showSuccessToast(response.message || "补充说明已提交");
      } else {
        showErrorToast(response.error || "提交失败");
      }
    });
  };

  return (
    <div className="zuli-supplement-bar">
      {picker.images.length > 0 ? (
        <section className="zuli-supplement-thumbs" aria-label="补充图片">
          {picker.images.map((file, index) => (
            <SupplementThumb
              // biome-ignore lint/suspicious/noArrayIndexKey: keyed by position like the remove labels
              key={index}
              file={file}
              index={index}
              thumbnails={pickerOptions?.thumbnails}
              onRemove={() => picker._removeImage(index)}
            />
          ))}
        </section>
      ) : null}
      <div className="zuli-supplement-row">
        {taken < SUPPLEMENT_PHOTO_LIMIT ? (
          <button
            type="button"
            className="zuli-supplement-image"
            title={`添加图片 (${picker.images.length}/${SUPPLEMENT_PHOTO_LIMIT})`}
            aria-label={`添加图片 (${picker.images.length}/${SUPPLEMENT_PHOTO_LIMIT})`}
            onClick={() => picker.showImageSourceDialog()}
          >
            <PictureOutline />
          </button>
        ) : null}
        <input
          type="text"
          className="zuli-supplement-text"
          aria-label="补充内容"
          placeholder="补充打卡..."
          maxLength={MAX_SUPPLEMENT_LENGTH}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        {upload.isSubmitting ? (
          <span className="zuli-supplement-spinner" role="status" aria-label="正在提交">
            <SpinLoading color="#E57373" style={{ "--size": "20px" }} />
          </span>
        ) : (
          <button
            type="button"
            className="zuli-supplement-send"
            disabled={!canSend}
            onClick={() => void _submitSupplement()}
          >
            发送
          </button>
        )}
      </div>
      <UploadProgress visible={upload.isSubmitting && picker.images.length > 0} progress={upload.progress} />
    </div>
  );
}

interface SupplementThumbProps {
  file: File;
  index: number;
  thumbnails: ImagePickerOptions["thumbnails"];
  onRemove: () => void;
}

function SupplementThumb({ file, index, thumbnails, onRemove }: SupplementThumbProps): ReactElement {
  const url = useThumbnailUrl(file, thumbnails);
  return (
    <span className="zuli-supplement-thumb">
      {url ? <img src={url} alt="" draggable={false} /> : null}
      <button
        type="button"
        className="zuli-supplement-thumb-remove"
        aria-label={`删除第${index + 1}张图片`}
        onClick={onRemove}
      >
        <CloseOutline />
      </button>
    </span>
  );
}
