import { Button, Dialog, SpinLoading, Swiper, TextArea } from "antd-mobile";
import {
  CheckCircleOutline,
  CheckOutline,
  CloseOutline,
  DownOutline,
  ExclamationCircleOutline,
  InformationCircleOutline,
  LeftOutline,
  PictureWrongOutline,
  RightOutline,
  StopOutline,
} from "antd-mobile-icons";
import {
  type CSSProperties,
  type ReactElement,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { ApiConfig } from "../config/api_config";
import {
  type SupplementPhoto,
  supplementContentOf,
  supplementCreatedAt,
  supplementPhotos,
  supplementsOf,
} from "../models/check_in";
import type { JsonObject } from "../models/json_reader";
import { type PendingCheckIn, ReviewDecision, type ReviewerInfo } from "../models/review";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { useListenable } from "../providers/use_listenable";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { readEntryTime } from "../utils/item_history_filter";
import { TimeUtils } from "../utils/time_utils";
import { showErrorToast, showSuccessToast } from "../utils/toast";
import { ImageGalleryScreen } from "../widgets/image_gallery_screen";
import { ProofNotes } from "../widgets/proof_notes";
import { ZuliIcon } from "../widgets/zuli_icon";
import { ItemHistoryScreen } from "./item_history_screen";
import { ReportScreen } from "./report_screen";
import "./review_screen.css";

/** The service's own text for an empty queue; anything else from "next" is a real failure. */
export const EMPTY_QUEUE_TEXT = "暂无待审核内容";
const REVIEW_REASON_PREFIX = "审核：";
const COMMENT_MAX_LENGTH = 100;
const MAX_ZOOM = 4;

/** The two lines every check-in must meet, before the plan's own standard. */
export const STANDARD_LINES: readonly string[] = [
  "带有当日时间水印的证明照片（用本app拍照自带时间水印）",
  "有时间规定的计划，需要带有当日计时器手机截图或照片",
];

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Zuli tokens earned today by reviewing: positive "审核：" entries of the local today only. */
export function todayReviewZulis(entries: readonly JsonObject[], today: Date): number {
  let sum = 0;
  for (const entry of entries) {
    const { timestamp, reason, change } = entry;
    if (typeof timestamp !== "string" || typeof reason !== "string") continue;
    if (typeof change !== "number" || !(change >= 1)) continue;
    if (!reason.startsWith(REVIEW_REASON_PREFIX)) continue;
    const time = readEntryTime(timestamp);
    if (time === null || !sameLocalDay(time, today)) continue;
    sum += change;
  }
  return sum;
}

/** A photo given as a path on the service is served from the service's own origin. */
export function reviewImageUrl(image: string, baseUrl: string = ApiConfig.baseUrl): string {
  if (image.startsWith("http")) return image;
  let origin = baseUrl;
  try {
    origin = new URL(baseUrl).origin;
  } catch {
    // A base that does not parse is used as it stands.
  }
  return image.startsWith("/") ? `${origin}${image}` : `${origin}/${image}`;
}

/** The corner label: the standard page first, then "k/n" for photo k of n. */
export function imagePageLabel(page: number, photoCount: number): string {
  return page === 0 ? "打卡标准" : `${page}/${photoCount}`;
}

export type ReviewBodyState = "loading" | "noReviewerInfo" | "banned" | "noScissors" | "empty" | "review";

/** The first state that holds decides what the body shows. */
export function reviewBodyState(
  isLoading: boolean,
  reviewerInfo: ReviewerInfo | null,
  scissors: number,
  current: PendingCheckIn | null,
): ReviewBodyState {
  if (isLoading) return "loading";
  if (reviewerInfo === null) return "noReviewerInfo";
  if (reviewerInfo.isBanned) return "banned";
  if (scissors <= 0) return "noScissors";
  if (current === null) return "empty";
  return "review";
}

interface ReviewScreenProps {
  api?: ApiService;
  clock?: () => Date;
  /** False while another home tab is in front: the queue is loaded when the tab comes into view. */
  shown?: boolean;
}

// Shown again after this long, the tab asks for the queue again: others check in meanwhile.
export const reviewReloadAfterMs = 60_000;

const systemClock = () => new Date();

type OpenDialog = "approve" | "reject" | null;

/** The reviewer's tab: one pending check-in at a time, approved or rejected for Zuli tokens. */
export function ReviewScreen({
  api = ApiService.instance,
  clock = systemClock,
  shown = true,
}: ReviewScreenProps): ReactElement {
  const { auth, userItems } = useHolders();
  useListenable(userItems);
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [reviewerInfo, setReviewerInfo] = useState<ReviewerInfo | null>(null);
  const [current, setCurrent] = useState<PendingCheckIn | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [currentPage, setCurrentPage] = useState(0);
  const [todayZulis, setTodayZulis] = useState(0);
  const [supplements, setSupplements] = useState<JsonObject[]>([]);
  const [openDialog, setOpenDialog] = useState<OpenDialog>(null);
  // The render's copies may lag behind a quick second tap; these never do.
  const submitting = useRef(false);
  const latest = useRef({ reviewerInfo, current });
  latest.current = { reviewerInfo, current };

  const scissors = userItems.userItems?.scissors ?? 0;

  const _loadSupplements = useCallback(
    async (checkIn: PendingCheckIn) => {
      const user = auth.user;
      if (!user) return;
      try {
        const response = await api.getCheckInSupplements(user.accessToken, checkIn.id);
        if (!mounted.current || latest.current.current?.id !== checkIn.id) return;
        if (response.success && response.data) setSupplements(supplementsOf(response.data));
      } catch (error) {
        console.log(`加载补充说明失败: ${describeError(error)}`);
      }
    },
    [api, auth, mounted],
  );

  const _loadNextCheckIn = useCallback(async () => {
    const user = auth.user;
    if (!user) return;
    setIsLoading(true);
    setCurrentPage(0);
    setSupplements([]);
    try {
      const response = await api.getNextPendingCheckIn(user.accessToken, user.id);
      if (!mounted.current) return;
      if (!response.success || !response.data) {
        latest.current.current = null;
        setCurrent(null);
        setIsLoading(false);
        if (response.error !== EMPTY_QUEUE_TEXT) showErrorToast(response.error || "加载失败");
        return;
      }
      const checkIn = response.data;
      latest.current.current = checkIn;
      setCurrent(checkIn);
      setIsLoading(false);
      await _loadSupplements(checkIn);
    } catch {
      if (!mounted.current) return;
      latest.current.current = null;
      setCurrent(null);
      setIsLoading(false);
    }
  }, [api, auth, mounted, _loadSupplements]);

  const _loadReviewerInfo = useCallback(async () => {
    const user = auth.user;
    if (!user) {
      setIsLoading(false);
      return;
    }
    setIsLoading(true);
    try {
      const response = await api.getReviewerInfo(user.accessToken, user.id);
      if (!mounted.current) return;
      if (!response.success || !response.data) {
        setIsLoading(false);
        showErrorToast(response.error || "加载审核员信息失败");
        return;
      }
      const info = response.data;
      setReviewerInfo(info);
      setIsLoading(false);
      if (!info.isBanned && info.scissors > 0) await _loadNextCheckIn();
    } catch (error) {
      if (!mounted.current) return;
      setIsLoading(false);
      showErrorToast(`加载失败: ${describeError(error)}`);
    }
  }, [api, auth, mounted, _loadNextCheckIn]);

  const _loadTodayZulis = useCallback(async () => {
    const user = auth.user;
    if (!user) return;
    try {
      const response = await api.getUserItemsHistory(user.accessToken, "zulis", user.id);
      if (!mounted.current) return;
      if (response.success && Array.isArray(response.data)) {
        setTodayZulis(todayReviewZulis(response.data, clock()));
      }
    } catch (error) {
      console.log(`加载今日Zuli失败: ${describeError(error)}`);
    }
  }, [api, auth, clock, mounted]);

  const lastLoadedAt = useRef<number | null>(null);
  useEffect(() => {
    if (!shown) return;
    const now = clock().getTime();
    if (lastLoadedAt.current !== null && now - lastLoadedAt.current < reviewReloadAfterMs) return;
    lastLoadedAt.current = now;
    void _loadReviewerInfo();
    void _loadTodayZulis();
  }, [shown, clock, _loadReviewerInfo, _loadTodayZulis]);

  const _submitReview = async (decision: ReviewDecision, comment: string | null) => {
    const { reviewerInfo: info, current: checkIn } = latest.current;
    const user = auth.user;
    if (!checkIn || !info || !user || submitting.current) return;
    submitting.current = true;
    setIsSubmitting(true);
    try {
      const response = await api.submitReview(user.accessToken, checkIn.id, user.id, decision, comment);
      if (!mounted.current) return;
      if (response.success) {
        const updated = response.data ? info.afterReview(response.data) : info;
        latest.current.reviewerInfo = updated;
        setReviewerInfo(updated);
        showSuccessToast(`审核提交成功，获得${updated.levelInfo.zulisPerReview}朵Zuli`);
        await Promise.all([_loadTodayZulis(), userItems.loadUserItems(user.accessToken, user.id)]);
        if (!mounted.current) return;
        void _loadNextCheckIn();
      } else {
        showErrorToast(response.error || "提交失败");
      }
    } catch (error) {
      if (mounted.current) showErrorToast(`提交失败: ${describeError(error)}`);
    } finally {
      submitting.current = false;
      if (mounted.current) setIsSubmitting(false);
    }
  };

  const openScissorsHistory = () => {
    void navigator.push(<ItemHistoryScreen itemType="scissors" title="剪刀历史" api={api} clock={clock} />);
  };

  const openReportScreen = () => {
    setOpenDialog(null);
    void navigator.push(<ReportScreen />);
  };

  const state = reviewBodyState(isLoading, reviewerInfo, scissors, current);
  const header =
    reviewerInfo === null ? null : (
      <ReviewHeader
        info={reviewerInfo}
        todayZulis={todayZulis}
        scissors={scissors}
        onScissors={openScissorsHistory}
      />
    );

  return (
    <div className="zuli-review">
      {state === "loading" ? (
        <div className="zuli-review-centre">
          <SpinLoading color="primary" aria-label="加载中" />
        </div>
      ) : null}
      {state === "noReviewerInfo" ? (
        <div className="zuli-review-centre">
          <ExclamationCircleOutline
            className="zuli-review-state-icon zuli-review-state-error"
            aria-hidden="true"
          />
          <p className="zuli-review-state-line">无法加载审核员信息</p>
          <Button
            color="primary"
            className="zuli-review-state-button"
            onClick={() => void _loadReviewerInfo()}
          >
            重试
          </Button>
        </div>
      ) : null}
      {state === "banned" && reviewerInfo ? (
        <>
          {header}
          <div className="zuli-review-centre">
            <StopOutline className="zuli-review-state-icon zuli-review-state-banned" aria-hidden="true" />
            <p className="zuli-review-state-title">您的审核权限已被暂时限制</p>
            {reviewerInfo.bannedUntil ? (
              <p className="zuli-review-state-hint">{`恢复时间：${TimeUtils.formatDateTime(reviewerInfo.bannedUntil)}`}</p>
            ) : null}
          </div>
        </>
      ) : null}
      {state === "noScissors" ? (
        <>
          {header}
          <div className="zuli-review-centre">
            <ScissorsIcon size={64} className="zuli-review-state-icon" />
            <p className="zuli-review-state-title">剪刀不足</p>
            <p className="zuli-review-state-hint">打卡可以获得剪刀</p>
          </div>
        </>
      ) : null}
      {state === "empty" ? (
        <>
          {header}
          <div className="zuli-review-centre">
            <CheckCircleOutline
              className="zuli-review-state-icon zuli-review-state-done"
              aria-hidden="true"
            />
            <p className="zuli-review-state-title">暂无待审核内容</p>
            <p className="zuli-review-state-hint">请稍后再来</p>
            <Button
              color="primary"
              className="zuli-review-state-button"
              onClick={() => void _loadNextCheckIn()}
            >
              刷新
            </Button>
          </div>
        </>
      ) : null}
      {state === "review" && current ? (
        <>
          {header}
          {/* Focusable, so a keyboard can scroll the check-in as well. */}
          {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to be scrolled by keys */}
          <div className="zuli-review-scroll" tabIndex={0}>
            <ImageViewerArea
              key={current.id}
              checkIn={current}
              currentPage={currentPage}
              onPageChange={setCurrentPage}
            />
            <ContentCard checkIn={current} hasSupplements={supplements.length > 0} />
            <SupplementsSection
              supplements={supplements}
              onOpenGallery={(images, index) =>
                void navigator.push(<ImageGalleryScreen images={images} initialIndex={index} />)
              }
            />
            <div className="zuli-review-tail" />
          </div>
          <ProofNotes
            className="zuli-review-proof"
            findings={current.proofFindings}
            receivedAt={current.createdAt}
          />
          <DecisionBar
            disabled={isSubmitting}
            onReject={() => setOpenDialog("reject")}
            onApprove={() => setOpenDialog("approve")}
          />
        </>
      ) : null}
      <DecisionDialog
        kind={openDialog}
        onCancel={() => setOpenDialog(null)}
        onReport={openReportScreen}
        onConfirm={(kind, text) => {
          setOpenDialog(null);
          if (!mounted.current) return;
          if (kind === "approve") void _submitReview(ReviewDecision.approve, text === "" ? null : text);
          else void _submitReview(ReviewDecision.reject, text);
        }}
      />
    </div>
  );
}

/** A stroke drawing of scissors; the icon set has none. */
function ScissorsIcon({ size, className }: { size: number; className?: string }): ReactElement {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      aria-hidden="true"
    >
      <circle cx="6" cy="6" r="3" />
      <circle cx="6" cy="18" r="3" />
      <path d="M20 4 8.12 15.88M14.47 14.48 20 20M8.12 8.12 12 12" />
    </svg>
  );
}

