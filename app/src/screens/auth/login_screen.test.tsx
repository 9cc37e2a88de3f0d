import { fireEvent, screen, within } from "@testing-library/react";
import { Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeAuthProvider, fakeHolders, fakeSmsCode, pass, renderScreen } from "../screen_test_kit";
import { LoginScreen } from "./login_screen";

const registration = {
  用户名: "zulifan",
  密码: "Abcdef1!",
  确认密码: "Abcdef1!",
  手机号: "13812345678",
  验证码: fakeSmsCode,
};

// One fake clock for the file: antd-mobile's animation loop keeps the frame timer it first saw.
beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  Toast.clear();
  await pass(1000);
});

function openLogin(auth = new FakeAuthProvider()) {
  renderScreen(<LoginScreen />, fakeHolders(auth).holders);
  return auth;
}

function type(label: string, value: string, scope: HTMLElement = document.body) {
  fireEvent.change(within(scope).getByLabelText(label), { target: { value } });
}

function fill(values: Record<string, string>, scope?: HTMLElement) {
  for (const [label, value] of Object.entries(values)) type(label, value, scope);
}

function fieldValue(label: string): string {
  return (screen.getByLabelText(label) as HTMLInputElement).value;
}

function press(name: string, scope: HTMLElement = document.body) {
  fireEvent.click(within(scope).getByRole("button", { name }));
}

function tickAgreement() {
  fireEvent.click(screen.getByRole("checkbox"));
}

function switchToRegistration() {
  press("没有账户？立即注册");
}

function visibleDialog(): HTMLElement {
  return screen.getByRole("dialog");
}

describe("LoginScreen field rules, checked on submit", () => {
  it.each([
    { field: "用户名/手机号", input: "", message: "请输入用户名或手机号" },
    { field: "用户名/手机号", input: "ab", message: "用户名至少3个字符" },
    { field: "用户名/手机号", input: "abc", message: null },
    { field: "用户名/手机号", input: "13812345678", message: null },
    { field: "密码", input: "", message: "请输入密码" },
  ])("sign-in: $field 「$input」 → $message", async ({ field, input, message }) => {
    openLogin();
    fill({ "用户名/手机号": "zuli_fan", 密码: "anything" });
    type(field, input);
    tickAgreement();
    press("登录");
    await pass();

    const invalid = screen.getByLabelText(field).getAttribute("aria-invalid") === "true";
    expect(invalid).toBe(message !== null);
    if (message) expect(screen.getByText(message)).toBeTruthy();
  });

  it.each([
    { field: "用户名", input: "", message: "请输入用户名" },
    { field: "用户名", input: "abcde", message: "用户名至少6个字符" },
    { field: "用户名", input: "a".repeat(21), message: "用户名最多20个字符" },
    { field: "用户名", input: "张三abcdef", message: "用户名只能包含英文字母、数字、下划线和减号" },
    { field: "用户名", input: "1abcdef", message: "用户名必须以字母开头" },
    { field: "用户名", input: "abcdef-", message: "用户名不能以下划线或减号结尾" },
    { field: "用户名", input: "ab--cdef", message: "用户名不能包含连续的减号" },
    { field: "密码", input: "Ab1!", message: "密码至少8个字符" },
    { field: "密码", input: "abcdef1!", message: "密码必须包含大写字母" },
    { field: "密码", input: "ABCDEF1!", message: "密码必须包含小写字母" },
    { field: "密码", input: "Abcdefg!", message: "密码必须包含数字" },
    { field: "密码", input: "Abcdefg1", message: "密码必须包含特殊字符" },
    { field: "确认密码", input: "", message: "请再次输入密码" },
    { field: "确认密码", input: "Abcdef1?", message: "两次输入的密码不一致" },
    { field: "手机号", input: "", message: "请输入手机号" },
    { field: "手机号", input: "12812345678", message: "请输入有效的手机号" },
    { field: "验证码", input: "", message: "请输入验证码" },
    { field: "验证码", input: "12345", message: "验证码为6位数字" },
  ])("registration: $field 「$input」 → $message", async ({ field, input, message }) => {
    const auth = openLogin();
    switchToRegistration();
    fill(registration);
    type(field, input);
    tickAgreement();
    press("注册");
    await pass();

    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByLabelText(field).getAttribute("aria-invalid")).toBe("true");
    expect(auth.accounts.size).toBe(0);
  });

  it("shows nothing while typing; a message appears only on submit and goes when the field is edited", async () => {
    openLogin();
    type("用户名/手机号", "ab");
    expect(screen.queryByText("用户名至少3个字符")).toBeNull();
    press("登录");
    await pass();
    expect(screen.getByText("用户名至少3个字符")).toBeTruthy();
    expect(screen.getByText("请输入密码")).toBeTruthy();
    type("用户名/手机号", "abc");
    expect(screen.queryByText("用户名至少3个字符")).toBeNull();
    expect(screen.getByText("请输入密码")).toBeTruthy();
  });
});

