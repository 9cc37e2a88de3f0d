import { Button, PickerView, Popup, PullToRefresh, SpinLoading, Tabs } from "antd-mobile";
import type { PickerValue } from "antd-mobile/es/components/picker-view";
import { CloseOutline, DownFill, FilterOutline } from "antd-mobile-icons";
import { type ReactElement, type ReactNode, useCallback, useEffect, useMemo, useState } from "react";
import { ITEM_TYPES, type ItemType, itemTypeInfo } from "../models/user_items";
import { useMountedRef } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { useListenable } from "../providers/use_listenable";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import {
  clampMonth,
  filterHistory,
  formatYearMonth,
  type HistoryEntryView,
  lastAllowedMonth,
  operationTagsFor,
  planTagsFor,
  readEntryTime,
  viewOfEntry,
  wheelYears,
  type YearMonth,
} from "../utils/item_history_filter";
import { TimeUtils } from "../utils/time_utils";
import { SeedIcon } from "../widgets/seed_icon";
import { StoneIcon } from "../widgets/stone_icon";
import { TitleBar } from "../widgets/title_bar";
import { WeedIcon } from "../widgets/weed_icon";
import { ZuliIcon } from "../widgets/zuli_icon";
import "./item_history_screen.css";

interface ItemHistoryScreenProps {
  /** The history `item_type` shown first ("zulis", "energy", …); an unknown one shows the first tab. */
  itemType: string;
  title?: string;
  api?: ApiService;
  clock?: () => Date;
}

type ByType<T> = Record<ItemType, T>;

function byType<T>(value: T): ByType<T> {
  return Object.fromEntries(ITEM_TYPES.map((info) => [info.type, value])) as ByType<T>;
}

const energyOrange = "#FF9800";

/** Energy's mark wherever it appears: an orange sun. */
function SunSymbol({ size }: { size: number }): ReactElement {
  const rays = Array.from({ length: 8 }, (_, index) => index * 45);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img">
      <title>能量</title>
      <circle cx="12" cy="12" r="5" fill={energyOrange} />
      {rays.map((angle) => (
        <line
          key={angle}
          x1="12"
          y1="1.5"
          x2="12"
          y2="4.5"
          stroke={energyOrange}
          strokeWidth="2"
          strokeLinecap="round"
          transform={`rotate(${angle} 12 12)`}
        />
      ))}
    </svg>
  );
}

export function _getItemIcon(type: ItemType, size: number): ReactNode {
  switch (type) {
    case "seeds":
      return <SeedIcon size={size} />;
    case "zulis":
      return <ZuliIcon size={size} />;
    case "weeds":
      return <WeedIcon size={size} />;
    case "stones":
      return <StoneIcon size={size} />;
    case "energy":
      return <SunSymbol size={size} />;
    case "scissors":
      return (
        <span className="zuli-item-history-emoji" style={{ fontSize: size * 0.8 }}>
          ✂️
        </span>
      );
  }
}

const gainColour = "#D32F2F";
const lossColour = "#2E7D32";

function _ItemHistoryCard({ entry }: { entry: HistoryEntryView }): ReactElement {
  const time = readEntryTime(entry.timestamp);
  return (
    <div className="zuli-item-history-card">
      <div className="zuli-item-history-card-main">
        <div className="zuli-item-history-reason">{entry.reason ?? "未知原因"}</div>
        <div className="zuli-item-history-meta">
          {time ? (
            <>
              <span>{TimeUtils.formatDate(time)}</span>
              <span className="zuli-item-history-time">{TimeUtils.formatTime(time)}</span>
            </>
          ) : (
            <span>未知日期</span>
          )}
        </div>
      </div>
      <div className="zuli-item-history-card-side">
        <div
          className="zuli-item-history-change"
          style={{ color: entry.change > 0 ? gainColour : lossColour }}
        >
          {entry.change > 0 ? `+${entry.change}` : String(entry.change)}
        </div>
        <div className="zuli-item-history-meta">{entry.balanceAfter}</div>
      </div>
    </div>
  );
}

interface MonthPickerSheetProps {
  visible: boolean;
  session: number;
  selected: YearMonth;
  now: Date;
  onConfirm: (month: YearMonth) => void;
  onClose: () => void;
}