interface ReviewHeaderProps {
  info: ReviewerInfo;
  todayZulis: number;
  scissors: number;
  onScissors: () => void;
}

function ReviewHeader({ info, todayZulis, scissors, onScissors }: ReviewHeaderProps): ReactElement {
  const level = info.levelInfo.level;
  return (
    <header className="zuli-review-header">
      <div className="zuli-review-level" role="img" aria-label={`审核等级 ${level}`}>
        <span className="zuli-review-level-text">审核等级</span>
        {Array.from({ length: level }, (_, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the level icons are interchangeable.
          <ZuliIcon key={index} size={18} alt="" className="zuli-review-level-icon" />
        ))}
      </div>
      <div className="zuli-review-today">
        <span>{`今日 +${todayZulis}`}</span>
        <ZuliIcon size={18} alt="Zuli" />
      </div>
      <button
        type="button"
        className="zuli-review-scissors"
        aria-label={`剪刀 ${scissors}`}
        onClick={onScissors}
      >
        <ScissorsIcon size={18} />
        <span>{scissors}</span>
        <RightOutline aria-hidden="true" />
      </button>
    </header>
  );
}

interface ImageViewerAreaProps {
  checkIn: PendingCheckIn;
  currentPage: number;
  onPageChange: (page: number) => void;
}

