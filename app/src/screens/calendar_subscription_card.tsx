import { Button, Dialog, SpinLoading } from "antd-mobile";
import { type ReactElement, useCallback, useEffect, useState } from "react";
import type { CalendarFeed } from "../models/calendar_feed";
import { useMountedRef } from "../navigation/screen_stack";
import { clipboard as systemClipboard, type TextClipboard } from "../platform/clipboard";
import { useHolders } from "../providers/holders_context";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { showErrorToast, showSuccessToast } from "../utils/toast";

type FeedState =
  { kind: "loading" } | { kind: "failed"; error: string } | { kind: "ready"; feed: CalendarFeed | null };

interface CalendarSubscriptionCardProps {
  api: ApiService;
  clipboard?: TextClipboard;
}

/**
 * The calendar subscription: an address the phone's calendar fetches by itself, so reminders follow
 * the plans as they are created, abandoned or finished. The user makes it, copies it and can
 * replace it, which ends the old one.
 */
export function CalendarSubscriptionCard({
  api = ApiService.instance,
  clipboard = systemClipboard,
}: CalendarSubscriptionCardProps): ReactElement {
  const { auth } = useHolders();
  const mounted = useMountedRef();
  const [state, setState] = useState<FeedState>({ kind: "loading" });
  const [isBusy, setIsBusy] = useState(false);

  const loadFeed = useCallback(async () => {
    const user = auth.user;
    if (!user?.accessToken) {
      setState({ kind: "ready", feed: null });
      return;
    }
    setState({ kind: "loading" });
    try {
      const response = await api.getCalendarFeed(user.accessToken, user.id);
      if (!mounted.current) return;
      setState(
        response.success
          ? { kind: "ready", feed: response.data ?? null }
          : { kind: "failed", error: response.error || "获取订阅地址失败" },
      );
    } catch (error) {
      if (mounted.current) setState({ kind: "failed", error: `获取订阅地址失败: ${describeError(error)}` });
    }
  }, [api, auth, mounted]);

  useEffect(() => {
    void loadFeed();
  }, [loadFeed]);

  const makeFeed = async (successText: string) => {
    const user = auth.user;
    if (!user?.accessToken) {
      showErrorToast("请先登录");
      return;
    }
    setIsBusy(true);
    try {
      const response = await api.replaceCalendarFeed(user.accessToken, user.id);
      if (!mounted.current) return;
      if (response.success && response.data) {
        setState({ kind: "ready", feed: response.data });
        showSuccessToast(successText);
      } else {
        showErrorToast(response.error || "生成订阅地址失败");
      }
    } catch (error) {
      if (mounted.current) showErrorToast(`生成订阅地址失败: ${describeError(error)}`);
    } finally {
      if (mounted.current) setIsBusy(false);
    }
  };

  const replaceFeed = async () => {
    const confirmed = await Dialog.confirm({
      title: "更换订阅地址",
      content: "更换后旧地址立即失效，已订阅的日历需要用新地址重新订阅。",
      confirmText: "更换",
      cancelText: "取消",
    });
    if (confirmed && mounted.current) await makeFeed("订阅地址已更换");
  };

  const copyAddress = async (feed: CalendarFeed) => {
    try {
      await clipboard.copyText(feed.url);
      showSuccessToast("订阅地址已复制");
    } catch {
      showErrorToast("复制失败，请长按地址手动复制");
    }
  };

  return (
    <div className="zuli-settings-card zuli-subscription-card">
      {state.kind === "loading" ? (
        <div className="zuli-subscription-loading">
          <SpinLoading color="primary" aria-label="加载中" />
        </div>
      ) : state.kind === "failed" ? (
        <div className="zuli-subscription-row">
          <p className="zuli-subscription-error">{state.error}</p>
          <Button size="small" onClick={() => void loadFeed()}>
            重试
          </Button>
        </div>
      ) : state.feed === null ? (
        <div className="zuli-subscription-row">
          <p className="zuli-subscription-text">
            生成一个只属于你的订阅地址，日历将自动同步所有进行中的计划。
          </p>
          <Button
            size="small"
            color="primary"
            loading={isBusy}
            onClick={() => void makeFeed("订阅地址已生成")}
          >
            生成订阅地址
          </Button>
        </div>
      ) : (
        <div className="zuli-subscription-body">
          <input
            className="zuli-subscription-address"
            aria-label="订阅地址"
            readOnly
            value={state.feed.url}
            onFocus={(event) => event.currentTarget.select()}
          />
          <div className="zuli-subscription-actions">
            {/* A plain link: the phone hands webcal:// to its calendar app, which offers to subscribe. */}
            <a className="zuli-subscription-open" href={state.feed.webcalUrl}>
              订阅日历
            </a>
            <Button size="small" onClick={() => void copyAddress(state.feed as CalendarFeed)}>
              复制地址
            </Button>
            <Button size="small" fill="none" loading={isBusy} onClick={() => void replaceFeed()}>
              更换地址
            </Button>
          </div>
        </div>
      )}
    </div>
  );
}
