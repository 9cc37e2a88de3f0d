import { afterEach, describe, expect, it, vi } from "vitest";
import { User } from "./user";

const complete = {
  id: 17,
  username: "lin",
  email: "lin@example.cn",
  phone: "13800000000",
  created_at: "2025-03-01T08:00:00.000",
  updated_at: "2025-03-02T09:30:00.000",
  is_active: false,
  access_token: "AT",
  refresh_token: "RT",
  balance: 12.5,
};

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("User", () => {
  it("writes back what it read, with the ten keys in order", () => {
    const json = User.fromJson(complete).toJson();

    expect(json).toEqual(complete);
    expect(Object.keys(json)).toEqual(Object.keys(complete));
  });

  it("fills the defaults of a minimal record", () => {
    vi.useFakeTimers({ now: new Date("2025-05-05T05:05:05.000Z") });

    const user = User.fromJson({ id: 1, username: "u" });

    expect(user).toMatchObject({
      email: null,
      phone: null,
      isActive: true,
      accessToken: null,
      refreshToken: null,
      balance: 0,
    });
    expect(user.createdAt.toISOString()).toBe("2025-05-05T05:05:05.000Z");
    expect(user.toJson().email).toBeNull();
  });

  it("takes the current time for an unparsable creation time", () => {
    vi.useFakeTimers({ now: new Date("2025-05-05T05:05:05.000Z") });
    vi.spyOn(console, "log").mockImplementation(() => {});

    expect(User.fromJson({ id: 1, username: "u", created_at: "2025-03-01" }).createdAt.toISOString()).toBe(
      "2025-05-05T05:05:05.000Z",
    );
  });

  it.each([
    [{ username: "u" }, "id"],
    [{ id: "1", username: "u" }, "id"],
    [{ id: 1.5, username: "u" }, "id"],
    [{ id: 1 }, "username"],
  ])("refuses %o", (json, key) => {
    expect(() => User.fromJson(json)).toThrow(`"${key}"`);
  });

  it("copyWith renews only the access token", () => {
    const user = User.fromJson(complete);

    const renewed = user.copyWith({ accessToken: "AT2" });

    expect(renewed.toJson()).toEqual({ ...complete, access_token: "AT2" });
    expect(user.accessToken).toBe("AT");
    expect(user.copyWith().toJson()).toEqual(complete);
  });

  it("cannot be changed after it was built", () => {
    const user = User.fromJson(complete);

    expect(() => {
      (user as { accessToken: string | null }).accessToken = "hijacked";
    }).toThrow();
  });
});
