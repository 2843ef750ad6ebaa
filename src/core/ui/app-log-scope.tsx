import { createContext, type ReactNode, useContext } from "react";
import { type AppLog, logger } from "../logging";

const AppLogContext = createContext<AppLog | null>(null);

/** Gives the shared widgets below it their app's log; the root fills it from the app's container. */
export function AppLogScope(props: { log: AppLog; children?: ReactNode }) {
  return <AppLogContext value={props.log}>{props.children}</AppLogContext>;
}

/** The log of the nearest AppLogScope; a widget rendered with no app around it writes to the process log. */
export function useScopedAppLog(): AppLog {
  return useContext(AppLogContext) ?? logger;
}