function MonthPickerSheet({
  visible,
  session,
  selected,
  now,
  onConfirm,
  onClose,
}: MonthPickerSheetProps): ReactElement {
  return (
    <Popup
      visible={visible}
      onMaskClick={onClose}
      destroyOnClose
      position="bottom"
      bodyClassName="zuli-month-sheet"
    >
      <MonthPickerBody key={session} selected={selected} now={now} onConfirm={onConfirm} onClose={onClose} />
    </Popup>
  );
}

function MonthPickerBody({
  selected,
  now,
  onConfirm,
  onClose,
}: Omit<MonthPickerSheetProps, "visible" | "session">) {
  const [year, setYear] = useState(selected.year);
  const [month, setMonth] = useState(selected.month);
  const columns = useMemo(() => {
    const lastMonth = lastAllowedMonth(year, now);
    return [
      wheelYears(now).map((value) => ({ label: `${value}年`, value })),
      Array.from({ length: lastMonth }, (_, index) => ({ label: `${index + 1}月`, value: index + 1 })),
    ];
  }, [year, now]);

  const pick = (values: PickerValue[]) => {
    const [pickedYear, pickedMonth] = values;
    const nextYear = typeof pickedYear === "number" ? pickedYear : year;
    const nextMonth = typeof pickedMonth === "number" ? pickedMonth : month;
    setYear(nextYear);
    setMonth(clampMonth(nextYear, nextMonth, now));
  };

  return (
    <div className="zuli-month-picker">
      <div className="zuli-month-sheet-actions">
        <Button fill="none" className="zuli-month-sheet-cancel" onClick={onClose}>
          取消
        </Button>
        <Button fill="none" color="primary" onClick={() => onConfirm({ year, month })}>
          确定
        </Button>
      </div>
      <PickerView
        className="zuli-month-wheels"
        columns={columns}
        value={[year, month]}
        onChange={pick}
        mouseWheel
      />
    </div>
  );
}

interface FilterBottomSheetProps {
  visible: boolean;
  /** Changes on every opening, so each one starts from the screen's selection. */
  session: number;
  planTags: readonly string[];
  operationTags: readonly string[];
  selectedPlans: ReadonlySet<string>;
  selectedOperations: ReadonlySet<string>;
  onConfirm: (plans: ReadonlySet<string>, operations: ReadonlySet<string>) => void;
  onClose: () => void;
}

/** The reason filter. It works on copies; only "确定" hands them back. */
export function _FilterBottomSheet({
  visible,
  session,
  onClose,
  ...body
}: FilterBottomSheetProps): ReactElement {
  return (
    <Popup
      visible={visible}
      onMaskClick={onClose}
      destroyOnClose
      position="bottom"
      bodyClassName="zuli-filter-sheet"
    >
      <FilterSheetBody key={session} {...body} />
    </Popup>
  );
}

function toggled(set: ReadonlySet<string>, tag: string): ReadonlySet<string> {
  const next = new Set(set);
  if (!next.delete(tag)) next.add(tag);
  return next;
}

function FilterSheetBody({
  planTags,
  operationTags,
  selectedPlans,
  selectedOperations,
  onConfirm,
}: Omit<FilterBottomSheetProps, "visible" | "session" | "onClose">): ReactElement {
  const [plans, setPlans] = useState<ReadonlySet<string>>(() => new Set(selectedPlans));
  const [operations, setOperations] = useState<ReadonlySet<string>>(() => new Set(selectedOperations));
  const anything = plans.size > 0 || operations.size > 0;

  const section = (
    heading: string,
    tags: readonly string[],
    chosen: ReadonlySet<string>,
    toggle: (tag: string) => void,
  ) =>
    tags.length === 0 ? null : (
      <section className="zuli-filter-section">
        <h3>{heading}</h3>
        <div className="zuli-filter-tags">
          {tags.map((tag) => (
            <button
              key={tag}
              type="button"
              className="zuli-filter-tag"
              aria-pressed={chosen.has(tag)}
              onClick={() => toggle(tag)}
            >
              {tag}
            </button>
          ))}
        </div>
      </section>
    );

  return (
    <div className="zuli-filter-body">
      <div className="zuli-filter-header">
        <h2>筛选</h2>
        <div className="zuli-filter-header-actions">
          {anything ? (
            <Button
              fill="none"
              size="small"
              onClick={() => {
                setPlans(new Set());
                setOperations(new Set());
              }}
            >
              重置
            </Button>
          ) : null}
          <Button fill="none" size="small" color="primary" onClick={() => onConfirm(plans, operations)}>
            确定
          </Button>
        </div>
      </div>
      <div className="zuli-filter-scroll">
        {section("计划", planTags, plans, (tag) => setPlans((current) => toggled(current, tag)))}
        {section("操作", operationTags, operations, (tag) =>
          setOperations((current) => toggled(current, tag)),
        )}
      </div>
    </div>
  );
}

