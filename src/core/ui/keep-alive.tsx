import { createContext, useContext, useEffect } from "react";

/**
 * What a scrolling list offers its rows: a row that holds a keep-alive is not dropped while it scrolls out of
 * view. Lists that draw every row need none; a windowed list provides one and honours the holds.
 */
export interface KeepAliveHost {
  /** Holds the row; the returned function releases the hold. */
  keep(): () => void;
}

const KeepAliveContext = createContext<KeepAliveHost | null>(null);

/** Gives the rows under it their list's keep-alive. */
export const KeepAliveScope = KeepAliveContext.Provider;

/** Asks the enclosing list to keep this row while `wanted`; the request is renewed at every change of it. */
export function useKeepAlive(wanted: boolean): void {
  const host = useContext(KeepAliveContext);
  useEffect(() => {
    if (!wanted || host === null) return;
    return host.keep();
  }, [host, wanted]);
}
