import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactElement, useState } from "react";
import { describe, expect, it } from "vitest";
import { CustomTextField } from "./custom_text_field";

function Controlled(props: { hint?: string; error?: string; hidden?: boolean }): ReactElement {
  const [value, setValue] = useState("");
  return <CustomTextField value={value} onChange={setValue} label="用户名" prefixIcon="@" {...props} />;
}

describe("CustomTextField", () => {
  it.each([
    { hint: undefined, shown: "用户名" },
    { hint: "请输入用户名", shown: "请输入用户名" },
  ])("shows $shown as the hint when the hint is $hint", ({ hint, shown }) => {
    render(<Controlled hint={hint} />);
    expect(screen.getByLabelText("用户名").getAttribute("placeholder")).toBe(shown);
  });

  it("keeps what the user types in the caller's value", async () => {
    render(<Controlled />);
    await userEvent.type(screen.getByLabelText("用户名"), "zuli_fan");
    expect((screen.getByLabelText("用户名") as HTMLInputElement).value).toBe("zuli_fan");
  });

  it("shows the rule's message under the field and marks the field invalid", () => {
    render(<Controlled error="请输入用户名" />);
    const input = screen.getByLabelText("用户名");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByText("请输入用户名").id).toBe(input.getAttribute("aria-describedby"));
  });

  it("hides a password as dots", () => {
    render(<Controlled hidden />);
    expect(screen.getByLabelText("用户名").getAttribute("type")).toBe("password");
  });
});
