import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { StateError } from "../core/errors";
import { useContainer } from "../core/state";
import { AppStorageContext } from "../core/ui";
import { appStorageProvider } from "../providers/base/app-storage-provider";
import { AppShell } from "./app-shell";
import { NolvaAppState, type NolvaAppStateOptions } from "./nolva-app-state";

const NolvaAppStateContext = createContext<NolvaAppState | null>(null);

/** The root application state, for the shell below `NolvaApp` (to attach its hooks). */
export function useNolvaAppState(): NolvaAppState {
  const state = useContext(NolvaAppStateContext);
  if (state === null) throw new StateError("useNolvaAppState needs a NolvaApp above it");
  return state;
}

/** Props of `NolvaApp`. */
export interface NolvaAppProps {
  /** Replacements of the root state's platform parts (tests). */
  readonly options?: Omit<NolvaAppStateOptions, "container">;
  /** What the app shows; the application shell, driven by this root state, unless given. */
  readonly children?: ReactNode;
}

/**
 * The root view shown once the start-up loads have finished. It holds the root application state for exactly
 * as long as it is mounted and renders the application shell.
 */
export function NolvaApp({ options, children }: NolvaAppProps) {
  const container = useContainer();
  // Created during the first render (not started), so that the shell's effects, which run before this
  // component's own, can already attach their hooks.
  const [state] = useState(() => new NolvaAppState({ ...options, container }));
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return (
    <NolvaAppStateContext value={state}>
      <AppStorageContext value={container.read(appStorageProvider)}>
        {children === undefined ? <AppShell rootState={state} /> : children}
      </AppStorageContext>
    </NolvaAppStateContext>
  );
}
