/*
 * Renders the form for a new habit plan and submits it. Local state holds the input; each render
 * feeds the schedule and the amounts to computePlanFigures, whose results fill the summaries and
 * the seed price on the submit button. Amount edits are filtered before they reach state.
 * Submitting validates the texts, checks login and seed stock, posts the payload, then reloads the
 * plans and the user's items before the screen pops with true. The field, row and switch
 * components at the end keep no form state and report edits through callbacks.
 */
import {
  addDays,
  buildPlanCreatePayload,
  compareDays,
  computePlanFigures,
  type DayString,
  dateKey,
  dayToLocalDate,
  type PlanCreatePayload,
  type PlanForm,
  planDateBounds,
} from "@zuli/core";
import { DatePicker } from "antd-mobile";
import { CalendarOutline } from "antd-mobile-icons";
import { type ReactElement, type ReactNode, type RefObject, useId, useRef, useState } from "react";
import { Frequency, PlanMode } from "../models/plan";
import { useMountedRef, useNavigator } from "../navigation/screen_stack";
import { useHolders } from "../providers/holders_context";
import { useListenable } from "../providers/use_listenable";
import { ApiService } from "../services/api_service";
import { describeError } from "../utils/error_text";
import { AppTheme } from "../utils/theme";
import { showErrorToast, showSuccessToast } from "../utils/toast";
import { LoadingButton } from "../widgets/loading_button";
import { TitleBar } from "../widgets/title_bar";
import { GetSeedsScreen } from "./get_seeds_screen";
import "./create_plan_screen.css";

/**
 * Shown as a note above the check-in standard field. It is display text: the payload's
 * checkInStandard carries just what the user typed.
 */
const standardFixedText =
  "•带有当日时间水印的证明照片（用本app拍照自带时间水印）\n•有时间规定的计划，需要带有当日计时器手机截图或照片";
/**
 * Caps an amount at 999999.
 */
const maxAmountDigits = 6;

/** Sunday first, as on a wall calendar; the values are the weekday numbers 1 = Monday … 7 = Sunday. */
const weekdayToggles: readonly { label: string; value: number }[] = [
  { label: "日", value: 7 },
  { label: "一", value: 1 },
  { label: "二", value: 2 },
  { label: "三", value: 3 },
  { label: "四", value: 4 },
  { label: "五", value: 5 },
  { label: "六", value: 6 },
];
/**
 * The numbers 1 to 31, whatever the length of the months the plan covers.
 */
const daysOfMonth = Array.from({ length: 31 }, (_, index) => index + 1);

/**
 * What an amount field accepts: only digits, at most six of them, and then either nothing or a
 * whole number of at least 1. An edit that breaks the last rule is refused and `previous` stays.
 */
export function filterAmountInput(previous: string, proposed: string): string {
  // Stripping happens before any other check, so a sign or a decimal point simply vanishes: "-5"
  // becomes "5" and "3.5" becomes "35".
  const digits = proposed.replace(/\D/g, "");
  let text = digits;
  // With "12" in the field, pasting "3456789" behind it proposes nine digits and leaves "123456".
  // With "123456" already there, an extra digit anywhere in the text returns "123456" unchanged.
  if (digits.length > maxAmountDigits) {
    // Typing into a full field changes nothing; a longer paste keeps its first six digits.
    text = previous.length === maxAmountDigits ? previous : digits.slice(0, maxAmountDigits);
  }
  // Typing "0" into an empty field leaves it empty, and deleting the 1 of "10" is refused because
  // "0" would remain. The empty string is let through so a field can be cleared. Leading zeros
  // survive: "05" counts as 5 and stays "05".
  if (text !== "" && Number(text) < 1) return previous;
  return text;
}

/** An amount field's text as a number; anything else (an empty field) reads as 0. */
function amountOf(text: string): number {
  // The test also guards against NaN reaching the figures or the payload, since Number of a
  // non-numeric text would give that.
  return /^\d+$/.test(text) ? Number(text) : 0;
}

