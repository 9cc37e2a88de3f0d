import { fireEvent, screen, within } from "@testing-library/react";
import { Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { appLauncher } from "../platform/app_launcher";
import { deviceInfo } from "../platform/device_info";
import { pass, renderScreen } from "./screen_test_kit";
import { Gate, installClipboard, productJson, type ShopTestBed, shopTestBed } from "./shop_test_kit";
import { ZuliShopScreen } from "./zuli_shop_screen";

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  Toast.clear();
  await pass(500);
  vi.restoreAllMocks();
});

async function openShop(bed: ShopTestBed) {
  renderScreen(<ZuliShopScreen api={bed.service.asApi()} />, bed.holders);
  await pass();
}

async function openDetail(bed: ShopTestBed, name = "视频会员月卡") {
  await openShop(bed);
  fireEvent.click(screen.getByRole("button", { name: new RegExp(name) }));
  await pass();
}

async function openExchangeDialog(bed: ShopTestBed) {
  await openDetail(bed);
  fireEvent.click(screen.getByRole("button", { name: "立即兑换" }));
  await pass();
  return screen.getByRole("dialog");
}

function topScreen(): HTMLElement {
  const screens = document.querySelectorAll<HTMLElement>(".zuli-screen:not([data-covered])");
  return screens[screens.length - 1] as HTMLElement;
}

function codeField(): HTMLInputElement {
  return screen.getByLabelText("短信验证码") as HTMLInputElement;
}

function codeButton(dialog: HTMLElement): HTMLButtonElement {
  return within(dialog).getByRole("button", { name: /获取验证码|发送中|秒$/ }) as HTMLButtonElement;
}

async function exchangeWith(dialog: HTMLElement, code: string) {
  fireEvent.change(codeField(), { target: { value: code } });
  fireEvent.click(within(dialog).getByRole("button", { name: "确认兑换" }));
  await pass();
}

