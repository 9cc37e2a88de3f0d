import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  CHART_SIZE,
  CheckInProgressChart,
  chartSections,
  LABEL_GAP,
  LABEL_RADIUS,
  labelPlacement,
} from "./check_in_progress_chart";

const summary = (success: number, failure: number, vacation: number, total: number) =>
  chartSections(success, failure, vacation, total).map((section) => [
    section.kind,
    section.count,
    section.percentText,
  ]);

describe("chartSections", () => {
  it.each([
    {
      case: "30 days, 10 successes",
      counts: [10, 0, 0, 30],
      slices: [
        ["success", 10, "33.3%"],
        ["unconfirmed", 20, "66.7%"],
      ],
    },
    {
      case: "every kind, in the fixed order",
      counts: [3, 2, 1, 10],
      slices: [
        ["success", 3, "30.0%"],
        ["failure", 2, "20.0%"],
        ["vacation", 1, "10.0%"],
        ["unconfirmed", 4, "40.0%"],
      ],
    },
    { case: "nothing counted yet", counts: [0, 0, 0, 12], slices: [["unconfirmed", 12, "100.0%"]] },
    {
      case: "days decided past the total",
      counts: [20, 15, 0, 30],
      slices: [
        ["success", 20, "66.7%"],
        ["failure", 15, "50.0%"],
      ],
    },
    { case: "a total of 0 is taken as 1", counts: [2, 0, 0, 0], slices: [["success", 2, "200.0%"]] },
    { case: "no days and no counts", counts: [0, 0, 0, 0], slices: [] },
  ])("$case", ({ counts, slices }) => {
    const [success = 0, failure = 0, vacation = 0, total = 0] = counts;
    expect(summary(success, failure, vacation, total)).toEqual(slices);
  });

  it("labels each slice with its caption and days, in a darker shade of the slice", () => {
    const sections = chartSections(1, 2, 3, 10);
    expect(sections.map((section) => section.label)).toEqual([
      "打卡成功\n1天",
      "打卡失败\n2天",
      "已休假\n3天",
      "未确认打卡\n4天",
    ]);
    expect(sections.map((section) => [section.color, section.labelColor])).toEqual([
      ["#E57373", "#B03A3A"],
      ["#8BC34A", "#4E7D22"],
      ["#64B5F6", "#1565C0"],
      ["#BDBDBD", "#6B6B6B"],
    ]);
  });

  it("starts at the top and runs clockwise, each slice where the last one ended", () => {
    const sections = chartSections(10, 5, 0, 30);
    expect(sections.map((section) => [section.startAngle, section.sweepAngle])).toEqual([
      [-90, 120],
      [30, 60],
      [90, 180],
    ]);
  });

  it.each([
    { case: "within the total", counts: [10, 5, 3, 30] },
    { case: "past the total", counts: [20, 15, 4, 30] },
    { case: "against a total of 0", counts: [1, 1, 0, 0] },
  ])("closes the ring exactly once $case", ({ counts }) => {
    const [success = 0, failure = 0, vacation = 0, total = 0] = counts;
    const sections = chartSections(success, failure, vacation, total);
    const turned = sections.reduce((sum, section) => sum + section.sweepAngle, 0);
    expect(turned).toBeCloseTo(360);
  });
});

describe("labelPlacement", () => {
  const centre = CHART_SIZE / 2;

  it.each([
    { case: "right of the ring", start: -45, sweep: 90, shiftX: 0, shiftY: -50, gapX: LABEL_GAP, gapY: 0 },
    { case: "left of the ring", start: 135, sweep: 90, shiftX: -100, shiftY: -50, gapX: -LABEL_GAP, gapY: 0 },
    { case: "below the ring", start: 45, sweep: 90, shiftX: -50, shiftY: 0, gapX: 0, gapY: LABEL_GAP },
    { case: "above the ring", start: -135, sweep: 90, shiftX: -50, shiftY: -100, gapX: 0, gapY: -LABEL_GAP },
  ])("puts the label $case", ({ case: _case, start, sweep, ...expected }) => {
    const place = labelPlacement({ startAngle: start, sweepAngle: sweep });
    expect({ shiftX: place.shiftX, shiftY: place.shiftY, gapX: place.gapX, gapY: place.gapY }).toEqual(
      expected,
    );
    const theta = ((start + sweep / 2) * Math.PI) / 180;
    expect(place.x).toBeCloseTo(centre + LABEL_RADIUS * Math.cos(theta));
    expect(place.y).toBeCloseTo(centre + LABEL_RADIUS * Math.sin(theta));
  });

  it("puts a lone full-ring slice under the chart, centred", () => {
    const [only] = chartSections(0, 0, 0, 5);
    if (!only) throw new Error("no slice");
    const place = labelPlacement(only);
    expect(place).toMatchObject({ shiftX: -50, shiftY: 0 });
    expect(place.x).toBeCloseTo(centre);
    expect(place.y).toBeCloseTo(centre + LABEL_RADIUS);
  });
});

describe("CheckInProgressChart", () => {
  it("draws and labels only the slices that have days, with the total in the middle", () => {
    const { container } = render(<CheckInProgressChart success={10} failure={0} vacation={0} total={30} />);
    expect(container.querySelectorAll("path")).toHaveLength(2);
    expect(screen.getByText("33.3%")).toBeTruthy();
    expect(screen.getByText("66.7%")).toBeTruthy();
    const labels = [...container.querySelectorAll(".zuli-progress-label")].map((label) => label.textContent);
    expect(labels).toEqual(["打卡成功\n10天", "未确认打卡\n20天"]);
    expect(screen.getByText("总天数")).toBeTruthy();
    expect(screen.getByText("30")).toBeTruthy();
  });
});
