import { Button, PullToRefresh, SpinLoading } from "antd-mobile";
import { ShopbagOutline } from "antd-mobile-icons";
import { type CSSProperties, type ReactElement, useCallback, useEffect, useRef, useState } from "react";
import type { ExchangeRecord } from "../models/product";
import { useMountedRef } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { EXCHANGE_RECORDS_PAGE_SIZE } from "../services/api/shop_api";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { TimeUtils } from "../utils/time_utils";
import { TitleBar } from "../widgets/title_bar";
import { PriceRow, ProductPicture, RedemptionCodeLines } from "./shop_widgets";
import "./exchange_record_screen.css";

interface ExchangeRecordScreenProps {
  api?: ApiService;
}

interface RecordsState {
  records: readonly ExchangeRecord[];
  isLoading: boolean;
  errorMessage: string | null;
  currentPage: number;
  hasMore: boolean;
}

const initialState: RecordsState = {
  records: [],
  isLoading: true,
  errorMessage: null,
  currentPage: 1,
  hasMore: true,
};

/** The user's past exchanges, 20 to a page, with their codes to copy again. */
export function ExchangeRecordScreen({ api = ApiService.instance }: ExchangeRecordScreenProps): ReactElement {
  const { auth } = useHolders();
  const mounted = useMountedRef();
  const [state, setState] = useState<RecordsState>(initialState);
  // Paging reads and writes these between renders; a page must never be asked for twice at once,
  // and a refresh makes every older answer stale.
  const paging = useRef({ currentPage: 1, hasMore: true, inFlight: false, generation: 0 });

  const loadRecords = useCallback(
    async (refresh = false) => {
      const page = paging.current;
      if (refresh) {
        page.currentPage = 1;
        page.hasMore = true;
        page.generation += 1;
        page.inFlight = false;
      } else if (page.inFlight) {
        return;
      }
      if (!page.hasMore) return;
      const user = auth.user;
      if (!user) {
        setState((current) => ({ ...current, errorMessage: "请先登录", isLoading: false }));
        return;
      }
      const asked = page.currentPage;
      const generation = page.generation;
      setState((current) => ({
        ...current,
        errorMessage: null,
        isLoading: asked === 1 || current.isLoading,
      }));
      page.inFlight = true;
      try {
        const response = await api.getExchangeRecords(user.accessToken, asked);
        if (!mounted.current || generation !== page.generation) return;
        if (!response.success || !response.data) {
          const errorMessage = response.error || "加载兑换记录失败";
          setState((current) => ({ ...current, errorMessage, isLoading: false }));
          return;
        }
        const received = response.data;
        page.hasMore = received.length >= EXCHANGE_RECORDS_PAGE_SIZE;
        page.currentPage = asked + 1;
        setState((current) => ({
          records: refresh ? received : [...current.records, ...received],
          isLoading: false,
          errorMessage: null,
          currentPage: page.currentPage,
          hasMore: page.hasMore,
        }));
      } catch (error) {
        if (!mounted.current || generation !== page.generation) return;
        const errorMessage = `加载兑换记录失败: ${describeError(error)}`;
        setState((current) => ({ ...current, errorMessage, isLoading: false }));
      } finally {
        if (generation === page.generation) page.inFlight = false;
      }
    },
    [api, auth, mounted],
  );

  useEffect(() => {
    void loadRecords();
  }, [loadRecords]);

  const { records, isLoading, errorMessage, hasMore, currentPage } = state;
  let body: ReactElement;
  if (isLoading && records.length === 0) {
    body = (
      <div className="zuli-records-centre">
        <SpinLoading color="primary" aria-label="加载中" />
      </div>
    );
  } else if (errorMessage !== null && records.length === 0) {
    body = (
      <div className="zuli-records-centre">
        <p className="zuli-grey-text">{errorMessage}</p>
        <Button color="primary" onClick={() => void loadRecords(true)}>
          重试
        </Button>
      </div>
    );
  } else if (records.length === 0) {
    body = (
      <div className="zuli-records-centre zuli-grey-text">
        <ShopbagOutline className="zuli-records-empty-icon" aria-hidden="true" />
        <p>暂无兑换记录</p>
      </div>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={() => loadRecords(true)}>
        <div className="zuli-records-list">
          {records.map((record) => (
            <RecordCard key={record.id} record={record} />
          ))}
          {hasMore ? (
            <NextPageRow
              key={currentPage}
              failed={errorMessage !== null}
              onReached={() => void loadRecords()}
            />
          ) : null}
        </div>
      </PullToRefresh>
    );
  }

  return (
    <div className="zuli-page">
      <TitleBar title="兑换记录" />
      {body}
    </div>
  );
}

/**
 * The row after the last card: asks for the next page once it comes into view (at once where the
 * browser cannot tell). Keyed by the page, so each page is asked for by a fresh row.
 */
function NextPageRow({ failed, onReached }: { failed: boolean; onReached: () => void }): ReactElement {
  const row = useRef<HTMLDivElement>(null);
  const reached = useRef(onReached);
  reached.current = onReached;

  useEffect(() => {
    const element = row.current;
    if (!element || typeof IntersectionObserver === "undefined") {
      reached.current();
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        observer.disconnect();
        reached.current();
      }
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <div className="zuli-records-more" ref={row}>
      {failed ? (
        <button type="button" className="zuli-link" onClick={() => reached.current()}>
          加载失败，点击重试
        </button>
      ) : (
        <SpinLoading color="primary" style={{ "--size": "24px" } as CSSProperties} aria-label="加载更多" />
      )}
    </div>
  );
}

function RecordCard({ record }: { record: ExchangeRecord }): ReactElement {
  return (
    <article className="zuli-record-card">
      <div className="zuli-record-head">
        <ProductPicture
          className="zuli-record-picture"
          url={record.productImageUrl}
          cacheKey={record.productImageUrl}
          fit="cover"
          alt={record.productName}
        />
        <div className="zuli-record-title">
          <h2 className="zuli-record-name">{record.productName}</h2>
          <p className="zuli-record-time">{TimeUtils.formatDateTime(record.createdAt)}</p>
        </div>
      </div>
      <div className="zuli-record-cost">
        <PriceRow zulis={record.zulisUsed} energy={record.checkInsUsed} iconSize={16} />
      </div>
      <div className="zuli-record-code" data-testid="redemption-code">
        <RedemptionCodeLines code={record.redemptionCode} labelledCode />
      </div>
    </article>
  );
}
