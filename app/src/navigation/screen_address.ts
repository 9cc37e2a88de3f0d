/**
 * The addresses of the screens a reload can rebuild on top of the home screen. They live in the
 * page's URL fragment, so the service needs no route for them and a reload keeps them.
 */
export type ScreenAddress =
  | { screen: "checkInHistory"; planId: number }
  | { screen: "checkIn"; checkInId: number }
  | { screen: "shop" };

export const ScreenAddresses = {
  checkInHistory: (planId: number) => `/plans/${planId}/check-ins`,
  checkIn: (checkInId: number) => `/check-ins/${checkInId}`,
  shop: "/shop",
} as const;

const idPattern = "([1-9]\\d{0,15})";
const historyPattern = new RegExp(`^/plans/${idPattern}/check-ins$`);
const checkInPattern = new RegExp(`^/check-ins/${idPattern}$`);

/** What an address names; null for anything else, which a reload then ignores. */
export function parseScreenAddress(address: string): ScreenAddress | null {
  if (address === ScreenAddresses.shop) return { screen: "shop" };
  const history = historyPattern.exec(address);
  if (history) return { screen: "checkInHistory", planId: Number(history[1]) };
  const checkIn = checkInPattern.exec(address);
  if (checkIn) return { screen: "checkIn", checkInId: Number(checkIn[1]) };
  return null;
}
