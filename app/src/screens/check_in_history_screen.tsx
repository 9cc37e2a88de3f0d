import { PullToRefresh } from "antd-mobile";
import {
  CalendarOutline,
  ExclamationCircleOutline,
  FileOutline,
  GiftOutline,
  LoopOutline,
} from "antd-mobile-icons";
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  type CheckInRecord,
  checkInContentOf,
  checkInDateOf,
  checkInLabelOf,
  checkInPhotoUrls,
  checkInPreloadUrl,
  checkInWhenText,
} from "../models/check_in";
import { Frequency, type Plan, PlanMode, PlanStatus } from "../models/plan";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { type NetworkImageCache, networkImageCache } from "../platform/network_image_cache";
import { useHolders } from "../providers/holders_context";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { showErrorToast } from "../utils/toast";
import { CheckInCardBody, type CheckInCardClasses } from "../widgets/check_in_card_body";
import { ImageGalleryScreen } from "../widgets/image_gallery_screen";
import { LoadStateBox } from "../widgets/load_state_box";
import { TitleBar } from "../widgets/title_bar";
import { CheckInViewScreen, checkInAddressOf, checkInIdOf } from "./check_in_view_screen";
import "./check_in_history_screen.css";

export const HISTORY_PAGE_SIZE = 20;
const PRELOAD_DELAY_MS = 500;
const MAX_PRELOADS = 8;

const WEEKDAY_NAMES: Readonly<Record<number, string>> = {
  1: "一",
  2: "二",
  3: "三",
  4: "四",
  5: "五",
  6: "六",
  7: "日",
};

const PLAN_STATUS_TEXTS: Readonly<Record<string, string>> = {
  [PlanStatus.active]: "进行中",
  [PlanStatus.completed]: "已完成",
  [PlanStatus.cancelled]: "已取消",
};

export function planStatusText(status: string): string {
  return Object.hasOwn(PLAN_STATUS_TEXTS, status) ? (PLAN_STATUS_TEXTS[status] ?? status) : status;
}

export function _getFrequencyText(plan: Plan): string {
  const weekdays = plan.selectedWeekdays ?? [];
  const days = plan.selectedDaysOfMonth ?? [];
  switch (plan.frequency) {
    case Frequency.daily:
      return "频率：每天";
    case Frequency.weekly:
      if (weekdays.length === 0) return "频率：每周";
      return `频率：每周 ${weekdays.map((day) => WEEKDAY_NAMES[day] ?? String(day)).join("、")}`;
    case Frequency.monthly:
      if (days.length === 0) return "频率：每月";
      return `频率：每月 ${days.join("、")} 号`;
    default:
      return `频率：${plan.frequency}`;
  }
}

export function _getRewardText(plan: Plan): string {
  if (plan.mode === PlanMode.reward) {
    const average = plan.rewardAverageAmount ?? 0;
    const remainder = plan.rewardRemainderAmount ?? 0;
    const total = average * plan.checkInDays + remainder;
    const label = plan.rewardDescription === "" ? "奖励" : plan.rewardDescription;
    if (remainder < 1) return `奖励：${label} ¥${total}（¥${average}/次）`;
    return `奖励：${label} ¥${total}（¥${average}/次，最后一次再+ ¥${remainder}）`;
  }
  if (plan.mode === PlanMode.allowance) return `奖励：零花钱 ¥${plan.allowanceAverageAmount ?? 0}/次`;
  return "奖励：无";
}

/** Later pages may repeat records when new check-ins pushed the list on in the meantime. */
function appendUnseen(current: readonly CheckInRecord[], page: readonly CheckInRecord[]): CheckInRecord[] {
  const seen = new Set(current.map(checkInIdOf));
  return [...current, ...page.filter((record) => !seen.has(checkInIdOf(record)))];
}

interface CheckInHistoryScreenProps {
  plan: Plan;
  api?: ApiService;
  imageCache?: NetworkImageCache;
}

type MoreState = "idle" | "loading" | "failed";

