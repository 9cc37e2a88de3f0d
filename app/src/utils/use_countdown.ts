import { useEffect, useState } from "react";

export interface Countdown {
  readonly seconds: number;
  start(seconds: number): void;
  reset(): void;
}

/**
 * Seconds left before another SMS code may be asked for; ticks once a second while above 0. One
 * interval at most, and it stops with the component that owns it.
 */
export function useCountdown(): Countdown {
  const [seconds, setSeconds] = useState(0);
  const running = seconds > 0;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setSeconds((left) => Math.max(0, left - 1)), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return { seconds, start: setSeconds, reset: () => setSeconds(0) };
}