function ImageViewerArea({ checkIn, currentPage, onPageChange }: ImageViewerAreaProps): ReactElement {
  const photoCount = checkIn.images.length;
  const [zooming, setZooming] = useState(false);
  return (
    <section className="zuli-review-viewer" aria-label="打卡内容">
      <div className="zuli-review-pages">
        <Swiper
          className="zuli-review-swiper"
          indicator={false}
          allowTouchMove={!zooming}
          onIndexChange={(index) => {
            setZooming(false);
            onPageChange(index);
          }}
        >
          {[
            <Swiper.Item key="standard">
              <CheckInStandardPage checkInStandard={checkIn.checkInStandard} />
            </Swiper.Item>,
            ...checkIn.images.map((image, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a check-in may show the same photo twice.
              <Swiper.Item key={`${index}-${image}`}>
                <ZoomablePhoto
                  url={reviewImageUrl(image)}
                  active={currentPage === index + 1}
                  onZoomingChange={setZooming}
                />
              </Swiper.Item>
            )),
          ]}
        </Swiper>
        <span className="zuli-review-page-label">{imagePageLabel(currentPage, photoCount)}</span>
      </div>
      {photoCount > 0 ? (
        <div className="zuli-review-dots" aria-hidden="true">
          {Array.from({ length: photoCount + 1 }, (_, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page position.
              key={index}
              className="zuli-review-dot"
              data-current={index === currentPage || undefined}
            />
          ))}
        </div>
      ) : null}
    </section>
  );
}

