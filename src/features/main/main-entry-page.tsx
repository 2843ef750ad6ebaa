import { useWatch } from "../../core/state";
import { AppBootLoading } from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { tesmarCardReleaseProvider } from "../../providers/devices/tesmar-card-release-provider";
import { useTesmarHostListing } from "../../providers/devices/use-tesmar-host-listing.dom";
import { WorkModePreference, workModeProvider } from "../../providers/preferences/work-mode-provider";
import { LazyTerminalPage } from "../terminal/terminal-module";
import { MainPage } from "./main-page";

function LoggedInEntry() {
  const mode = useWatch(workModeProvider);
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
  return <LoggedInEntry />;
}
