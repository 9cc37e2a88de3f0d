import { fireEvent, screen } from "@testing-library/react";
import { Toast } from "antd-mobile";
import { type ReactElement, useEffect } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useNavigator } from "../navigation/screen_stack";
import { chooseFromLibrary } from "./check_in_test_kit";
import { givenPlan, planTestBed } from "./plan_test_kit";
import { pass, renderScreen } from "./screen_test_kit";
import { VacationDetailScreen } from "./vacation_detail_screen";

beforeAll(() => {
  vi.useFakeTimers();
  vi.stubGlobal(
    "URL",
    Object.assign(URL, { createObjectURL: () => "blob:photo", revokeObjectURL: () => {} }),
  );
});

afterAll(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

afterEach(async () => {
  Toast.clear();
  await pass(500);
});

function Opener({
  screenElement,
  onResult,
}: {
  screenElement: ReactElement;
  onResult: (r: unknown) => void;
}) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(screenElement).then(onResult);
  }, [navigator, screenElement, onResult]);
  return <div>日历</div>;
}

async function openVacation() {
  const results: unknown[] = [];
  const bed = await planTestBed();
  const element = (
    <VacationDetailScreen plan={givenPlan({ vacation_days: 4 })} day={new Date(2025, 2, 7, 23, 59)} />
  );
  renderScreen(<Opener screenElement={element} onResult={(result) => results.push(result)} />, bed.holders);
  await pass();
  return results;
}

describe("VacationDetailScreen on its own", () => {
  it("shows the plan, the day with padded month and day, and the days left", async () => {
    await openVacation();
    expect(screen.getByText("每天读书10分钟")).toBeTruthy();
    expect(screen.getByText("休假日期：2025-03-07")).toBeTruthy();
    expect(screen.getByText("剩余假期：4 天")).toBeTruthy();
    expect(screen.getByText("最多8张图片，已选择0张")).toBeTruthy();
  });

  it("counts the reason against 500 characters and takes no more", async () => {
    await openVacation();
    const field = screen.getByLabelText("休假原因") as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "请假" } });
    expect(screen.getByText("2/500")).toBeTruthy();
    expect(field.maxLength).toBe(500);
  });

  it("closes with the trimmed reason and the photos when nobody sends for it", async () => {
    const results = await openVacation();
    fireEvent.change(screen.getByLabelText("休假原因"), { target: { value: " 出差 " } });
    const photo = new File(["jpeg"], "a.jpg", { type: "image/jpeg" });
    await chooseFromLibrary([photo]);
    fireEvent.click(screen.getByRole("button", { name: "完成" }));
    await pass();

    expect(results).toEqual([{ content: "出差", images: [photo] }]);
  });

  it("closes with nothing when left", async () => {
    const results = await openVacation();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await pass();
    expect(results).toEqual([undefined]);
  });
});