interface SelectionBarProps {
  plans: ReadonlySet<string>;
  operations: ReadonlySet<string>;
  onRemovePlan: (name: string) => void;
  onRemoveOperation: (tag: string) => void;
  onClear: () => void;
}

function SelectionBar({ plans, operations, onRemovePlan, onRemoveOperation, onClear }: SelectionBarProps) {
  const group = (heading: string, values: ReadonlySet<string>, remove: (value: string) => void) =>
    values.size === 0 ? null : (
      <div className="zuli-selection-group">
        <span className="zuli-selection-heading">{heading}</span>
        {[...values].map((value) => (
          <span key={value} className="zuli-selection-chip">
            {value}
            <button type="button" aria-label={`移除${value}`} onClick={() => remove(value)}>
              <CloseOutline />
            </button>
          </span>
        ))}
      </div>
    );
  return (
    <div className="zuli-selection-bar">
      <div className="zuli-selection-groups">
        {group("计划", plans, onRemovePlan)}
        {group("操作", operations, onRemoveOperation)}
      </div>
      <Button size="mini" fill="none" color="primary" onClick={onClear}>
        清除
      </Button>
    </div>
  );
}

/** Every change of the user's balances, one tab per item type, narrowed to a month and by reason. */
export function ItemHistoryScreen({
  itemType,
  title,
  api = ApiService.instance,
  clock = () => new Date(),
}: ItemHistoryScreenProps): ReactElement {
  const { auth, plan } = useHolders();
  useListenable(plan);
  const mounted = useMountedRef();
  // One reading of the clock for the screen's life: "this month" must not move under the wheels.
  const [now] = useState(clock);
  const [activeType, setActiveType] = useState<ItemType>(
    () => itemTypeInfo(itemType)?.type ?? ITEM_TYPES[0]?.type ?? "seeds",
  );
  const [histories, setHistories] = useState<ByType<HistoryEntryView[]>>(() => byType([]));
  const [loading, setLoading] = useState<ByType<boolean>>(() => byType(true));
  const [errors, setErrors] = useState<ByType<string | null>>(() => byType(null));
  const [selectedPlans, setSelectedPlans] = useState<ReadonlySet<string>>(() => new Set());
  const [selectedOperations, setSelectedOperations] = useState<ReadonlySet<string>>(() => new Set());
  const [selectedMonth, setSelectedMonth] = useState<YearMonth>(() => ({
    year: now.getFullYear(),
    month: now.getMonth() + 1,
  }));
  const [monthPickerOpen, setMonthPickerOpen] = useState(false);
  const [filterOpen, setFilterOpen] = useState(false);
  const [sheetSession, setSheetSession] = useState(0);

  const _loadHistoryForType = useCallback(
    async (type: ItemType) => {
      const user = auth.user;
      if (!user) {
        console.log("⚠️ 用户未登录，无法加载历史记录");
        return;
      }
      setLoading((current) => ({ ...current, [type]: true }));
      setErrors((current) => ({ ...current, [type]: null }));
      let failure: string | null = null;
      let loaded: HistoryEntryView[] | null = null;
      try {
        const response = await api.getUserItemsHistory(user.accessToken, type, user.id);
        if (response.success && Array.isArray(response.data)) loaded = response.data.map(viewOfEntry);
        else failure = response.error || "获取历史记录失败";
      } catch (error) {
        failure = `获取历史记录失败: ${describeError(error)}`;
      }
      if (!mounted.current) return;
      const entries = loaded;
      if (entries) setHistories((current) => ({ ...current, [type]: entries }));
      setErrors((current) => ({ ...current, [type]: failure }));
      setLoading((current) => ({ ...current, [type]: false }));
    },
    [api, auth, mounted],
  );

  useEffect(() => {
    const _loadAllHistories = async () => {
      if (!auth.user) return;
      for (const info of ITEM_TYPES) {
        await _loadHistoryForType(info.type);
        if (!mounted.current) return;
      }
    };
    void _loadAllHistories();
  }, [auth, _loadHistoryForType, mounted]);

  const plans = plan.allPlans;
  const filter = { plans: selectedPlans, operations: selectedOperations, month: selectedMonth };
  const hasSelection = selectedPlans.size > 0 || selectedOperations.size > 0;

  const removeFrom = (set: ReadonlySet<string>, value: string) => {
    const next = new Set(set);
    next.delete(value);
    return next;
  };

  const _buildHistoryList = (type: ItemType): ReactNode => {
    if (loading[type]) {
      return (
        <div className="zuli-item-history-state">
          <SpinLoading color="primary" aria-label="加载中" />
        </div>
      );
    }
    const error = errors[type];
    if (error) {
      return (
        <div className="zuli-item-history-state">
          <p className="zuli-item-history-error">{error}</p>
          <Button color="primary" size="small" onClick={() => void _loadHistoryForType(type)}>
            重试
          </Button>
        </div>
      );
    }
    const entries = filterHistory(histories[type], filter, plans);
    return (
      <PullToRefresh onRefresh={() => _loadHistoryForType(type)}>
        {entries.length === 0 ? (
          <div className="zuli-item-history-state">
            {_getItemIcon(type, 48)}
            <p className="zuli-grey-text">暂无历史记录</p>
          </div>
        ) : (
          <div className="zuli-item-history-list">
            {entries.map((entry, index) => (
              // Entries have no id of their own that is sure to be unique; the list order is fixed.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <_ItemHistoryCard key={index} entry={entry} />
            ))}
          </div>
        )}
      </PullToRefresh>
    );
  };

  return (
    <div className="zuli-page zuli-item-history">
      <TitleBar
        title={title ?? "物品历史"}
        right={
          <>
            <button
              type="button"
              className="zuli-item-history-bar-button"
              aria-label="筛选原因"
              title="筛选原因"
              onClick={() => {
                setSheetSession((count) => count + 1);
                setFilterOpen(true);
              }}
            >
              <FilterOutline fontSize={20} />
            </button>
            <button
              type="button"
              className="zuli-item-history-bar-button zuli-item-history-month-button"
              onClick={() => {
                setSheetSession((count) => count + 1);
                setMonthPickerOpen(true);
              }}
            >
              {formatYearMonth(selectedMonth)}
              <DownFill fontSize={10} />
            </button>
          </>
        }
      />
      <Tabs
        className="zuli-item-history-tabs"
        activeKey={activeType}
        onChange={(key) => setActiveType(itemTypeInfo(key)?.type ?? activeType)}
      >
        {ITEM_TYPES.map((info) => (
          <Tabs.Tab key={info.type} title={info.title} />
        ))}
      </Tabs>
      {hasSelection ? (
        <SelectionBar
          plans={selectedPlans}
          operations={selectedOperations}
          onRemovePlan={(name) => setSelectedPlans((current) => removeFrom(current, name))}
          onRemoveOperation={(tag) => setSelectedOperations((current) => removeFrom(current, tag))}
          onClear={() => {
            setSelectedPlans(new Set());
            setSelectedOperations(new Set());
          }}
        />
      ) : null}
      <div className="zuli-item-history-page" role="tabpanel">
        {_buildHistoryList(activeType)}
      </div>
      <MonthPickerSheet
        visible={monthPickerOpen}
        session={sheetSession}
        selected={selectedMonth}
        now={now}
        onClose={() => setMonthPickerOpen(false)}
        onConfirm={(month) => {
          setSelectedMonth(month);
          setMonthPickerOpen(false);
        }}
      />
      <_FilterBottomSheet
        visible={filterOpen}
        session={sheetSession}
        planTags={planTagsFor(histories[activeType], plans)}
        operationTags={operationTagsFor(activeType)}
        selectedPlans={selectedPlans}
        selectedOperations={selectedOperations}
        onClose={() => setFilterOpen(false)}
        onConfirm={(nextPlans, nextOperations) => {
          setSelectedPlans(nextPlans);
          setSelectedOperations(nextOperations);
          setFilterOpen(false);
        }}
      />
    </div>
  );
}
