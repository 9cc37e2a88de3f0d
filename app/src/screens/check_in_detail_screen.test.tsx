import { fireEvent, screen, within } from "@testing-library/react";
import { Toast } from "antd-mobile";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useNavigator } from "../navigation/screen_stack";
import type { Camera } from "../platform/camera";
import { CheckInDetailScreen } from "./check_in_detail_screen";
import {
  chooseFromLibrary,
  FakeCheckInService,
  Gate,
  photo,
  photos,
  press,
  stubObjectUrls,
  toastText,
} from "./check_in_test_kit";
import { givenPlan, testUser } from "./plan_test_kit";
import { FakeAuthProvider, fakeHolders, pass, renderScreen } from "./screen_test_kit";

let service: FakeCheckInService;
let results: unknown[];
let submitted: number;

beforeAll(() => {
  vi.useFakeTimers();
  stubObjectUrls();
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  vi.setSystemTime(new Date(2025, 2, 7, 21, 15));
  vi.spyOn(console, "log").mockImplementation(() => {});
  service = new FakeCheckInService();
  results = [];
  submitted = 0;
});

afterEach(async () => {
  Toast.clear();
  await pass(500);
  vi.restoreAllMocks();
});

function Opener({ element }: { element: ReactElement }): ReactElement {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(element).then((result) => results.push(result))}>
      去打卡
    </button>
  );
}

async function openCheckIn(
  options: {
    signedIn?: boolean;
    standard?: string;
    camera?: Camera;
    watermark?: () => Promise<File | null>;
  } = {},
) {
  const auth = new FakeAuthProvider();
  if (options.signedIn !== false) auth.user = { ...testUser };
  const plan = givenPlan({ check_in_standard: options.standard ?? "拍下书页" });
  const picker =
    options.camera || options.watermark
      ? {
          ...(options.camera ? { camera: options.camera } : {}),
          ...(options.watermark ? { watermark: options.watermark } : {}),
        }
      : undefined;
  const screenElement = (
    <CheckInDetailScreen
      plan={plan}
      day={new Date()}
      api={service.asApi()}
      onSubmitted={() => {
        submitted += 1;
      }}
      {...(picker ? { picker } : {})}
    />
  );
  renderScreen(<Opener element={screenElement} />, fakeHolders(auth).holders);
  press("去打卡");
  await pass();
}

async function chooseSource(row: "从相册选择" | "拍照") {
  press("添加照片");
  await pass();
  const sheet = [...document.querySelectorAll<HTMLElement>(".zuli-image-source-sheet")].at(-1);
  fireEvent.click(within(sheet as HTMLElement).getByText(row));
  await pass(500);
}

function noteField(): HTMLTextAreaElement {
  return screen.getByLabelText("打卡心得") as HTMLTextAreaElement;
}

function typeNote(text: string) {
  fireEvent.change(noteField(), { target: { value: text } });
}

function standardLines(): string[] {
  return screen.getAllByRole("listitem").map((item) => item.textContent ?? "");
}

describe("the screen", () => {
  it.each([
    {
      standard: "拍下书页",
      lines: [
        "• 带有当日时间水印的证明照片（用本app拍照自带时间水印）",
        "• 有时间规定的计划，需要带有当日计时器手机截图或照片",
        "• 拍下书页",
      ],
    },
    {
      standard: "",
      lines: [
        "• 带有当日时间水印的证明照片（用本app拍照自带时间水印）",
        "• 有时间规定的计划，需要带有当日计时器手机截图或照片",
      ],
    },
  ])(
    "shows the standard box with the plan's own line only when it has one ($standard)",
    async ({ standard, lines }) => {
      await openCheckIn({ standard });
      expect(screen.getByRole("heading", { name: "每天读书10分钟" })).toBeTruthy();
      expect(screen.getByRole("heading", { name: "打卡标准提示" })).toBeTruthy();
      expect(standardLines()).toEqual(lines);
    },
  );

  it("counts the note as it is typed and never lets it pass 500", async () => {
    await openCheckIn();
    expect(screen.getByText("0/500")).toBeTruthy();
    typeNote("读完第三章");
    expect(screen.getByText("5/500")).toBeTruthy();
    expect(noteField().maxLength).toBe(500);
  });

  it("dims 完成 until a photo is chosen, yet a tap without photos explains and sends nothing", async () => {
    await openCheckIn();
    expect(screen.getByRole("button", { name: "完成" }).hasAttribute("data-dimmed")).toBe(true);
    press("完成");
    await pass();
    expect(toastText("error")).toBe("请至少选择一张照片");
    expect(service.sentCheckIns).toEqual([]);

    await chooseFromLibrary([photo("a.jpg")]);
    expect(screen.getByRole("button", { name: "完成" }).hasAttribute("data-dimmed")).toBe(false);
  });

  it("drops the add cell at the eighth photo and brings it back when one is removed", async () => {
    await openCheckIn();
    await chooseFromLibrary(photos(7));
    expect(screen.getByText("最多8张图片，已选择7张")).toBeTruthy();
    await chooseFromLibrary([photo("last.jpg")]);
    expect(screen.getByText("最多8张图片，已选择8张")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "添加照片" })).toBeNull();

    press("删除第2张图片");
    await pass();
    expect(screen.getByText("最多8张图片，已选择7张")).toBeTruthy();
    expect(screen.getByRole("button", { name: "添加照片" })).toBeTruthy();
  });
});