describe("ZuliShopScreen", () => {
  it("shows the balances and a card per product with its price and stock", async () => {
    const bed = shopTestBed();
    bed.service.zulis = 37;
    bed.service.energy = 4;
    bed.service.products = [
      productJson({ id: 1, name: "无限商品", stock: -1 }),
      productJson({ id: 2, name: "售罄商品", stock: 0 }),
      productJson({ id: 3, name: "有货商品", stock: 5, required_zulis: 25, required_check_ins: 3 }),
    ];
    await openShop(bed);

    expect(screen.getByRole("button", { name: "Zuli" }).textContent).toContain("37");
    expect(screen.getByRole("button", { name: "能量" }).textContent).toContain("4");
    const card = (name: string) => screen.getByRole("button", { name: new RegExp(name) }).textContent;
    expect(card("无限商品")).not.toMatch(/库存/);
    expect(card("售罄商品")).toContain("库存不足");
    expect(card("有货商品")).toMatch(/25.*3.*库存充足/);
  });

  it.each([
    { case: "nobody is signed in", signedIn: false, token: "t", text: "请先登录" },
    { case: "the user has no token", signedIn: true, token: null, text: "用户未登录" },
  ])("says so when $case", async ({ signedIn, token, text }) => {
    const bed = shopTestBed({ signedIn, token });
    await openShop(bed);

    expect(screen.getByText(text)).toBeTruthy();
    expect(bed.service.calls.getProducts).toBe(0);
  });

  it("shows 暂无商品 for an empty shop", async () => {
    const bed = shopTestBed();
    bed.service.products = [];
    await openShop(bed);

    expect(screen.getByText("暂无商品")).toBeTruthy();
    expect(screen.getByRole("button", { name: "兑换记录" })).toBeTruthy();
  });

  it("replaces the content by the failure and loads again on 重试", async () => {
    const bed = shopTestBed();
    bed.service.failures.getProducts = new Error("网络断开");
    await openShop(bed);

    expect(screen.getByText("加载失败: 网络断开")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await pass();
    expect(screen.queryByText("加载失败: 网络断开")).toBeNull();
    expect(screen.getByRole("button", { name: /视频会员月卡/ })).toBeTruthy();
  });

  it("keeps the old products when a reload is refused", async () => {
    const bed = shopTestBed();
    await openDetail(bed);
    bed.service.failures.getProducts = { error: "服务繁忙" };
    bed.service.products = [];
    const dialog = await openExchangeDialogOnDetail();
    await exchangeWith(dialog, "246810");
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    await pass();

    expect(screen.getByRole("button", { name: /视频会员月卡/ })).toBeTruthy();
    expect(screen.queryByText("服务繁忙")).toBeNull();
  });

  it("tells the user when no app store can be opened", async () => {
    const bed = shopTestBed();
    vi.spyOn(appLauncher, "canOpen").mockResolvedValue(false);
    await openShop(bed);
    fireEvent.click(screen.getByRole("button", { name: "鼓励我们" }));
    await pass();

    expect(screen.getByText("无法打开应用商店")).toBeTruthy();
  });

  it("says an iPhone has no store to open while the build names no App Store page", async () => {
    const bed = shopTestBed();
    vi.spyOn(deviceInfo, "identity").mockResolvedValue({ manufacturer: "apple", brand: "apple" });
    const open = vi.spyOn(appLauncher, "open").mockResolvedValue(true);
    await openShop(bed);
    fireEvent.click(screen.getByRole("button", { name: "鼓励我们" }));
    await pass();

    expect(screen.getByText("当前设备暂无可用的应用商店")).toBeTruthy();
    expect(open).not.toHaveBeenCalled();
  });
});

async function openExchangeDialogOnDetail() {
  fireEvent.click(screen.getByRole("button", { name: "立即兑换" }));
  await pass();
  return screen.getByRole("dialog");
}

describe("ProductDetailScreen", () => {
  it.each([
    { case: "exactly the price", zulis: 10, energy: 2, product: {}, label: "立即兑换" },
    { case: "one Zuli short", zulis: 9, energy: 2, product: {}, label: "条件不足" },
    { case: "one energy short", zulis: 10, energy: 1, product: {}, label: "条件不足" },
    { case: "stock 0", zulis: 99, energy: 99, product: { stock: 0 }, label: "条件不足" },
    { case: "an inactive product", zulis: 99, energy: 99, product: { is_active: false }, label: "条件不足" },
  ])("with $case offers 「$label」", async ({ zulis, energy, product, label }) => {
    const bed = shopTestBed();
    bed.service.zulis = zulis;
    bed.service.energy = energy;
    bed.service.products = [productJson(product)];
    await openDetail(bed);

    const button = screen.getByRole("button", { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(label === "条件不足");
  });

  it("shows the conditions, the description and the balances", async () => {
    const bed = shopTestBed();
    bed.service.products = [
      productJson({ description: "", stock: 3, required_zulis: 12, required_check_ins: 1 }),
    ];
    await openDetail(bed);

    const detail = within(topScreen());
    expect(detail.getByText("兑换条件")).toBeTruthy();
    expect(detail.getByText("Zuli 12")).toBeTruthy();
    expect(detail.getByText("能量 1")).toBeTruthy();
    expect(detail.getByText("暂无详情")).toBeTruthy();
    expect(detail.getByText("库存充足")).toBeTruthy();
    expect(screen.getByRole("banner").textContent).toMatch(/商品详情.*100.*10/);
  });
});

describe("exchange dialog", () => {
  it("sends one code for two quick taps and counts down from 60 seconds", async () => {
    const bed = shopTestBed();
    const dialog = await openExchangeDialog(bed);
    const gate = new Gate();
    bed.service.gates.sendCode = gate;

    fireEvent.click(codeButton(dialog));
    fireEvent.click(codeButton(dialog));
    await pass();
    expect(codeButton(dialog).textContent).toBe("发送中...");
    expect(codeButton(dialog).disabled).toBe(true);

    gate.release();
    await pass();
    expect(bed.service.calls.sendCode).toBe(1);
    expect(screen.getByText("验证码已发送，请查收短信")).toBeTruthy();
    expect(codeButton(dialog).textContent).toBe("60秒");

    await pass(3000);
    expect(codeButton(dialog).textContent).toBe("57秒");
    fireEvent.click(codeButton(dialog));
    await pass(57_000);
    expect(codeButton(dialog).textContent).toBe("获取验证码");
    expect(codeButton(dialog).disabled).toBe(false);
    expect(bed.service.calls.sendCode).toBe(1);
  });

  it.each([
    {
      case: "a 429 with its wait",
      failure: { error: "发送过于频繁，请42秒后再试" },
      toast: "发送过于频繁，请42秒后再试",
    },
    { case: "a refusal without text", failure: { error: "" }, toast: "发送验证码失败" },
    { case: "a raised error", failure: new Error("断网"), toast: "发送验证码失败: 断网" },
  ])("shows $case and lets the user ask again", async ({ failure, toast }) => {
    const bed = shopTestBed();
    const dialog = await openExchangeDialog(bed);
    bed.service.failures.sendCode = failure;
    fireEvent.click(codeButton(dialog));
    await pass();

    expect(screen.getByText(toast)).toBeTruthy();
    expect(codeButton(dialog).textContent).toBe("获取验证码");
    expect(codeButton(dialog).disabled).toBe(false);
  });

  it("asks for the code when only blanks were typed and sends nothing", async () => {
    const bed = shopTestBed();
    const dialog = await openExchangeDialog(bed);
    await exchangeWith(dialog, "   ");

    expect(screen.getByText("请输入验证码")).toBeTruthy();
    expect(bed.service.calls.exchange).toBe(0);
  });

  it("disables both buttons while exchanging and sends the trimmed code once", async () => {
    const bed = shopTestBed();
    const dialog = await openExchangeDialog(bed);
    const gate = new Gate();
    bed.service.gates.exchange = gate;
    await exchangeWith(dialog, " 246810 ");
    fireEvent.click(within(dialog).getByRole("button", { name: "确认兑换" }));

    expect((within(dialog).getByRole("button", { name: "取消" }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(dialog).getByRole("button", { name: "确认兑换" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    gate.release();
    await pass();
    expect(bed.service.exchanges).toEqual([{ productId: 1, verifyCode: "246810" }]);
  });

  it.each([
    { case: "the service's text", failure: { error: "验证码错误" }, toast: "验证码错误" },
    { case: "no text", failure: {}, toast: "兑换失败" },
    { case: "a raised error", failure: new Error("超时"), toast: "兑换失败: 超时" },
  ])("stays open with $case when the exchange fails", async ({ failure, toast }) => {
    const bed = shopTestBed();
    const dialog = await openExchangeDialog(bed);
    bed.service.failures.exchange = failure;
    await exchangeWith(dialog, "246810");

    expect(screen.getByText(toast)).toBeTruthy();
    expect(screen.getByRole("dialog")).toBe(dialog);
    expect(codeField().value).toBe("246810");
    expect(within(dialog).getByRole("button", { name: "确认兑换" })).toBeTruthy();
  });

  it("closes on 取消 and opens afresh without the old code or countdown", async () => {
    const bed = shopTestBed();
    const dialog = await openExchangeDialog(bed);
    fireEvent.click(codeButton(dialog));
    await pass();
    fireEvent.change(codeField(), { target: { value: "111" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "取消" }));
    await pass();
    expect(screen.queryByRole("dialog")).toBeNull();

    const reopened = await openExchangeDialogOnDetail();
    expect(codeField().value).toBe("");
    expect(codeButton(reopened).textContent).toBe("获取验证码");
  });
});

describe("success dialog", () => {
  it("shows card number and password, copies each, and the shop shows the new balances", async () => {
    const bed = shopTestBed();
    const clipboard = installClipboard();
    const dialog = await openExchangeDialog(bed);
    const loadsBefore = bed.service.calls.getUserItems;
    await exchangeWith(dialog, "246810");

    const success = screen.getByRole("dialog");
    expect(within(success).getByText("兑换成功")).toBeTruthy();
    expect(within(success).getByText("6222 0000 1111")).toBeTruthy();
    expect(within(success).getByText("PW-9876")).toBeTruthy();
    expect(success.textContent).toContain("请尽快复制并绑定，避免丢失或泄露。可在兑换记录中查看。");

    const [copyNumber, copyPassword] = within(success).getAllByRole("button", { name: "复制" });
    fireEvent.click(copyNumber as HTMLElement);
    await pass();
    expect(screen.getByText("卡号已复制到剪贴板")).toBeTruthy();
    fireEvent.click(copyPassword as HTMLElement);
    await pass();
    expect(screen.getByText("密码已复制到剪贴板")).toBeTruthy();
    expect(clipboard.copies).toEqual(["6222 0000 1111", "PW-9876"]);

    expect(bed.service.calls.getUserItems).toBe(loadsBefore + 1);
    expect(screen.getByRole("banner").textContent).toMatch(/90.*8/);
    fireEvent.click(within(success).getByRole("button", { name: "知道了" }));
    await pass();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it.each<[string, unknown, string[], string]>([
    ["a single code", { code: "ZULI-42" }, ["ZULI-42"], "兑换码已复制到剪贴板"],
    [
      "a card with an empty password and a code",
      { card_number: "6222", card_password: "", code: "C-1" },
      ["C-1"],
      "兑换码已复制到剪贴板",
    ],
  ])("shows %s as the plain code with one copy button", async (_case, delivered, copies, toast) => {
    const bed = shopTestBed();
    const clipboard = installClipboard();
    bed.service.deliveredCode = delivered;
    await exchangeWith(await openExchangeDialog(bed), "246810");

    const success = screen.getByRole("dialog");
    expect(within(success).queryByText("卡号：")).toBeNull();
    fireEvent.click(within(success).getByRole("button", { name: "复制" }));
    await pass();
    expect(clipboard.copies).toEqual(copies);
    expect(screen.getByText(toast)).toBeTruthy();
  });

  it.each<[string, unknown]>([
    ["no code", null],
    ["an empty code", { card_number: "", code: "" }],
  ])(
    "asks the user to contact support when the answer has %s, and still reloads",
    async (_case, delivered) => {
      const bed = shopTestBed();
      bed.service.deliveredCode = delivered;
      const dialog = await openExchangeDialog(bed);
      const productLoads = bed.service.calls.getProducts;
      await exchangeWith(dialog, "246810");

      expect(within(screen.getByRole("dialog")).getByText("兑换码获取失败，请联系客服")).toBeTruthy();
      expect(bed.service.calls.getProducts).toBe(productLoads + 1);
    },
  );

  it("has nothing inside the box for a card without password or code", async () => {
    const bed = shopTestBed();
    bed.service.deliveredCode = { card_number: "6222", card_password: "" };
    await exchangeWith(await openExchangeDialog(bed), "246810");

    const success = screen.getByRole("dialog");
    expect(within(success).queryByRole("button", { name: "复制" })).toBeNull();
    expect(within(success).queryByText("兑换码获取失败，请联系客服")).toBeNull();
  });
});
