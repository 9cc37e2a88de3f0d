import type { CSSProperties, ReactElement } from "react";
import "./check_in_progress_chart.css";

/** Side of the square the ring is drawn in; labels may reach outside it. */
export const CHART_SIZE = 160;
const CENTRE = CHART_SIZE / 2;
const HOLE_RADIUS = 35;
// The ring fills its square and no more, so the labels anchored 80 out sit just clear of it.
const SLICE_RADIUS = CENTRE - HOLE_RADIUS;
const OUTER_RADIUS = HOLE_RADIUS + SLICE_RADIUS;
const SLICE_GAP = 2;
/** Percentages sit halfway across the slice, as ring charts usually put them. */
const TITLE_RADIUS = HOLE_RADIUS + SLICE_RADIUS / 2;
export const LABEL_RADIUS = 80;
export const LABEL_GAP = 5;
const START_ANGLE = -90;

export type SectionKind = "success" | "failure" | "vacation" | "unconfirmed";

/** One slice with what its label needs: angles in degrees, clockwise from the x axis. */
export interface _SectionInfo {
  readonly kind: SectionKind;
  readonly count: number;
  readonly color: string;
  readonly labelColor: string;
  readonly label: string;
  /** count ÷ total days, so the figures may add up to more than 100 % when days overflow. */
  readonly percentText: string;
  readonly startAngle: number;
  readonly sweepAngle: number;
}

interface SectionStyle {
  kind: SectionKind;
  color: string;
  labelColor: string;
  caption: string;
}

// Each label is a darker shade of its slice, readable on white (4.5:1).
const SECTION_STYLES: readonly SectionStyle[] = [
  { kind: "success", color: "#E57373", labelColor: "#B03A3A", caption: "打卡成功" },
  { kind: "failure", color: "#8BC34A", labelColor: "#4E7D22", caption: "打卡失败" },
  { kind: "vacation", color: "#64B5F6", labelColor: "#1565C0", caption: "已休假" },
  { kind: "unconfirmed", color: "#BDBDBD", labelColor: "#6B6B6B", caption: "未确认打卡" },
];

/**
 * The slices in their fixed order, only those with a count above 0. Percentages are taken of the
 * total days; the ring itself shares the full circle out by count, and when the counts add up to
 * more than the total, the labels follow the slices as drawn rather than running past a full turn.
 */
export function chartSections(
  success: number,
  failure: number,
  vacation: number,
  total: number,
): _SectionInfo[] {
  const counted = success + failure + vacation;
  const unconfirmed = Math.max(0, total - counted);
  const percentBase = Math.max(1, total);
  const counts: Record<SectionKind, number> = { success, failure, vacation, unconfirmed };
  const present = SECTION_STYLES.filter((style) => counts[style.kind] > 0);
  const drawnTotal = Math.max(percentBase, counted + unconfirmed);
  let startAngle = START_ANGLE;
  return present.map((style) => {
    const count = counts[style.kind];
    const sweepAngle = (count / drawnTotal) * 360;
    const section: _SectionInfo = {
      kind: style.kind,
      count,
      color: style.color,
      labelColor: style.labelColor,
      label: `${style.caption}\n${count}天`,
      percentText: `${((count / percentBase) * 100).toFixed(1)}%`,
      startAngle,
      sweepAngle,
    };
    startAngle += sweepAngle;
    return section;
  });
}

export interface LabelPlacement {
  /** The anchor, relative to the chart's top-left corner. */
  readonly x: number;
  readonly y: number;
  /** Where the label's box sits against the anchor, as CSS translate percentages of its own size. */
  readonly shiftX: 0 | -50 | -100;
  readonly shiftY: 0 | -50 | -100;
  /** The gap of 5 between anchor and label, along the axis the label is pushed out on. */
  readonly gapX: number;
  readonly gapY: number;
}