describe("LoginScreen signing in", () => {
  it("refuses to send anything until the agreement is ticked, then signs in and goes home", async () => {
    const auth = new FakeAuthProvider();
    auth.accounts.set("zuli_fan", { password: "Secret1!", phone: "13812345678" });
    openLogin(auth);
    fill({ "用户名/手机号": "  zuli_fan ", 密码: "Secret1!" });
    press("登录");
    await pass();
    expect(screen.getByText("请先阅读并同意《用户协议》和《隐私政策》")).toBeTruthy();
    expect(auth.user).toBeNull();

    tickAgreement();
    press("登录");
    await pass();
    expect(screen.getByText("登录成功")).toBeTruthy();
    expect(screen.getByText("route:/home")).toBeTruthy();
  });

  it("shows the service's reason when the sign-in is refused, and stays", async () => {
    const auth = new FakeAuthProvider();
    auth.accounts.set("zuli_fan", { password: "Secret1!", phone: "13812345678" });
    openLogin(auth);
    fill({ "用户名/手机号": "zuli_fan", 密码: "Wrong1!" });
    tickAgreement();
    press("登录");
    await pass();
    expect(screen.getByText("用户名或密码错误")).toBeTruthy();
    expect(screen.getByText("欢迎回来")).toBeTruthy();
  });
});

describe("LoginScreen verification code", () => {
  it.each([
    { phone: "", toast: "请先输入手机号" },
    { phone: "1381234567", toast: "请输入有效的手机号" },
  ])("asks for a usable phone first: 「$phone」 → $toast", async ({ phone, toast }) => {
    openLogin();
    switchToRegistration();
    type("手机号", phone);
    press("发送验证码");
    await pass();
    expect(screen.getByText(toast)).toBeTruthy();
    expect(screen.getByRole("button", { name: "发送验证码" })).toHaveProperty("disabled", false);
  });

  it("counts down from 60 with the button locked, and switching mode releases it", async () => {
    openLogin();
    switchToRegistration();
    type("手机号", " 13812345678 ");
    press("发送验证码");
    await pass();
    expect(screen.getByText("验证码已发送，请查收短信")).toBeTruthy();

    await pass(1000);
    const counting = screen.getByRole("button", { name: "59s" });
    expect(counting).toHaveProperty("disabled", true);
    await pass(1000);
    expect(screen.getByRole("button", { name: "58s" })).toBeTruthy();

    press("已有账户？立即登录");
    switchToRegistration();
    const idle = screen.getByRole("button", { name: "发送验证码" });
    expect(idle).toHaveProperty("disabled", false);
    await pass(3000);
    expect(screen.getByRole("button", { name: "发送验证码" })).toBeTruthy();
  });

  it("ends the countdown by itself after 60 seconds", async () => {
    openLogin();
    switchToRegistration();
    type("手机号", "13812345678");
    press("发送验证码");
    await pass();
    await pass(60_000);
    expect(screen.getByRole("button", { name: "发送验证码" })).toHaveProperty("disabled", false);
  });

  it.each([
    {
      how: "refused with a reason",
      setup: (auth: FakeAuthProvider) => (auth.failures.sendCode = "发送过于频繁"),
      toast: "发送过于频繁",
    },
    {
      how: "refused without a reason",
      setup: (auth: FakeAuthProvider) => (auth.failures.sendCode = ""),
      toast: "发送验证码失败",
    },
    {
      how: "broken",
      setup: (auth: FakeAuthProvider) => (auth.sendCodeThrows = new Error("网络断开")),
      toast: "发送验证码失败: 网络断开",
    },
  ])("when sending is $how it says so and the button stays usable", async ({ setup, toast }) => {
    const auth = new FakeAuthProvider();
    setup(auth);
    openLogin(auth);
    switchToRegistration();
    type("手机号", "13812345678");
    press("发送验证码");
    await pass();
    expect(screen.getByText(toast)).toBeTruthy();
    expect(screen.getByRole("button", { name: "发送验证码" })).toHaveProperty("disabled", false);
  });
});

describe("LoginScreen password strength", () => {
  it.each([
    { password: "Abcdef1!x", word: "强" },
    { password: "abcdefgh", word: "弱" },
    { password: "AbcdEfgh", word: "中" },
  ])("「$password」 reads 密码强度：$word", ({ password, word }) => {
    openLogin();
    switchToRegistration();
    type("密码", password);
    expect(screen.getByText("密码强度：").textContent).toBe(`密码强度：${word}`);
    expect(screen.getByText(/^密码要求：/)).toBeTruthy();
  });

  it("shows no strength or rule lines for an empty password or in sign-in mode", () => {
    openLogin();
    type("密码", "abcdefgh");
    expect(screen.queryByText("密码强度：")).toBeNull();
    switchToRegistration();
    type("密码", "");
    expect(screen.queryByText("密码强度：")).toBeNull();
    expect(screen.queryByText(/^密码要求：/)).toBeNull();
  });

  it("explains the user-name rule in registration once something is typed", () => {
    openLogin();
    switchToRegistration();
    expect(screen.queryByText(/^用户名要求：/)).toBeNull();
    type("用户名", "z");
    expect(screen.getByText(/^用户名要求：/)).toBeTruthy();
  });
});