/** One plan's check-ins, newest as the service orders them, under a summary of the plan. */
export function CheckInHistoryScreen({
  plan,
  api = ApiService.instance,
  imageCache = networkImageCache(),
}: CheckInHistoryScreenProps): ReactElement {
  const { auth } = useHolders();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [records, setRecords] = useState<CheckInRecord[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [moreState, setMoreState] = useState<MoreState>("idle");
  const nextPage = useRef(2);
  // Answers to an older load (a page asked for before a refresh) are dropped.
  const generation = useRef(0);
  const loadingMore = useRef(false);
  const preloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hadRecords = useRef(false);
  hadRecords.current = records.length > 0;

  useEffect(
    () => () => {
      if (preloadTimer.current !== null) clearTimeout(preloadTimer.current);
    },
    [],
  );

  const _preloadImages = useCallback(
    (list: readonly CheckInRecord[]) => {
      if (list.length === 0) return;
      if (preloadTimer.current !== null) clearTimeout(preloadTimer.current);
      preloadTimer.current = setTimeout(() => {
        preloadTimer.current = null;
        if (!mounted.current) return;
        console.log("📥 开始预加载打卡图片（低优先级）...");
        let started = 0;
        for (const record of list) {
          if (started >= MAX_PRELOADS) break;
          const url = checkInPreloadUrl(record);
          if (url === null) continue;
          started += 1;
          imageCache.thumbnail(url, { lowPriority: true }).then(
            () => {
              if (mounted.current) console.log("✅ 预加载成功");
            },
            () => {},
          );
        }
        if (started > 0) console.log(`📥 已启动 ${started} 张图片的后台预加载`);
      }, PRELOAD_DELAY_MS);
    },
    [imageCache, mounted],
  );

  const _loadCheckIns = useCallback(async () => {
    generation.current += 1;
    const thisLoad = generation.current;
    const user = auth.user;
    if (!user) {
      setError("请先登录");
      setIsLoading(false);
      return;
    }
    setIsLoading(true);
    setError(null);
    const fail = (text: string) => {
      // With records on screen a failed refresh keeps them and only says so.
      if (hadRecords.current) showErrorToast(text);
      else setError(text);
      setIsLoading(false);
    };
    try {
      const response = await api.getCheckInList(user.accessToken, plan.id, { pageSize: HISTORY_PAGE_SIZE });
      if (!mounted.current || thisLoad !== generation.current) return;
      if (!response.success || !response.data) {
        fail(response.error || "获取打卡列表失败");
        return;
      }
      const page = response.data;
      setRecords(page);
      nextPage.current = 2;
      setHasMore(page.length >= HISTORY_PAGE_SIZE);
      setMoreState("idle");
      setIsLoading(false);
      _preloadImages(page);
    } catch (thrown) {
      if (mounted.current && thisLoad === generation.current) {
        fail(`获取打卡列表失败: ${describeError(thrown)}`);
      }
    }
  }, [api, auth, mounted, plan.id, _preloadImages]);

  const loadMore = useCallback(async () => {
    const user = auth.user;
    if (loadingMore.current || !user) return;
    loadingMore.current = true;
    const thisLoad = generation.current;
    setMoreState("loading");
    try {
      const response = await api.getCheckInList(user.accessToken, plan.id, {
        pageSize: HISTORY_PAGE_SIZE,
        page: nextPage.current,
      });
      if (!mounted.current || thisLoad !== generation.current) return;
      if (!response.success || !response.data) {
        setMoreState("failed");
        return;
      }
      const page = response.data;
      setRecords((current) => appendUnseen(current, page));
      nextPage.current += 1;
      setHasMore(page.length >= HISTORY_PAGE_SIZE);
      setMoreState("idle");
    } catch {
      if (mounted.current && thisLoad === generation.current) setMoreState("failed");
    } finally {
      loadingMore.current = false;
    }
  }, [api, auth, mounted, plan.id]);

  useEffect(() => {
    void _loadCheckIns();
  }, [_loadCheckIns]);

  const openRecord = (record: CheckInRecord) => {
    void navigator.push(
      <CheckInViewScreen record={record} api={api} imageCache={imageCache} />,
      checkInAddressOf(record),
    );
  };

  const openGallery = (urls: readonly string[], index: number) => {
    void navigator.push(<ImageGalleryScreen images={urls} initialIndex={index} />);
  };

  let list: ReactNode;
  if (records.length === 0 && isLoading) {
    list = <LoadStateBox className="zuli-history-state" loading />;
  } else if (records.length === 0 && error !== null) {
    list = (
      <LoadStateBox
        className="zuli-history-state"
        icon={ExclamationCircleOutline}
        text={error}
        onRetry={() => void _loadCheckIns()}
      />
    );
  } else if (records.length === 0) {
    list = <LoadStateBox className="zuli-history-state" icon={FileOutline} text="还没有打卡记录" />;
  } else {
    list = (
      <PullToRefresh onRefresh={_loadCheckIns}>
        <ul className="zuli-history-list" aria-label="打卡记录列表">
          {records.map((record, index) => (
            <li key={checkInIdOf(record) ?? `index-${index}`}>
              <CheckInCard
                record={record}
                api={api}
                imageCache={imageCache}
                onOpen={openRecord}
                onOpenGallery={openGallery}
              />
            </li>
          ))}
        </ul>
        <MoreFooter
          hasMore={hasMore}
          state={moreState}
          pagesShown={records.length > HISTORY_PAGE_SIZE}
          onLoadMore={loadMore}
        />
      </PullToRefresh>
    );
  }

  return (
    <div className="zuli-page zuli-history">
      <TitleBar title="打卡记录" />
      <PlanInfoCard plan={plan} />
      <div className="zuli-history-body">{list}</div>
    </div>
  );
}

function _buildInfoItem(icon: ReactElement, text: string): ReactElement {
  return (
    <p className="zuli-history-info">
      <span className="zuli-history-info-icon" aria-hidden="true">
        {icon}
      </span>
      {text}
    </p>
  );
}

function PlanInfoCard({ plan }: { plan: Plan }): ReactElement {
  return (
    <section className="zuli-history-plan" aria-label="计划信息">
      <div className="zuli-history-plan-head">
        <h2 className="zuli-history-plan-name">{plan.name}</h2>
        <span className="zuli-history-plan-status">{planStatusText(plan.status)}</span>
      </div>
      <p className="zuli-history-plan-slogan">{plan.slogan}</p>
      {_buildInfoItem(<CalendarOutline />, `${plan.startDate} ~ ${plan.endDate}`)}
      {_buildInfoItem(<LoopOutline />, _getFrequencyText(plan))}
      {_buildInfoItem(<GiftOutline />, _getRewardText(plan))}
    </section>
  );
}

interface MoreFooterProps {
  hasMore: boolean;
  state: MoreState;
  /** "没有更多了" only means something once a second page was reached. */
  pagesShown: boolean;
  onLoadMore: () => Promise<void>;
}

/** Asks for the next page when it scrolls into view, or on a tap where the browser cannot tell. */
function MoreFooter({ hasMore, state, pagesShown, onLoadMore }: MoreFooterProps): ReactElement | null {
  const [sentinel, setSentinel] = useState<HTMLElement | null>(null);
  const canObserve = typeof IntersectionObserver !== "undefined";
  const loadRef = useRef(onLoadMore);
  loadRef.current = onLoadMore;

  useEffect(() => {
    if (!canObserve || !sentinel || !hasMore || state !== "idle") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) void loadRef.current();
      },
      { rootMargin: "300px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [canObserve, sentinel, hasMore, state]);

  if (!hasMore) return pagesShown ? <p className="zuli-history-more">没有更多了</p> : null;
  if (state === "loading") {
    return (
      <p className="zuli-history-more" role="status">
        加载中...
      </p>
    );
  }
  if (state === "failed") {
    return (
      <button type="button" className="zuli-history-more" onClick={() => void onLoadMore()}>
        加载失败，点击重试
      </button>
    );
  }
  if (!canObserve) {
    return (
      <button type="button" className="zuli-history-more" onClick={() => void onLoadMore()}>
        加载更多
      </button>
    );
  }
  return <div ref={setSentinel} className="zuli-history-sentinel" />;
}

interface CheckInCardProps {
  record: CheckInRecord;
  api: ApiService;
  imageCache: NetworkImageCache;
  onOpen: (record: CheckInRecord) => void;
  onOpenGallery: (urls: readonly string[], index: number) => void;
}

const historyCardClasses: CheckInCardClasses = {
  note: "zuli-history-card-note",
  photos: "zuli-history-card-strip",
  photo: "zuli-history-card-thumb",
  row: "zuli-history-card-row",
  when: "zuli-history-card-when",
};

function CheckInCard({ record, api, imageCache, onOpen, onOpenGallery }: CheckInCardProps): ReactElement {
  const { auth } = useHolders();
  const mounted = useMountedRef();
  const listed = checkInPhotoUrls(record);
  const [fetched, setFetched] = useState<string[]>([]);
  const asked = useRef(false);
  const needsDetail = listed === null;
  const id = checkInIdOf(record);

  // A record listed without its photos gets them from its detail, once.
  useEffect(() => {
    if (!needsDetail || asked.current || id === null) return;
    asked.current = true;
    const token = auth.user?.accessToken ?? null;
    void (async () => {
      try {
        const response = await api.getCheckInDetail(token, id);
        if (mounted.current && response.success && response.data) {
          setFetched(checkInPhotoUrls(response.data) ?? []);
        }
      } catch {
        // The strip simply stays away.
      }
    })();
  }, [needsDetail, id, api, auth, mounted]);

  const urls = listed ?? fetched;
  const content = checkInContentOf(record);
  const label = checkInLabelOf(record);
  const date = checkInDateOf(record);
  return (
    <article className="zuli-history-card">
      <button
        type="button"
        className="zuli-history-card-open"
        aria-label={`查看${date}的打卡`}
        onClick={() => onOpen(record)}
      />
      <CheckInCardBody
        content={content}
        urls={urls}
        when={checkInWhenText(record)}
        label={label}
        imageCache={imageCache}
        onOpenGallery={onOpenGallery}
        classes={historyCardClasses}
      />
    </article>
  );
}
