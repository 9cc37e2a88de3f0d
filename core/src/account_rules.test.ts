import { describe, expect, it } from "vitest";
import {
  passwordStrength,
  validateConfirmPassword,
  validateLoginName,
  validatePassword,
  validatePhone,
  validateUsername,
  validateVerifyCode,
} from "./account_rules.js";

describe("user name in sign-in mode", () => {
  it.each([
    ["", "请输入用户名或手机号"],
    ["ab", "用户名至少3个字符"],
    ["abc", null],
    ["13812345678", null],
    ["12", "用户名至少3个字符"],
  ])("%j → %j", (input, expected) => {
    expect(validateLoginName(input)).toBe(expected);
  });
});

describe("user name in registration", () => {
  it.each([
    ["", "请输入用户名"],
    ["abcde", "用户名至少6个字符"],
    ["a".repeat(21), "用户名最多20个字符"],
    ["a".repeat(20), null],
    ["张三丰abcdef", "用户名只能包含英文字母、数字、下划线和减号"],
    ["abc def", "用户名只能包含英文字母、数字、下划线和减号"],
    ["abc'; DROP TABLE users;--", "用户名最多20个字符"],
    ["ab';--x", "用户名只能包含英文字母、数字、下划线和减号"],
    ["1abcdef", "用户名必须以字母开头"],
    ["_abcdef", "用户名必须以字母开头"],
    ["abcdef-", "用户名不能以下划线或减号结尾"],
    ["abcdef_", "用户名不能以下划线或减号结尾"],
    ["abc--def", "用户名不能包含连续的减号"],
    ["abc-d_ef9", null],
  ])("%j → %j", (input, expected) => {
    expect(validateUsername(input)).toBe(expected);
  });

  it("counts characters, not UTF-16 units", () => {
    expect(validateUsername("😀😀😀")).toBe("用户名至少6个字符");
  });
});

describe("new password", () => {
  it.each([
    ["", "请输入密码"],
    ["Ab1!xyz", "密码至少8个字符"],
    ["abcdef1!", "密码必须包含大写字母"],
    ["ABCDEF1!", "密码必须包含小写字母"],
    ["Abcdefg!", "密码必须包含数字"],
    ["Abcdefg1", "密码必须包含特殊字符"],
    ["Abcdefg1~", "密码必须包含特殊字符"],
    ["Abcdefg1>", null],
    ['Abcdefg1"', null],
  ])("%j → %j", (input, expected) => {
    expect(validatePassword(input)).toBe(expected);
  });
});

describe("confirmation, phone and code", () => {
  it.each([
    [validateConfirmPassword("", "Abcdef1!"), "请再次输入密码"],
    [validateConfirmPassword("Abcdef1?", "Abcdef1!"), "两次输入的密码不一致"],
    [validateConfirmPassword("Abcdef1!", "Abcdef1!"), null],
    [validatePhone(""), "请输入手机号"],
    [validatePhone("12812345678"), "请输入有效的手机号"],
    [validatePhone("1381234567"), "请输入有效的手机号"],
    [validatePhone("138123456789"), "请输入有效的手机号"],
    [validatePhone("19912345678"), null],
    [validateVerifyCode(""), "请输入验证码"],
    [validateVerifyCode("12345"), "验证码为6位数字"],
    [validateVerifyCode("123456"), null],
  ])("case %# → %j", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("password strength", () => {
  it.each([
    ["", null, null],
    ["abcdefgh", 2, "弱"],
    ["abcdEFGH", 3, "中"],
    ["Abcdef1!x", 5, "强"],
    ["Abcdefgh1!xy", 6, "强"],
    ["A1!", 3, "中"],
  ])("%j scores %j (%j)", (input, score, label) => {
    const strength = passwordStrength(input);
    expect(strength?.score ?? null).toBe(score);
    expect(strength?.label ?? null).toBe(label);
  });
});
