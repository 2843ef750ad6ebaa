// The global more menu of the expert page: every destination this app has opens; the ones it does not have
// yet say so.
import type { AppRouter } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import type { TopSnackBar } from "../../core/ui";
import { projectNameForCwd } from "../../providers/ai/mode-aware-action-launcher";
import {
  capabilityCenterEntryProvider,
  capabilityCenterUnavailableText,
} from "../../providers/capability-center/capability-center-entry";
import {
  currentSessionProvider,
  InputBarExpandRequest,
  inputBarExpandProvider,
} from "../../providers/input/input-bar-providers";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import { FileBrowserInitialView } from "../files/file-browser-options";
import { fileBrowserPageSpec } from "../files/files-module";
import { showMusicPlayerSheet } from "../music/music-player-sheet";
import type { AppMoreMenuHandlers } from "../navigation/app-more-menu-handlers";
import { sparkPageSpec } from "../spark/spark-module";
import { UpdateCenter } from "../update/update-center";

/** The handlers of the expert page's more menu; "terminal" does nothing, this page is the terminal. */
export function terminalPageMoreMenuHandlers(
  router: AppRouter,
  container: ProviderContainer,
  snackBar: TopSnackBar,
): AppMoreMenuHandlers {
  // Handlers that need the session or the capability center read them when chosen, not here, so
  // the object TerminalPage memoizes still acts on the session current at that moment.
  return {
    onDefaultAiTool: () => router.push("/settings/ai-default-config"),
    // The import runs when the item is chosen, so a failed load rejects the returned promise
    // instead of stopping the menu from being built.
    onProjectManagement: async () =>
      (await import("../tesmar-chat-list/project-management")).showProjectManagement(
        router,
        container,
        (text) => snackBar.info(text),
      ),
    onTerminal: () => undefined,
    onExperimentalFeatures: () => router.push("/experimental-features"),
    onDocumentHub: () => {
      const session = container.read(currentSessionProvider);
      void router.pushPage(
        fileBrowserPageSpec({
          sessionId: session?.id ?? null,
          conversationDirectory: session?.cwd ?? null,
          workMode: WorkModePreference.expert,
          initialView: FileBrowserInitialView.device,
          // A chosen path opens the input bar's editor with a reference to it.
          onFileReference: (path) =>
            container.readNotifier(inputBarExpandProvider).set(new InputBarExpandRequest(false, `@${path} `)),
        }),
      );
    },
    // A focus window's session counts as none: key and name are empty and sourceCwd is null.
    // Otherwise the trimmed cwd serves as both key and directory, so " /work/app " gives
    // "/work/app" twice, while a blank cwd keeps the empty key but turns sourceCwd into null.
    onSpark: () => {
      const session = container.read(currentSessionProvider);
      const own = session !== null && !session.isFocusWindow;
      const cwd = own ? session.cwd.trim() : "";
      void router.pushPage(
        sparkPageSpec({
          targetMode: "expert",
          sourceProjectKey: cwd,
          sourceCwd: cwd === "" ? null : cwd,
          sourceProjectName: own ? projectNameForCwd(cwd) : "",
        }),
      );
    },
    // Falls back to the same text as the app bar's button, but checks only the sheets, since the
    // router is a required argument here.
    onSoftwareCatalog: () => {
      const sheets = container.read(capabilityCenterEntryProvider).sheets;
      if (sheets === null) snackBar.info(capabilityCenterUnavailableText);
      else void sheets.show(router);
    },
    onDesktopShare: async () =>
      (await import("../desktop-share/desktop-share-sheet")).showDesktopShareSheet(router),
    onMusic: () => showMusicPlayerSheet(router),
    onHelpGuide: () => router.push("/settings/help-about"),
    onCheckUpdate: () => UpdateCenter.checkAndShow(router),
    onSettings: () => router.push("/settings"),
    onAbout: () => router.push("/settings/about"),
  };
}