function CheckInStandardPage({ checkInStandard }: { checkInStandard: string }): ReactElement {
  const lines = checkInStandard === "" ? STANDARD_LINES : [...STANDARD_LINES, checkInStandard];
  return (
    <div className="zuli-review-standard-page">
      <div className="zuli-review-standard">
        <div className="zuli-review-standard-head">
          <InformationCircleOutline aria-hidden="true" />
          <span>打卡标准</span>
        </div>
        <ul className="zuli-review-standard-list">
          {lines.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed in number and order.
            <li key={index} className="zuli-review-standard-item">
              <span className="zuli-review-standard-bullet">• </span>
              <span>{line}</span>
            </li>
          ))}
        </ul>
      </div>
      <p className="zuli-review-swipe-hint">
        <LeftOutline aria-hidden="true" />
        <span>左滑查看打卡图片</span>
      </p>
    </div>
  );
}

interface Zoom {
  scale: number;
  x: number;
  y: number;
}

const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Keeps a zoomed photo from being dragged clear of its page. */
function withinPage(zoom: Zoom, width: number, height: number): Zoom {
  const spareX = ((zoom.scale - 1) * width) / 2;
  const spareY = ((zoom.scale - 1) * height) / 2;
  return { scale: zoom.scale, x: clamp(zoom.x, -spareX, spareX), y: clamp(zoom.y, -spareY, spareY) };
}

