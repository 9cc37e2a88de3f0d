import {
  createContext,
  type ReactElement,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";

export type RouteName = "/login" | "/home";

export interface Navigator {
  /** Empties the stack and shows the named route alone; every open push resolves to undefined. */
  replaceRoute(name: RouteName): void;
  /**
   * Opens `element` on top; resolves with what the screen passes to `pop`, or undefined. With an
   * `address` (see screen_address.ts) a reload of the page can open the same screen again.
   */
  push<T = unknown>(element: ReactElement, address?: string): Promise<T | undefined>;
  /** The address the page was loaded with, once; null when it had none or it was taken. */
  takeStartAddress(): string | null;
  /** Closes the screen that calls it (with any screens above it). The bottom screen stays. */
  pop(result?: unknown): void;
}

interface StackEntry {
  key: number;
  element: ReactElement;
  settle: (result: unknown) => void;
}

interface ScreenStackProps {
  initial: ReactElement;
  routes: Record<RouteName, () => ReactElement>;
}

// Each history entry we push records how deep the stack was, so a popstate says how far back to go.
const depthKey = "zuliDepth";

function historyDepth(state: unknown): number {
  if (typeof state === "object" && state !== null) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === "number") return depth;
  }
  return 0;
}

const NavigatorContext = createContext<Navigator | null>(null);
// How many mounted parts hold the back action off right now (a forced update dialog, say).
const BackHoldContext = createContext<RefObject<number> | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator() needs a ScreenStack above it");
  return navigator;
}

/** While `active`, the phone's back action leaves every screen where it is. */
export function useHoldBack(active: boolean): void {
  const holds = useContext(BackHoldContext);
  useEffect(() => {
    if (!active || !holds) return;
    holds.current += 1;
    return () => {
      holds.current -= 1;
    };
  }, [active, holds]);
}

/** False once the component has unmounted: check it after every await before touching state. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** The page's own URL without its fragment, or with `address` as its fragment. */
function pageUrl(address?: string): string {
  const { pathname, search } = window.location;
  return address ? `${pathname}${search}#${address}` : `${pathname}${search}`;
}

export function ScreenStack({ initial, routes }: ScreenStackProps): ReactElement {
  const nextKey = useRef(0);
  // Read before the first history entry is rewritten below.
  const startAddress = useRef<string | null | undefined>(undefined);
  if (startAddress.current === undefined) {
    const fragment = window.location.hash.slice(1);
    startAddress.current = fragment.startsWith("/") ? fragment : null;
  }
  const makeEntry = useCallback((element: ReactElement, settle: (result: unknown) => void = () => {}) => {
    nextKey.current += 1;
    return { key: nextKey.current, element, settle };
  }, []);
  const [entries, setEntries] = useState<StackEntry[]>(() => [makeEntry(initial)]);
  // Navigation calls may come several in one event; they must see each other's effect at once.
  const entriesRef = useRef(entries);
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const backHolds = useRef(0);

  const commit = useCallback((next: StackEntry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const removeFrom = useCallback(
    (index: number, result: unknown) => {
      const current = entriesRef.current;
      const removed = current.slice(index);
      commit(current.slice(0, index));
      removed.reverse().forEach((entry, i) => {
        entry.settle(i === removed.length - 1 ? result : undefined);
      });
      return removed.length;
    },
    [commit],
  );

  const push = useCallback(
    <T,>(element: ReactElement, address?: string): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const entry = makeEntry(element, (result) => resolve(result as T | undefined));
        const next = [...entriesRef.current, entry];
        commit(next);
        // A screen without an address keeps the one below it: a reload rebuilds the nearest one.
        const url = address ? pageUrl(address) : undefined;
        window.history.pushState({ [depthKey]: next.length - 1 }, "", url);
      }),
    [commit, makeEntry],
  );

  const popEntry = useCallback(
    (key: number, result: unknown) => {
      const index = entriesRef.current.findIndex((entry) => entry.key === key);
      if (index < 1) return;
      const count = removeFrom(index, result);
      window.history.go(-count);
    },
    [removeFrom],
  );

  const replaceRoute = useCallback(
    (name: RouteName) => {
      const depth = entriesRef.current.length - 1;
      const old = entriesRef.current;
      commit([makeEntry(routesRef.current[name]())]);
      for (const entry of [...old].reverse()) entry.settle(undefined);
      if (depth > 0) window.history.go(-depth);
    },
    [commit, makeEntry],
  );

  const takeStartAddress = useCallback(() => {
    const address = startAddress.current ?? null;
    startAddress.current = null;
    return address;
  }, []);

  useEffect(() => {
    // The bottom entry is the stack's home: no screen address, whatever the page was loaded with.
    window.history.replaceState({ ...(window.history.state ?? {}), [depthKey]: 0 }, "", pageUrl());
    const onPopState = (event: PopStateEvent) => {
      const depth = historyDepth(event.state);
      const top = entriesRef.current.length - 1;
      // The browser has already stepped back; put the entry of the screen on top back in place.
      if (depth < top && backHolds.current > 0) window.history.pushState({ [depthKey]: top }, "");
      else if (depth < top) removeFrom(depth + 1, undefined);
      // Forward into screens that are gone: step back to where the stack really is.
      else if (depth > top) window.history.go(top - depth);
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [removeFrom]);

  const topIndex = entries.length - 1;
  return (
    <BackHoldContext.Provider value={backHolds}>
      <div className="zuli-stack">
        {entries.map((entry, index) => (
          <ScreenFrame
            key={entry.key}
            entry={entry}
            covered={index !== topIndex}
            push={push}
            popEntry={popEntry}
            replaceRoute={replaceRoute}
            takeStartAddress={takeStartAddress}
          />
        ))}
      </div>
    </BackHoldContext.Provider>
  );
}

interface ScreenFrameProps {
  entry: StackEntry;
  covered: boolean;
  push: Navigator["push"];
  popEntry: (key: number, result: unknown) => void;
  replaceRoute: Navigator["replaceRoute"];
  takeStartAddress: Navigator["takeStartAddress"];
}

function ScreenFrame({
  entry,
  covered,
  push,
  popEntry,
  replaceRoute,
  takeStartAddress,
}: ScreenFrameProps): ReactElement {
  const navigator = useMemo<Navigator>(
    () => ({
      push,
      replaceRoute,
      takeStartAddress,
      pop: (result?: unknown) => popEntry(entry.key, result),
    }),
    [push, replaceRoute, takeStartAddress, popEntry, entry.key],
  );
  // Covered screens stay laid out (visibility, not display) so their scroll positions survive.
  // Each screen is the page's main landmark while it is on top; covered ones are hidden from it.
  return (
    <main
      className="zuli-screen"
      data-covered={covered || undefined}
      aria-hidden={covered || undefined}
      inert={covered}
    >
      <NavigatorContext.Provider value={navigator}>{entry.element}</NavigatorContext.Provider>
    </main>
  );
}