describe("submitting", () => {
  it.each([
    { note: "  读完第三章 ", content: "读完第三章", data: { scissors_awarded: 7 }, scissors: 7 },
    { note: "   ", content: "", data: {}, scissors: 5 },
    { note: "", content: "", data: null, scissors: 5 },
  ])(
    "sends note $note as $content with the photos in order, reports $scissors scissors and closes with true",
    async ({ note, content, data, scissors }) => {
      service.submitData = data;
      await openCheckIn();
      typeNote(note);
      await chooseFromLibrary([photo("first.jpg"), photo("second.jpg")]);
      press("完成");
      await pass();

      expect(service.sentCheckIns).toEqual([
        { userId: testUser.id, planId: 1, day: "2025-03-07", content, photos: ["first.jpg", "second.jpg"] },
      ]);
      expect(toastText("success")).toBe(`打卡已提交审核！获得${scissors}把剪刀，快去审核别人的打卡吧~`);
      expect(results).toEqual([true]);
      expect(submitted).toBe(1);
      expect(screen.queryByLabelText("打卡心得")).toBeNull();
    },
  );

  it("asks for a sign-in before sending anything", async () => {
    await openCheckIn({ signedIn: false });
    await chooseFromLibrary([photo("a.jpg")]);
    press("完成");
    await pass();
    expect(toastText("error")).toBe("请先登录");
    expect(service.sentCheckIns).toEqual([]);
  });

  it.each([
    { case: "the service refuses", failure: "今天已经提交过打卡了", toast: "提交失败: 今天已经提交过打卡了" },
    { case: "the call throws", failure: new Error("网络断开"), toast: "提交失败: 网络断开" },
  ])("keeps the note and photos when $case, and a second try goes through", async ({ failure, toast }) => {
    service.failures.submit = failure;
    await openCheckIn();
    typeNote("读完第三章");
    await chooseFromLibrary(photos(3));
    press("完成");
    await pass();

    expect(toastText("error")).toBe(toast);
    expect(noteField().value).toBe("读完第三章");
    expect(screen.getByText("最多8张图片，已选择3张")).toBeTruthy();
    expect(results).toEqual([]);

    press("完成");
    await pass();
    expect(service.sentCheckIns).toHaveLength(1);
    expect(service.sentCheckIns[0]?.photos).toEqual(["p0.jpg", "p1.jpg", "p2.jpg"]);
    expect(results).toEqual([true]);
  });

  it("shows the upload moving and a spinner instead of 完成 while sending", async () => {
    const gate = new Gate();
    service.gates.submit = gate;
    await openCheckIn();
    await chooseFromLibrary([photo("big.png")]);
    press("完成");
    await pass();

    expect(screen.getByRole("progressbar", { name: "上传进度" }).getAttribute("aria-valuenow")).toBe("30");
    expect(screen.getByText("30%")).toBeTruthy();
    expect(screen.getByRole("status", { name: "正在提交" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "完成" })).toBeNull();

    gate.release();
    await pass();
    expect(service.sentCheckIns).toHaveLength(1);
    expect(results).toEqual([true]);
  });

  it("tells the opener of a check-in that arrives after the user left the screen", async () => {
    const gate = new Gate();
    service.gates.submit = gate;
    await openCheckIn();
    await chooseFromLibrary([photo("a.jpg")]);
    press("完成");
    await pass();
    window.history.back();
    await pass();
    expect(results).toEqual([undefined]);

    gate.release();
    await pass();
    expect(submitted).toBe(1);
  });

  it("waits for a camera photo that is still being stamped rather than send without it", async () => {
    let finish: (file: File | null) => void = () => {};
    const camera: Camera = {
      takePhoto: async () => photo("shot.jpg"),
      pickImages: async () => [photo("a.jpg")],
    };
    await openCheckIn({ camera, watermark: () => new Promise((resolve) => (finish = resolve)) });
    await chooseSource("从相册选择");
    await chooseSource("拍照");
    expect(screen.getByRole("status", { name: "正在处理照片" })).toBeTruthy();

    press("完成");
    await pass();
    expect(toastText("error")).toBe("照片还在处理中，请稍候");
    expect(service.sentCheckIns).toEqual([]);

    finish(photo("watermarked_1.png"));
    await pass();
    press("完成");
    await pass();
    expect(service.sentCheckIns[0]?.photos).toEqual(["a.jpg", "watermarked_1.png"]);
  });
});
