import { useMemo } from "react";
import { type PageSpec, useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { RelayTerminalFace } from "../session/relay-terminal-face";
import { TERMINAL_LOCATION } from "./terminal-module";
import { terminalPageMoreMenuHandlers } from "./terminal-page-menu";
import { TesmarTerminalPage } from "./tesmar-terminal-page";

/**
 * The expert-mode main page: the selected host's terminal whenever a cluster is selected (always, once a user
 * is logged in), else the desktop agent's session over the relay.
 */
export function TerminalPage(props: { readonly initialCwd?: string | null }) {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const clusters = useWatch(deviceClusterProvider);
  const handlers = useMemo(
    () => terminalPageMoreMenuHandlers(router, container, snackBar),
    [router, container, snackBar],
  );
  if (clusters.selected !== null)
    return <TesmarTerminalPage handlers={handlers} initialCwd={props.initialCwd ?? null} />;
  return <RelayTerminalFace moreMenuHandlers={handlers} />;
}

/** The terminal page as pushed from a menu or a host's page, reopened after a reload. */
export function terminalPageSpec(): PageSpec {
  return { name: TERMINAL_LOCATION, restoreLocation: TERMINAL_LOCATION, build: () => <TerminalPage /> };
}
