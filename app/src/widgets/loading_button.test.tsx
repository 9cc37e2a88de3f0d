import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactElement, useState } from "react";
import { describe, expect, it } from "vitest";
import { LoadingButton } from "./loading_button";

/** A form whose press starts work that has not finished yet, like a sign-in on a slow network. */
function SlowForm(): ReactElement {
  const [loading, setLoading] = useState(false);
  const [presses, setPresses] = useState(0);
  return (
    <>
      <LoadingButton
        text="登录"
        isLoading={loading}
        onPress={() => {
          setPresses((count) => count + 1);
          setLoading(true);
        }}
      />
      <p>{`已提交${presses}次`}</p>
    </>
  );
}

describe("LoadingButton", () => {
  it("cannot be pressed again while its work is running", async () => {
    render(<SlowForm />);
    const user = userEvent.setup();
    const button = screen.getByRole("button", { name: "登录" });
    await user.click(button);
    await user.click(button);
    await user.dblClick(button);
    expect(screen.getByText("已提交1次")).toBeTruthy();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(button.textContent).not.toContain("登录");
  });
});