/** A toggle list never becomes empty: taking away its last value keeps that value. */
function toggleValue(selection: readonly number[], value: number): number[] {
  // New values go to the end, so the list is in the order of tapping, not sorted: [1] with 5 and
  // then 3 tapped becomes [1, 5, 3]. Every branch returns a new array and leaves the one held in
  // state untouched.
  if (!selection.includes(value)) return [...selection, value];
  if (selection.length === 1) return [...selection];
  return selection.filter((entry) => entry !== value);
}

/**
 * A missing key and a key set to undefined both mean the field has no complaint; edits clear an
 * error by writing undefined.
 */
type FieldErrors = Partial<Record<"name" | "standard", string>>;

interface CreatePlanScreenProps {
  api?: ApiService;
  /** Where "today" comes from; tests pass a fixed one. */
  clock?: () => Date;
}

/** The new-habit form; closes with true once the service has created the plan. */
export function CreatePlanScreen({
  api = ApiService.instance,
  clock = () => new Date(),
}: CreatePlanScreenProps): ReactElement {
  const { auth, userItems, plan } = useHolders();
  // The seed count is read straight from the holder during render and not copied into state, so
  // the screen depends on this subscription to show a changed count.
  useListenable(userItems);
  const navigator = useNavigator();
  const mounted = useMountedRef();

  const [slogan, setSlogan] = useState("");
  const [name, setName] = useState("");
  const [standard, setStandard] = useState("");
  const [rewardDescription, setRewardDescription] = useState("");
  const [rewardAmountText, setRewardAmountText] = useState("");
  const [allowanceAmountText, setAllowanceAmountText] = useState("");
  // Switching the mode hides the other mode's inputs but keeps their state, so a typed amount is
  // still there when the user switches back. The amounts of both modes go into the form handed to
  // the payload builder.
  const [mode, setMode] = useState<PlanMode>(PlanMode.reward);
  const [frequency, setFrequency] = useState<Frequency>(Frequency.daily);
  // The initializer functions run on mount alone, so later renders do not reset the dates the user
  // picked.
  const [startDate, setStartDate] = useState<DayString>(() => dateKey(clock()));
  const [endDate, setEndDate] = useState<DayString>(() => addDays(dateKey(clock()), 1));
  // The last value typed; an emptied field counts as 1 here while its text reads as 0.
  const [rewardAmount, setRewardAmount] = useState(0);
  // Follows the same rule as rewardAmount: it starts at 0, and typing 500 and then clearing the
  // field leaves 1 here while the text reads as 0.
  const [allowancePerCheckIn, setAllowancePerCheckIn] = useState(0);
  // Starts on Monday, and the list below on the first of the month. Both start with one entry and
  // change only through toggleValue, so neither selection can become empty.
  const [selectedWeekdays, setSelectedWeekdays] = useState<number[]>([1]);
  const [selectedDaysOfMonth, setSelectedDaysOfMonth] = useState<number[]>([1]);
  const [loading, setLoading] = useState(false);
  const [errors, setErrors] = useState<FieldErrors>({});
  // One value serves both date pickers, so they can never be open together; null closes both.
  const [openPicker, setOpenPicker] = useState<"start" | "end" | null>(null);
  // Blocks a second submission. A ref changes at once, while the loading state takes effect only
  // with the next render and could miss a quick second tap.
  const creating = useRef(false);
  const nameField = useRef<HTMLDivElement>(null);
  const standardField = useRef<HTMLDivElement>(null);

  // Shared by both figure calculations and the payload form, so the summaries on screen and the
  // submitted plan rest on the same dates and selections.
  const schedule = { frequency, startDate, endDate, selectedWeekdays, selectedDaysOfMonth };
  // Per check-in and remainder follow the field's text; the stake and the allowance total follow
  // the last typed value, so the two differ only for a field that was emptied.
  const textFigures = computePlanFigures({
    ...schedule,
    mode,
    rewardAmount: amountOf(rewardAmountText),
    allowancePerCheckIn: amountOf(allowanceAmountText),
  });
  // Supplies the seed price. After a reward of 500 is typed and cleared, this calculation receives
  // 1 while textFigures receives 0.
  const typedFigures = computePlanFigures({ ...schedule, mode, rewardAmount, allowancePerCheckIn });
  const { checkInDays, vacationDays, rewardPerCheckIn, rewardRemainder } = textFigures;
  const { totalAllowance, seedCount } = typedFigures;
  // Shows 0 until the user's items are there. The submit check reads the holder again and does not
  // use this value.
  const seeds = userItems.userItems?.seeds ?? 0;

  const today = dateKey(clock());
  // The limits depend on the chosen start as well as on today, so they are recomputed on each
  // render and the end picker follows a changed start date.
  const bounds = planDateBounds(today, startDate);

  // Takes the field's current text and its two setters and returns the change handler for that
  // field. The handler must be rebuilt on each render, because filterAmountInput needs the text
  // that is currently shown as its fallback.
  const editAmount =
    (previous: string, setText: (text: string) => void, setValue: (value: number) => void) =>
    (proposed: string) => {
      const next = filterAmountInput(previous, proposed);
      // A refused edit touches neither state; the input is controlled, so it goes on showing the
      // previous text.
      if (next === previous) return;
      setText(next);
      // "12" stores 12. The only accepted text that fails the pattern is the empty one, which
      // stores 1.
      setValue(/^\d+$/.test(next) ? Number(next) : 1);
    };

  // Keeps the end from falling before the start. With the end on the 10th, picking the 12th as
  // start moves the end to the 13th; picking the 10th leaves it alone, since equal days are
  // allowed here.
  const pickStart = (day: DayString) => {
    setStartDate(day);
    if (compareDays(endDate, day) < 0) setEndDate(addDays(day, 1));
  };

  // Returns the complaints without storing them, so createPlan can act on them at once instead of
  // waiting for the errors state to render. Text made of spaces alone counts as empty, but
  // trimming is just for the test and the form receives the text as typed.
  const validate = (): FieldErrors => {
    const found: FieldErrors = {};
    if (name.trim() === "") found.name = "请输入计划名称";
    if (standard.trim() === "") found.standard = "请输入打卡标准";
    return found;
  };

  // Amounts come from the field texts, so an emptied field is submitted as 0, while the seed count
  // is the one shown on the button.
  const preparePlanData = (): PlanCreatePayload => {
    const form: PlanForm = {
      ...schedule,
      slogan,
      name,
      checkInStandard: standard,
      rewardDescription,
      mode,
      rewardAmount: amountOf(rewardAmountText),
      allowancePerCheckIn: amountOf(allowanceAmountText),
    };
    // seedCount is spread last and therefore wins over a field of the same name from the builder.
    return { ...buildPlanCreatePayload(form), seedCount };
  };

  // The checks run in the order texts, login, seeds, and the first failure ends the attempt. The
  // busy marks are set after them, so these early returns have nothing to undo.
  const createPlan = async () => {
    if (creating.current) return;
    const found = validate();
    setErrors(found);
    // When both texts are missing, both errors are shown but the scroll goes to the name, the
    // upper of the two fields.
    if (found.name || found.standard) {
      // The button sits at the bottom of a long form; bring the first complaint into view.
      const field = found.name ? nameField.current : standardField.current;
      field?.scrollIntoView?.({ block: "center", behavior: "smooth" });
      return;
    }
    // Captured once before the first await, so the creation and both reloads use the same token
    // and user id even if the signed-in user changes meanwhile.
    const user = auth.user;
    const token = user?.accessToken ?? null;
    if (!user) {
      showErrorToast("请先登录");
      return;
    }
    const items = userItems.userItems;
    // Items that have not been loaded are treated like too few seeds. Holding exactly seedCount is
    // enough: 3 seeds pay for a price of 3.
    if (!items || items.seeds < seedCount) {
      showErrorToast("种子数量不足，请先获得种子");
      return;
    }
    creating.current = true;
    setLoading(true);
    try {
      const response = await api.createPlan(token, preparePlanData());
      // If the user has left the screen, neither the toasts nor the reloads below run; the finally
      // block still does.
      if (!mounted.current) return;
      if (response.success) {
        // Plans and items are reloaded one after the other before the pop, so whoever receives
        // true finds both reloads finished.
        await plan.fetchAllPlans(token);
        console.log("🔄 创建计划成功，刷新用户物品数据...");
        await userItems.loadUserItems(token, user.id);
        console.log(`✅ 用户物品数据已刷新: 种子=${userItems.userItems?.seeds}`);
        showSuccessToast(response.message || "计划创建成功！");
        // Asked again because the screen may have gone during the reloads, and a pop then could
        // close a different screen.
        if (mounted.current) navigator.pop(true);
      } else {
        showErrorToast(response.error || "创建计划失败");
      }
    } catch (error) {
      if (mounted.current) showErrorToast(`创建计划失败: ${describeError(error)}`);
    } finally {
      // Releases the guard on every way out of the try block, including the early return, so a
      // failed attempt can be repeated.
      creating.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <div className="zuli-page zuli-create-plan">
      <TitleBar title="创建计划" />
      <div className="zuli-create-body">
        <section className="zuli-create-card">
          <SectionField
            title="勇敢写下梦想，万一实现了呢"
            value={slogan}
            onChange={setSlogan}
            hint="减重5斤！ 考研上岸！"
          />
          <SectionField
            title="具体计划"
            value={name}
            onChange={(text) => {
              setName(text);
              // Removes the complaint with the first edit without validating again; a text that is
              // still blank is reported at the next submit. The functional update keeps the error
              // of the other field.
              if (errors.name) setErrors((current) => ({ ...current, name: undefined }));
            }}
            hint="每天读书10分钟"
            error={errors.name}
            boxRef={nameField}
          />
          <SectionField
            title="打卡标准"
            value={standard}
            onChange={(text) => {
              setStandard(text);
              if (errors.standard) setErrors((current) => ({ ...current, standard: undefined }));
            }}
            hint="•其它自定义标准..."
            error={errors.standard}
            boxRef={standardField}
            multiline
            note={<p className="zuli-create-standard-text">{standardFixedText}</p>}
          />
        </section>

        <section className="zuli-create-card">
          <DateRow label="开始日期" day={startDate} onOpen={() => setOpenPicker("start")} />
          <DateRow label="结束日期" day={endDate} onOpen={() => setOpenPicker("end")} />
          <div className="zuli-create-row">
            <span className="zuli-create-row-label">频率</span>
            <SegmentedSwitch
              label="频率"
              options={[
                { value: Frequency.daily, label: "每天" },
                { value: Frequency.weekly, label: "每周" },
                { value: Frequency.monthly, label: "每月" },
              ]}
              value={frequency}
              onChange={setFrequency}
            />
          </div>
          {frequency === Frequency.weekly ? (
            <fieldset className="zuli-create-toggles zuli-create-weekdays" aria-label="每周打卡日">
              {weekdayToggles.map(({ label, value }) => (
                <RoundToggle
                  key={value}
                  label={label}
                  selected={selectedWeekdays.includes(value)}
                  onToggle={() => setSelectedWeekdays((current) => toggleValue(current, value))}
                />
              ))}
            </fieldset>
          ) : null}
          {frequency === Frequency.monthly ? (
            <fieldset className="zuli-create-toggles zuli-create-month-days" aria-label="每月打卡日">
              {daysOfMonth.map((day) => (
                <RoundToggle
                  key={day}
                  label={String(day)}
                  selected={selectedDaysOfMonth.includes(day)}
                  onToggle={() => setSelectedDaysOfMonth((current) => toggleValue(current, day))}
                />
              ))}
            </fieldset>
          ) : null}
          <p
            key={checkInDays}
            className="zuli-create-summary zuli-create-fade"
            data-testid="check-in-summary"
          >
            预计最多打卡 <strong>{checkInDays}</strong> 次，可用休假 <strong>{vacationDays}</strong> 天。
          </p>
        </section>

        <section className="zuli-create-card">
          <div className="zuli-create-row">
            <span className="zuli-create-row-label">选择模式</span>
            <SegmentedSwitch
              label="选择模式"
              options={[
                { value: PlanMode.reward, label: "奖励模式" },
                { value: PlanMode.allowance, label: "零花钱模式" },
              ]}
              value={mode}
              onChange={setMode}
            />
          </div>
          {mode === PlanMode.reward ? (
            <>
              <SectionField
                title="完成计划奖励自己"
                value={rewardDescription}
                onChange={setRewardDescription}
                hint="例如：换一部新手机"
              />
              <AmountRow
                before="预计需要"
                after="元"
                value={rewardAmountText}
                onChange={editAmount(rewardAmountText, setRewardAmountText, setRewardAmount)}
              />
              <p className="zuli-create-info">
                平均每次打卡获得Zuli数不能为0,输入金额至少为{checkInDays}元。
              </p>
              <p className="zuli-create-summary" data-testid="reward-summary">
                平均每次打卡成功，可获得 <strong>{rewardPerCheckIn}</strong> 元和{" "}
                <strong>{rewardPerCheckIn}</strong> 朵Zuli。最后一次打卡成功，再获得{" "}
                <strong>{rewardRemainder}</strong> 元和 <strong>{rewardRemainder}</strong> 朵Zuli。
              </p>
            </>
          ) : (
            <>
              <p className="zuli-create-section-title">每次打卡成功，</p>
              <AmountRow
                before="想获得"
                after="元零花钱"
                value={allowanceAmountText}
                onChange={editAmount(allowanceAmountText, setAllowanceAmountText, setAllowancePerCheckIn)}
              />
              <p className="zuli-create-summary" data-testid="allowance-summary">
                计划成功完成，累积获得 <strong>{totalAllowance}</strong> 元零花钱和{" "}
                <strong>{totalAllowance}</strong> 朵Zuli。
              </p>
            </>
          )}
        </section>

        <div className="zuli-create-seed-box">
          <span>
            当前种子数量： <strong data-testid="current-seeds">{seeds}</strong>
          </span>
          <button
            type="button"
            className="zuli-create-seed-button"
            onClick={() => void navigator.push(<GetSeedsScreen />)}
          >
            获得种子
          </button>
        </div>

        <LoadingButton
          onPress={() => void createPlan()}
          isLoading={loading}
          text={`种下${seedCount}颗种子，创建计划`}
          background={AppTheme.primaryColor}
        />
      </div>

      <DatePicker
        title="开始日期"
        visible={openPicker === "start"}
        onClose={() => setOpenPicker(null)}
        precision="day"
        min={dayToLocalDate(bounds.earliestStart)}
        max={dayToLocalDate(bounds.latestStart)}
        value={dayToLocalDate(startDate)}
        onConfirm={(picked) => pickStart(dateKey(picked))}
      />
      <DatePicker
        title="结束日期"
        visible={openPicker === "end"}
        onClose={() => setOpenPicker(null)}
        precision="day"
        min={dayToLocalDate(bounds.earliestEnd)}
        max={dayToLocalDate(bounds.latestEnd)}
        value={dayToLocalDate(endDate)}
        onConfirm={(picked) => setEndDate(dateKey(picked))}
      />
    </div>
  );
}

interface SectionFieldProps {
  title: string;
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /**
   * Besides showing the message, a non-empty value switches the input to its error style and sets
   * aria-invalid.
   */
  error?: string | undefined;
  multiline?: boolean;
  /** Fixed text between the title and the field. */
  note?: ReactNode;
  /**
   * Attached to the outer box, so the scroll after a failed validation brings title, input and
   * message into view together.
   */
  boxRef?: RefObject<HTMLDivElement | null>;
}

/**
 * A controlled field that hands the raw text to onChange. Both variants must be given the same
 * class, label and error marks, as multiline changes only the element used.
 */
function SectionField({ title, value, onChange, hint, error, multiline, note, boxRef }: SectionFieldProps) {
  const className = error ? "zuli-create-input zuli-create-input-error" : "zuli-create-input";
  return (
    <div className="zuli-create-section" ref={boxRef}>
      <p className="zuli-create-section-title">{title}</p>
      {note}
      {multiline ? (
        <textarea
          className={className}
          aria-label={title}
          aria-invalid={error ? true : undefined}
          value={value}
          placeholder={hint}
          rows={3}
          onChange={(event) => onChange(event.target.value)}
        />
      ) : (
        <input
          className={className}
          aria-label={title}
          aria-invalid={error ? true : undefined}
          value={value}
          placeholder={hint}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
      {error ? <p className="zuli-create-error">{error}</p> : null}
    </div>
  );
}

/**
 * The button's accessible name joins label and day, since the visible text inside the button is
 * the date alone.
 */
function DateRow({ label, day, onOpen }: { label: string; day: DayString; onOpen: () => void }) {
  return (
    <div className="zuli-create-row">
      <span className="zuli-create-row-label">{label}</span>
      <button type="button" className="zuli-create-date" aria-label={`${label} ${day}`} onClick={onOpen}>
        <span>{day}</span>
        <CalendarOutline />
      </button>
    </div>
  );
}

/**
 * T ties the option values to the callback, so a caller such as setFrequency receives its own type
 * without a cast.
 */
interface SegmentedSwitchProps<T extends string> {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  onChange: (value: T) => void;
}

function SegmentedSwitch<T extends string>({ label, options, value, onChange }: SegmentedSwitchProps<T>) {
  // Radios with the same name exclude one another. Each switch needs its own name, or the
  // frequency and mode switches on this page would form one group.
  const name = useId();
  return (
    <fieldset className="zuli-create-switch" aria-label={label}>
      {options.map((option) => (
        <label
          key={option.value}
          className="zuli-create-switch-option"
          data-checked={option.value === value || undefined}
        >
          <input
            type="radio"
            name={name}
            value={option.value}
            checked={option.value === value}
            onChange={() => onChange(option.value)}
          />
          {option.label}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Keeps no state: the caller owns the selection, and a tap on the last selected entry leaves it
 * pressed because toggleValue retains it.
 */
function RoundToggle({
  label,
  selected,
  onToggle,
}: {
  label: string;
  selected: boolean;
  onToggle: () => void;
}) {
  return (
    <button type="button" className="zuli-create-toggle" aria-pressed={selected} onClick={onToggle}>
      {label}
    </button>
  );
}

interface AmountRowProps {
  /**
   * Also serves as the input's accessible label.
   */
  before: string;
  after: string;
  value: string;
  onChange: (text: string) => void;
}

/**
 * Passes on whatever was typed. The numeric inputMode merely suggests a keyboard and blocks
 * nothing, so the filtering in the caller's onChange is what keeps letters out.
 */
function AmountRow({ before, after, value, onChange }: AmountRowProps) {
  return (
    <div className="zuli-create-amount-row">
      <span>{before}</span>
      <input
        className="zuli-create-amount"
        aria-label={before}
        inputMode="numeric"
        value={value}
        placeholder="请输入金额"
        onChange={(event) => onChange(event.target.value)}
      />
      <span>{after}</span>
    </div>
  );
}
