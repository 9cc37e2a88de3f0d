import { createContext, type ReactNode, useContext, useState } from "react";
import { AppHolders } from "./app_holders";

export const HoldersContext = createContext<AppHolders | null>(null);

/** Makes the holders reachable from every screen; they live as long as the page. */
export function HoldersProvider({ holders, children }: { holders?: AppHolders; children: ReactNode }) {
  const [owned] = useState(() => holders ?? new AppHolders());
  return <HoldersContext.Provider value={owned}>{children}</HoldersContext.Provider>;
}

export function useHolders(): AppHolders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error("useHolders 必须在 HoldersProvider 内使用");
  return holders;
}