type LoadState = "loading" | "loaded" | "failed";

/** One photo fitted in its page: pinch (or double-click) to zoom, drag to move while zoomed. */
function ZoomablePhoto({
  url,
  active,
  onZoomingChange,
}: {
  url: string;
  /** A page swiped away comes back unzoomed. */
  active: boolean;
  onZoomingChange: (zooming: boolean) => void;
}): ReactElement {
  const [load, setLoad] = useState<LoadState>("loading");
  const [zoom, setZoom] = useState<Zoom>(NO_ZOOM);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;

  useEffect(() => {
    if (active) return;
    pointers.current.clear();
    pinch.current = null;
    zoomRef.current = NO_ZOOM;
    setZoom(NO_ZOOM);
  }, [active]);

  const apply = (next: Zoom, element: HTMLElement) => {
    const bounded = next.scale <= 1 ? NO_ZOOM : withinPage(next, element.clientWidth, element.clientHeight);
    zoomRef.current = bounded;
    setZoom(bounded);
    onZoomingChange(bounded.scale > 1 || pinch.current !== null);
  };

  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (load !== "loaded") return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      pinch.current = { distance: spread(), scale: zoomRef.current.scale };
      onZoomingChange(true);
    }
    if (pointers.current.size >= 2 || zoomRef.current.scale > 1) {
      event.stopPropagation();
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const previous = pointers.current.get(event.pointerId);
    if (!previous) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const element = event.currentTarget;
    if (pinch.current && pointers.current.size >= 2) {
      event.stopPropagation();
      if (pinch.current.distance > 0) {
        const scale = clamp((pinch.current.scale * spread()) / pinch.current.distance, 1, MAX_ZOOM);
        apply({ ...zoomRef.current, scale }, element);
      }
    } else if (zoomRef.current.scale > 1) {
      event.stopPropagation();
      const { x, y, scale } = zoomRef.current;
      apply({ scale, x: x + event.clientX - previous.x, y: y + event.clientY - previous.y }, element);
    }
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2 && pinch.current) {
      pinch.current = null;
      apply(zoomRef.current, event.currentTarget);
    }
  };

  const style: CSSProperties = {
    transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
    touchAction: zoom.scale > 1 ? "none" : "pan-y",
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pinch surface; zooming is a gesture, not a control.
    <div
      className="zuli-review-photo"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onDoubleClick={(event) => {
        if (load === "loaded")
          apply(zoomRef.current.scale > 1 ? NO_ZOOM : { scale: 2, x: 0, y: 0 }, event.currentTarget);
      }}
    >
      <img
        className="zuli-review-photo-image"
        src={url}
        alt="打卡图片"
        draggable={false}
        style={style}
        data-loaded={load === "loaded" || undefined}
        onLoad={() => setLoad("loaded")}
        onError={() => setLoad("failed")}
      />
      {load === "loading" ? (
        <div className="zuli-review-photo-status">
          <SpinLoading color="white" aria-label="图片加载中" />
        </div>
      ) : null}
      {load === "failed" ? (
        <div className="zuli-review-photo-status">
          <PictureWrongOutline fontSize={48} aria-label="图片加载失败" />
        </div>
      ) : null}
    </div>
  );
}

