import { useEffect } from "react";
import { useContainer, useWatch } from "../../core/state";
import { AppBootLoading } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarCardReleaseProvider } from "../../providers/devices/tesmar-card-release-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { WorkModePreference, workModeProvider } from "../../providers/preferences/work-mode-provider";
import { TerminalPage } from "../terminal/terminal-page";
import { MainPage } from "./main-page";

function LoggedInEntry() {
  const mode = useWatch(workModeProvider);
  return mode === WorkModePreference.expert ? <TerminalPage /> : <MainPage />;
}

/**
 * The page of "/main": the boot view without a login, else the terminal page in expert mode or the main page.
 * It keeps the card release manager alive while it is shown, and lists the hosts once a login has a cluster.
 */
export function MainEntryPage() {
  const container = useContainer();
  useWatch(tesmarCardReleaseProvider);
  const auth = useWatch(authProvider);
  const cluster = useWatch(deviceClusterProvider).selected;
  const session =
    auth === null || cluster === null
      ? null
      : `${auth.server}\n${auth.user.id}\n${auth.user.federationSubject ?? ""}\n${cluster.id}\n${cluster.endpoint}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new login or cluster lists again; a token renewal does not.
  useEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      if (mounted) void container.readNotifier(tesmarHostListProvider).fetch();
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [container, session]);
  if (auth === null) return <AppBootLoading />;
  return <LoggedInEntry />;
}
