import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactElement, useState } from "react";
import { describe, expect, it } from "vitest";
import { ScreenStack, useNavigator } from "./screen_stack";

const routes = {
  "/login": () => <p>登录页</p>,
  "/home": () => <p>首页</p>,
};

/** Opens a detail screen and shows what it returned; also keeps a counter to prove it stayed mounted. */
function ListScreen(): ReactElement {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  const [returned, setReturned] = useState("尚未返回");
  return (
    <div>
      <button type="button" onClick={() => setCount((c) => c + 1)}>{`计数${count}`}</button>
      <button
        type="button"
        onClick={async () => {
          const result = await navigator.push<string>(<DetailScreen />);
          setReturned(result === undefined ? "返回undefined" : `返回${result}`);
        }}
      >
        打开详情
      </button>
      <p>{returned}</p>
    </div>
  );
}

function DetailScreen(): ReactElement {
  const navigator = useNavigator();
  return (
    <div>
      <p>详情页</p>
      <button type="button" onClick={() => navigator.pop("已选好")}>
        选好了
      </button>
      <button type="button" onClick={() => navigator.replaceRoute("/home")}>
        去首页
      </button>
      <button type="button" onClick={() => void navigator.push(<DetailScreen />)}>
        再开一层
      </button>
    </div>
  );
}

function Lonely(): ReactElement {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => navigator.pop()}>
      关闭
    </button>
  );
}

function renderStack() {
  render(<ScreenStack initial={<ListScreen />} routes={routes} />);
  return userEvent.setup();
}

describe("ScreenStack", () => {
  it("hands the popped result to the opener, whose state survived underneath", async () => {
    const user = renderStack();
    await user.click(screen.getByRole("button", { name: "计数0" }));
    await user.click(screen.getByRole("button", { name: "打开详情" }));

    expect(screen.getByText("详情页")).toBeTruthy();
    // The list is covered, not gone: it is out of the accessibility tree but still in the DOM.
    expect(screen.queryByRole("button", { name: "计数1" })).toBeNull();
    expect(screen.getByText("计数1")).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "选好了" }));
    expect(await screen.findByText("返回已选好")).toBeTruthy();
    expect(screen.queryByText("详情页")).toBeNull();
    expect(screen.getByRole("button", { name: "计数1" })).toBeTruthy();
  });

  it("closes the top screen on the browser's back button, with no result", async () => {
    const user = renderStack();
    await user.click(screen.getByRole("button", { name: "打开详情" }));
    await user.click(screen.getByRole("button", { name: "再开一层" }));
    expect(screen.getAllByText("详情页")).toHaveLength(2);

    act(() => window.history.back());
    await waitFor(() => expect(screen.getAllByText("详情页")).toHaveLength(1));
    expect(screen.getByText("尚未返回")).toBeTruthy();

    act(() => window.history.back());
    expect(await screen.findByText("返回undefined")).toBeTruthy();
    expect(screen.queryByText("详情页")).toBeNull();
  });

  it("replaces everything with a named route, and back does not bring old screens back", async () => {
    const user = renderStack();
    await user.click(screen.getByRole("button", { name: "打开详情" }));
    await user.click(screen.getByRole("button", { name: "去首页" }));

    expect(screen.getByText("首页")).toBeTruthy();
    expect(screen.queryByText("详情页")).toBeNull();
    expect(screen.queryByText("尚未返回")).toBeNull();

    // The history entry of the closed detail screen is gone too.
    await waitFor(() => expect(window.history.state?.zuliDepth).toBe(0));
    expect(screen.getByText("首页")).toBeTruthy();
  });

  it("keeps the bottom screen when it asks to be popped", async () => {
    render(<ScreenStack initial={<Lonely />} routes={routes} />);
    await userEvent.setup().click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.getByRole("button", { name: "关闭" })).toBeTruthy();
  });
});
