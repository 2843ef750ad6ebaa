import { useEffect } from "react";
import { useContainer, useWatch } from "../../core/state";
import { AppBootLoading } from "../../core/ui";
import { BrowserScreenPresentation } from "../../platform/browser/screen-presentation.dom";
import { authProvider } from "../../providers/account/auth-provider";
import { tesmarCardReleaseProvider } from "../../providers/devices/tesmar-card-release-provider";
import { useTesmarHostListing } from "../../providers/devices/use-tesmar-host-listing.dom";
import { WorkModePreference, workModeProvider } from "../../providers/preferences/work-mode-provider";
import { LazyTerminalPage } from "../terminal/terminal-module";
import { MainPage } from "./main-page";
import { loadMainStartupPreferences } from "./main-startup-preferences";

function LoggedInEntry({ userId }: { readonly userId: number }) {
  const container = useContainer();
  const mode = useWatch(workModeProvider);
  // After the first frame, in either work mode, and again for another user (whose stores start anew): the
  // user's display preferences and the wake lock they ask for. A renewed login of the same user reads nothing.
  // biome-ignore lint/correctness/useExhaustiveDependencies: another user's stores are new and read anew.
  useEffect(() => {
    let shown = true;
    const presentation = new BrowserScreenPresentation();
    void loadMainStartupPreferences(
      container,
      (on) => presentation.keepAwake(on),
      () => shown,
    );
    return () => {
      shown = false;
    };
  }, [container, userId]);
  return mode === WorkModePreference.expert ? <LazyTerminalPage /> : <MainPage />;
}

/**
 * The page of "/main": the boot view without a login, else the terminal page in expert mode or the main page.
 * It keeps the card release manager alive while it is shown, and lists the hosts once a login has a cluster.
 */
export function MainEntryPage() {
  useWatch(tesmarCardReleaseProvider);
  const auth = useWatch(authProvider);
  useTesmarHostListing();
  if (auth === null) return <AppBootLoading />;
  return <LoggedInEntry userId={auth.user.id} />;
}