/** Beside the ring when the mid-angle is nearer the horizontal, above or below it otherwise. */
export function labelPlacement(section: Pick<_SectionInfo, "startAngle" | "sweepAngle">): LabelPlacement {
  const theta = ((section.startAngle + section.sweepAngle / 2) * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const x = CENTRE + LABEL_RADIUS * cos;
  const y = CENTRE + LABEL_RADIUS * sin;
  if (Math.abs(cos) > Math.abs(sin)) {
    return cos > 0
      ? { x, y, shiftX: 0, shiftY: -50, gapX: LABEL_GAP, gapY: 0 }
      : { x, y, shiftX: -100, shiftY: -50, gapX: -LABEL_GAP, gapY: 0 };
  }
  return sin > 0
    ? { x, y, shiftX: -50, shiftY: 0, gapX: 0, gapY: LABEL_GAP }
    : { x, y, shiftX: -50, shiftY: -100, gapX: 0, gapY: -LABEL_GAP };
}

function pointAt(radius: number, degrees: number): [number, number] {
  const radians = (degrees * Math.PI) / 180;
  return [CENTRE + radius * Math.cos(radians), CENTRE + radius * Math.sin(radians)];
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** An annular sector; a full turn is two half rings, since one arc cannot start and end at one point. */
function slicePath(startAngle: number, sweepAngle: number): string {
  if (sweepAngle >= 359.999) {
    return `${slicePath(startAngle, 180)} ${slicePath(startAngle + 180, 180)}`;
  }
  const end = startAngle + sweepAngle;
  const large = sweepAngle > 180 ? 1 : 0;
  const [ox1, oy1] = pointAt(OUTER_RADIUS, startAngle);
  const [ox2, oy2] = pointAt(OUTER_RADIUS, end);
  const [ix2, iy2] = pointAt(HOLE_RADIUS, end);
  const [ix1, iy1] = pointAt(HOLE_RADIUS, startAngle);
  return [
    `M ${round(ox1)} ${round(oy1)}`,
    `A ${OUTER_RADIUS} ${OUTER_RADIUS} 0 ${large} 1 ${round(ox2)} ${round(oy2)}`,
    `L ${round(ix2)} ${round(iy2)}`,
    `A ${HOLE_RADIUS} ${HOLE_RADIUS} 0 ${large} 0 ${round(ix1)} ${round(iy1)}`,
    "Z",
  ].join(" ");
}

interface CheckInProgressChartProps {
  success: number;
  failure: number;
  vacation: number;
  total: number;
}

/** The ring of a plan's days: successes, failures, vacation days and what is still unconfirmed. */
export function CheckInProgressChart({
  success,
  failure,
  vacation,
  total,
}: CheckInProgressChartProps): ReactElement {
  const sections = chartSections(success, failure, vacation, total);
  return (
    <div className="zuli-progress-chart" style={{ width: CHART_SIZE, height: CHART_SIZE }}>
      <svg
        className="zuli-progress-ring"
        width={CHART_SIZE}
        height={CHART_SIZE}
        viewBox={`0 0 ${CHART_SIZE} ${CHART_SIZE}`}
        overflow="visible"
        aria-hidden="true"
      >
        {sections.length === 0 ? (
          <circle
            cx={CENTRE}
            cy={CENTRE}
            r={TITLE_RADIUS}
            fill="none"
            stroke="#EEEEEE"
            strokeWidth={SLICE_RADIUS}
          />
        ) : null}
        {sections.map((section) => (
          <path
            key={section.kind}
            d={slicePath(section.startAngle, section.sweepAngle)}
            fill={section.color}
          />
        ))}
        {/* The space between slices: white spokes over each boundary, on the dialog's white. */}
        {sections.length > 1
          ? sections.map((section) => {
              const [x1, y1] = pointAt(HOLE_RADIUS - 1, section.startAngle);
              const [x2, y2] = pointAt(OUTER_RADIUS + 1, section.startAngle);
              return (
                <line
                  key={`gap-${section.kind}`}
                  x1={round(x1)}
                  y1={round(y1)}
                  x2={round(x2)}
                  y2={round(y2)}
                  stroke="#FFFFFF"
                  strokeWidth={SLICE_GAP}
                />
              );
            })
          : null}
      </svg>
      {sections.map((section) => {
        const [x, y] = pointAt(TITLE_RADIUS, section.startAngle + section.sweepAngle / 2);
        return (
          <span
            key={`title-${section.kind}`}
            className="zuli-progress-title"
            data-kind={section.kind}
            style={{ left: x, top: y }}
          >
            {section.percentText}
          </span>
        );
      })}
      {sections.map((section) => (
        <SectionLabel key={`label-${section.kind}`} section={section} />
      ))}
      <div className="zuli-progress-centre">
        <span className="zuli-progress-centre-caption">总天数</span>
        <span className="zuli-progress-centre-total">{total}</span>
      </div>
    </div>
  );
}

function SectionLabel({ section }: { section: _SectionInfo }): ReactElement {
  const place = labelPlacement(section);
  const style: CSSProperties = {
    left: place.x + place.gapX,
    top: place.y + place.gapY,
    transform: `translate(${place.shiftX}%, ${place.shiftY}%)`,
    color: section.labelColor,
  };
  return (
    <span className="zuli-progress-label" data-kind={section.kind} style={style}>
      {section.label}
    </span>
  );
}
