import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { UploadProgress, uploadFraction, uploadPercent } from "./upload_progress";

describe("uploadPercent", () => {
  it.each([
    [0, 0],
    [0.42, 42],
    // Not yet done is never shown as done.
    [0.999, 99],
    [1, 100],
    [1.3, 100],
    [-0.2, 0],
    [Number.NaN, 0],
  ])("%d → %i %", (progress, percent) => {
    expect(uploadPercent(progress)).toBe(percent);
  });
});

describe("uploadFraction", () => {
  it.each([
    [512, 1024, 0.5],
    [300, null, 0],
    [300, 0, 0],
  ])("%i of %s bytes → %d", (sent, total, fraction) => {
    expect(uploadFraction(sent, total)).toBe(fraction);
  });
});

describe("UploadProgress", () => {
  it("shows the percent and the text while visible", () => {
    render(<UploadProgress progress={0.42} visible />);
    expect(screen.getByText("正在上传…")).toBeTruthy();
    expect(screen.getByText("42%")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "上传进度" }).getAttribute("aria-valuenow")).toBe("42");
  });

  it("shows nothing when hidden", () => {
    const { container } = render(<UploadProgress progress={0.42} visible={false} />);
    expect(container.innerHTML).toBe("");
  });
});
