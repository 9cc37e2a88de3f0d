import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAuthProvider, fakeHolders, renderScreen } from "./screen_test_kit";
import { SplashScreen } from "./splash_screen";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("SplashScreen", () => {
  it.each([
    {
      stored: "a stored user",
      storedUser: { id: 7, username: "zuli_fan", accessToken: "t" },
      route: "/home",
    },
    { stored: "no stored user", storedUser: null, route: "/login" },
  ])("with $stored shows the brand for 2 s, then is replaced by $route", async ({ storedUser, route }) => {
    const auth = new FakeAuthProvider();
    auth.storedUser = storedUser;
    renderScreen(<SplashScreen />, fakeHolders(auth).holders);

    expect(screen.getByText("Zuli打卡")).toBeTruthy();
    expect(screen.getByText("你的每一份努力，都值得一朵Zuli")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(screen.queryByText(`route:${route}`)).toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText(`route:${route}`)).toBeTruthy();
    expect(screen.queryByText("Zuli打卡")).toBeNull();
  });
});