describe("LoginScreen registration", () => {
  it("welcomes the new user and leaves the sign-in form filled in", async () => {
    const auth = openLogin();
    switchToRegistration();
    fill({ ...registration, 用户名: " zulifan " });
    tickAgreement();
    press("注册");
    await pass();

    expect(screen.getByText("注册成功！请登录")).toBeTruthy();
    const welcome = visibleDialog();
    expect(within(welcome).getByText("欢迎加入，zulifan！")).toBeTruthy();
    press("立即登录", welcome);
    await pass(1000);
    expect(screen.queryByRole("dialog")).toBeNull();

    expect(screen.getByText("欢迎回来")).toBeTruthy();
    expect(fieldValue("用户名/手机号")).toBe("zulifan");
    expect(fieldValue("密码")).toBe("Abcdef1!");
    expect(screen.queryByLabelText("确认密码")).toBeNull();

    press("登录");
    await pass();
    expect(auth.user?.username).toBe("zulifan");
    expect(screen.getByText("route:/home")).toBeTruthy();
  });

  it("keeps the form as it was when the service refuses", async () => {
    const auth = new FakeAuthProvider();
    auth.accounts.set("zulifan", { password: "Other12!", phone: "13900000000" });
    openLogin(auth);
    switchToRegistration();
    fill(registration);
    tickAgreement();
    press("注册");
    await pass();
    expect(screen.getByText("用户名已存在")).toBeTruthy();
    expect(screen.getByText("加入我们")).toBeTruthy();
    expect(fieldValue("手机号")).toBe("13812345678");
  });

  it("switching mode clears the registration-only fields and unticks the agreement", () => {
    openLogin();
    switchToRegistration();
    fill(registration);
    tickAgreement();
    press("已有账户？立即登录");
    expect(fieldValue("用户名/手机号")).toBe("zulifan");
    expect(fieldValue("密码")).toBe("Abcdef1!");
    expect(screen.getByRole("checkbox")).toHaveProperty("checked", false);
    switchToRegistration();
    expect(fieldValue("确认密码")).toBe("");
    expect(fieldValue("手机号")).toBe("");
    expect(fieldValue("验证码")).toBe("");
  });
});

describe("LoginScreen password reset", () => {
  function withAccount() {
    const auth = new FakeAuthProvider();
    auth.accounts.set("zulifan", { password: "OldPass1!", phone: "13812345678" });
    return auth;
  }

  it("resets with the code, then offers the phone as the sign-in name with an empty password", async () => {
    const auth = openLogin(withAccount());
    fill({ "用户名/手机号": "zulifan", 密码: "OldPass1!" });
    press("忘记密码？");
    const dialog = visibleDialog();
    fill({ 手机号: "13812345678", 新密码: "NewPass1!", 确认新密码: "NewPass1!" }, dialog);
    expect(within(dialog).getByText("密码强度：").textContent).toBe("密码强度：强");
    press("发送验证码", dialog);
    await pass();
    expect(within(dialog).getByRole("button", { name: "60s" })).toBeTruthy();
    type("验证码", fakeSmsCode, dialog);
    press("重置密码", dialog);
    await pass(1000);

    expect(screen.getByText("密码重置成功，请使用新密码登录")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(fieldValue("用户名/手机号")).toBe("13812345678");
    expect(fieldValue("密码")).toBe("");
    expect(auth.accounts.get("zulifan")?.password).toBe("NewPass1!");
  });

  it("checks its own fields before sending and shows the service's refusal", async () => {
    openLogin(withAccount());
    press("忘记密码？");
    const dialog = visibleDialog();
    press("重置密码", dialog);
    await pass();
    for (const message of ["请输入手机号", "请输入密码", "请再次输入密码", "请输入验证码"]) {
      expect(within(dialog).getByText(message)).toBeTruthy();
    }

    fill({ 手机号: "13812345678", 新密码: "NewPass1!", 确认新密码: "NewPass1!", 验证码: "000000" }, dialog);
    press("重置密码", dialog);
    await pass();
    expect(screen.getByText("验证码错误")).toBeTruthy();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("opens empty again after being cancelled", async () => {
    openLogin(withAccount());
    press("忘记密码？");
    fill({ 手机号: "13812345678", 新密码: "NewPass1!" }, visibleDialog());
    press("取消", visibleDialog());
    await pass(1000);
    expect(screen.queryByRole("dialog")).toBeNull();
    // Nothing of the closed dialog may linger: its fields share labels with the registration form.
    expect(screen.queryByLabelText("新密码")).toBeNull();

    press("忘记密码？");
    const reopened = visibleDialog();
    expect((within(reopened).getByLabelText("手机号") as HTMLInputElement).value).toBe("");
    expect((within(reopened).getByLabelText("新密码") as HTMLInputElement).value).toBe("");
  });
});
