import { useSyncExternalStore } from "react";
import type { Listenable } from "./listenable";

/** Re-renders the calling component whenever the holder notifies; returns the holder. */
export function useListenable<T extends Listenable>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getSnapshot, holder.getSnapshot);
  return holder;
}