function ContentCard({
  checkIn,
  hasSupplements,
}: {
  checkIn: PendingCheckIn;
  hasSupplements: boolean;
}): ReactElement {
  return (
    <section className="zuli-review-content">
      <h2 className="zuli-review-plan-name">{checkIn.planName}</h2>
      {checkIn.content !== "" ? <p className="zuli-review-note">{checkIn.content}</p> : null}
      <div className="zuli-review-content-foot">
        {hasSupplements ? (
          <span className="zuli-review-supplement-marker">
            补充打卡
            <DownOutline aria-hidden="true" />
          </span>
        ) : (
          <span />
        )}
        <span className="zuli-review-time">{TimeUtils.formatDateTime(checkIn.createdAt)}</span>
      </div>
    </section>
  );
}

interface SupplementsSectionProps {
  supplements: readonly JsonObject[];
  onOpenGallery: (images: string[], index: number) => void;
}

function SupplementsSection({ supplements, onOpenGallery }: SupplementsSectionProps): ReactElement | null {
  if (supplements.length === 0) return null;
  return (
    <section className="zuli-review-supplements" aria-label="补充打卡">
      {supplements.map((supplement, index) => (
        <SupplementItem
          // biome-ignore lint/suspicious/noArrayIndexKey: supplements only ever arrive as a whole list.
          key={index}
          supplement={supplement}
          onOpenGallery={onOpenGallery}
        />
      ))}
      <p className="zuli-review-supplements-end">没有啦~</p>
    </section>
  );
}

function isShown(photo: SupplementPhoto): boolean {
  return photo.source.trim() !== "";
}

function SupplementItem({
  supplement,
  onOpenGallery,
}: {
  supplement: JsonObject;
  onOpenGallery: (images: string[], index: number) => void;
}): ReactElement {
  const content = supplementContentOf(supplement);
  const photos = supplementPhotos(supplement);
  const shown = photos.filter(isShown).map((photo) => photo.source);
  // Each shown photo's place among the shown ones: that is where the gallery opens.
  let shownBefore = 0;
  const thumbs = photos.map((photo) => (isShown(photo) ? shownBefore++ : null));
  const createdAt = supplementCreatedAt(supplement);
  return (
    <article className="zuli-review-supplement">
      {content !== "" ? <p className="zuli-review-supplement-text">{content}</p> : null}
      {photos.length > 0 ? (
        <div className="zuli-review-supplement-photos">
          {thumbs.map((galleryIndex, index) => (
            <SupplementThumb
              // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may appear twice.
              key={index}
              url={galleryIndex === null ? null : (shown[galleryIndex] ?? null)}
              onOpen={() => galleryIndex !== null && onOpenGallery(shown, galleryIndex)}
            />
          ))}
        </div>
      ) : null}
      <p className="zuli-review-supplement-time">{createdAt ? TimeUtils.formatDateTime(createdAt) : ""}</p>
    </article>
  );
}

