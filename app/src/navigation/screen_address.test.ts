import { describe, expect, it } from "vitest";
import { parseScreenAddress, ScreenAddresses } from "./screen_address";

describe("parseScreenAddress", () => {
  it.each([
    [ScreenAddresses.shop, { screen: "shop" }],
    [ScreenAddresses.checkInHistory(12), { screen: "checkInHistory", planId: 12 }],
    [ScreenAddresses.checkIn(305), { screen: "checkIn", checkInId: 305 }],
    ["/plans/0/check-ins", null],
    ["/plans/-3/check-ins", null],
    ["/plans/12/check-ins/extra", null],
    ["/check-ins/3e2", null],
    ["/check-ins/99999999999999999999", null],
    ["/home", null],
    ["", null],
  ])("reads %j as %j", (address, named) => {
    expect(parseScreenAddress(address)).toEqual(named);
  });
});
