import { type ReactNode, useEffect, useState } from "react";
import { useContainer } from "../core/state";
import { AppStorageContext } from "../core/ui";
import { appStorageProvider } from "../providers/base/app-storage-provider";
import { AppShell } from "./app-shell";
import { NolvaAppState, type NolvaAppStateOptions } from "./nolva-app-state";

/** Props of `NolvaApp`. */
export interface NolvaAppProps {
  /** Replacements of the root state's platform parts (tests). */
  readonly options?: Omit<NolvaAppStateOptions, "container">;
  /** What the app shows over its root state; the application shell, driven by that state, unless given. */
  readonly shell?: (state: NolvaAppState) => ReactNode;
}

/**
 * The root view shown once the start-up loads have finished. It holds the root application state for exactly
 * as long as it is mounted and renders the application shell.
 */
export function NolvaApp({ options, shell }: NolvaAppProps) {
  const container = useContainer();
  // Created during the first render (not started), so that the shell's effects, which run before this
  // component's own, can already attach their hooks.
  const [state] = useState(() => new NolvaAppState({ ...options, container }));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <AppStorageContext value={container.read(appStorageProvider)}>
      {shell === undefined ? <AppShell rootState={state} /> : shell(state)}
    </AppStorageContext>
  );
}