/** A square thumbnail, or a grey broken-image square for a photo without an address. */
function SupplementThumb({ url, onOpen }: { url: string | null; onOpen: () => void }): ReactElement {
  if (url === null) {
    return (
      <span className="zuli-review-thumb zuli-review-thumb-broken" role="img" aria-label="图片不可用">
        <PictureWrongOutline aria-hidden="true" />
      </span>
    );
  }
  return (
    <button type="button" className="zuli-review-thumb" aria-label="查看图片" onClick={onOpen}>
      <img src={url} alt="" draggable={false} />
    </button>
  );
}

interface DecisionBarProps {
  disabled: boolean;
  onReject: () => void;
  onApprove: () => void;
}

function DecisionBar({ disabled, onReject, onApprove }: DecisionBarProps): ReactElement {
  return (
    <footer className="zuli-review-actions">
      <button
        type="button"
        className="zuli-review-decision zuli-review-reject"
        aria-label="不通过"
        aria-disabled={disabled || undefined}
        data-disabled={disabled || undefined}
        onClick={disabled ? undefined : onReject}
      >
        <CloseOutline fontSize={36} />
      </button>
      <button
        type="button"
        className="zuli-review-decision zuli-review-approve"
        aria-label="通过"
        aria-disabled={disabled || undefined}
        data-disabled={disabled || undefined}
        onClick={disabled ? undefined : onApprove}
      >
        <CheckOutline fontSize={36} />
      </button>
    </footer>
  );
}

interface DecisionDialogProps {
  kind: OpenDialog;
  onCancel: () => void;
  onReport: () => void;
  /** The trimmed text; the reject dialog only confirms with one. */
  onConfirm: (kind: "approve" | "reject", text: string) => void;
}

function DecisionDialog({ kind, onCancel, onReport, onConfirm }: DecisionDialogProps): ReactElement {
  // The closing dialog keeps its look while it fades out.
  const lastKind = useRef<"approve" | "reject">("approve");
  // Each opening starts with an empty field, even when the last one has not finished fading out.
  const openings = useRef(0);
  const wasOpen = useRef(false);
  if (kind !== null && !wasOpen.current) openings.current += 1;
  wasOpen.current = kind !== null;
  if (kind !== null) lastKind.current = kind;
  const shown = kind ?? lastKind.current;
  return (
    <Dialog
      visible={kind !== null}
      destroyOnClose
      closeOnMaskClick
      onClose={onCancel}
      bodyClassName="zuli-review-dialog"
      title={shown === "reject" ? "不通过理由" : "通过确认"}
      content={
        <DecisionDialogBody
          key={`${shown}-${openings.current}`}
          kind={shown}
          onCancel={onCancel}
          onReport={onReport}
          onConfirm={onConfirm}
        />
      }
    />
  );
}

function DecisionDialogBody({
  kind,
  onCancel,
  onReport,
  onConfirm,
}: Omit<DecisionDialogProps, "kind"> & { kind: "approve" | "reject" }): ReactElement {
  const [text, setText] = useState("");
  const confirm = () => {
    const trimmed = text.trim();
    if (kind === "reject" && trimmed === "") {
      showErrorToast("请填写不通过理由");
      return;
    }
    onConfirm(kind, trimmed);
  };
  return (
    <div className="zuli-review-dialog-body">
      <TextArea
        className="zuli-review-dialog-field"
        value={text}
        onChange={setText}
        placeholder={kind === "reject" ? "请说明不通过的理由（必填）" : "快夸夸ta吧！（选填）"}
        rows={3}
        maxLength={COMMENT_MAX_LENGTH}
      />
      {kind === "reject" ? (
        <p className="zuli-review-dialog-note">
          如打卡内容不积极正向，请截图保存证据，并联系我们进行
          <button type="button" className="zuli-review-report-link" onClick={onReport}>
            举报
          </button>
          。
        </p>
      ) : null}
      <div className="zuli-dialog-buttons">
        <Button className="zuli-dialog-button-plain" onClick={onCancel}>
          取消
        </Button>
        <Button
          className={kind === "reject" ? "zuli-review-dialog-reject" : "zuli-dialog-button-primary"}
          color={kind === "reject" ? "danger" : "primary"}
          onClick={confirm}
        >
          确认
        </Button>
      </div>
    </div>
  );
}
