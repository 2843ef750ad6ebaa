// The main page's part of the app more menu, its handler set (also given to the account tab) and the
// recording menu. Destinations the app does not have yet say so instead of opening a missing page.

import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import type { AppLog } from "../../core/logging";
import { deferredChatsMenuItem, recordingModeMenuEntries } from "../chat/actions/chat-more-menu-entries";
import { type AppMoreMenuEntry, buildCompactAppMoreMenuItem } from "../navigation/app-more-menu-entries";
import { type AppMoreMenuHandlers, handleAppMoreMenuSelection } from "../navigation/app-more-menu-handlers";
import { MAIN_PAGE_UNAVAILABLE, MainTab } from "./main-tabs";

/** What the main page adds to and removes from the more menu. */
export interface MainMoreMenuContribution {
  readonly excludedValues: ReadonlySet<string>;
  readonly extraWorkEntries: readonly AppMoreMenuEntry[];
  readonly extraToolEntries: readonly AppMoreMenuEntry[];
}

const clusterExclusions: ReadonlySet<string> = new Set(["terminal", "desktop_share"]);
const noExclusions: ReadonlySet<string> = new Set();

/**
 * With a cluster selected: expert mode and sharing to a desktop left out, nothing added. Without one: the
 * folded chats entry (with their count when there are any) and the recording mode entry.
 */
export function mainMoreMenuContribution(
  clusterSelected: boolean,
  deferredCount: number,
): MainMoreMenuContribution {
  if (clusterSelected)
    return { excludedValues: clusterExclusions, extraWorkEntries: [], extraToolEntries: [] };
  return {
    excludedValues: noExclusions,
    extraWorkEntries: [deferredChatsMenuItem(deferredCount)],
    extraToolEntries: [buildCompactAppMoreMenuItem(VideocamOutlinedIcon, "录制模式", "chat_recording_mode")],
  };
}

/** The page actions behind the main page's menus. */
export interface MainMenuActions {
  readonly selectTab: (tab: MainTab) => void;
  readonly showProjectPicker: () => unknown;
  readonly openTerminal: () => unknown;
  /** The AI tool default settings page. */
  readonly openDefaultAiTool: () => unknown;
  /** The settings page. */
  readonly openSettings: () => unknown;
  readonly openHelpGuide: () => unknown;
  readonly openAbout: () => unknown;
  readonly openExperimentalFeatures: () => unknown;
  readonly showMusicPlayer: () => unknown;
  readonly showCapabilityCenter: () => unknown;
  readonly checkForUpdate: () => unknown;
  /** The "发给 Desktop" sheet. */
  readonly showDesktopShare?: () => unknown;
  readonly showDeferredChats: () => unknown;
  readonly setRecordingMode: (on: boolean) => unknown;
  readonly editRecordingTitle: () => unknown;
  /** The recording menu's "知识库". */
  readonly showKnowledge: () => unknown;
  /** "火花": the quick notes page. */
  readonly openSpark: () => unknown;
  readonly info: (text: string) => void;
  readonly warning: (text: string) => void;
}

/** The main page's handler set: the pages that exist open, the others say they are not available yet. */
export function mainMoreMenuHandlers(actions: MainMenuActions): AppMoreMenuHandlers {
  return {
    onDefaultAiTool: actions.openDefaultAiTool,
    onProjectManagement: actions.showProjectPicker,
    onTerminal: actions.openTerminal,
    onExperimentalFeatures: actions.openExperimentalFeatures,
    onDocumentHub: () => actions.selectTab(MainTab.files),
    onSpark: actions.openSpark,
    onSoftwareCatalog: actions.showCapabilityCenter,
    onDesktopShare: actions.showDesktopShare ?? (() => actions.warning(MAIN_PAGE_UNAVAILABLE.desktopShare)),
    onMusic: actions.showMusicPlayer,
    onHelpGuide: actions.openHelpGuide,
    onCheckUpdate: actions.checkForUpdate,
    onSettings: actions.openSettings,
    onAbout: actions.openAbout,
  };
}

/** The main page's own values of the more menu; false for any other value. */
export function handleMainMenuContextSelection(value: string, actions: MainMenuActions): boolean {
  switch (value) {
    case "chat_recording_mode":
      void actions.setRecordingMode(true);
      return true;
    case "chat_deferred_list":
      void actions.showDeferredChats();
      return true;
    default:
      return false;
  }
}

/** The recording menu's entries, made afresh at each opening. */
export function mainRecordingMenuEntries(): readonly AppMoreMenuEntry[] {
  return recordingModeMenuEntries();
}

/** The recording menu's choice: its own values, else the shared handlers (as "火花"); true when handled. */
export function handleMainRecordingMenuSelection(
  value: string,
  actions: MainMenuActions,
  handlers: AppMoreMenuHandlers,
  log: AppLog,
): boolean {
  switch (value) {
    case "recording_edit_title":
      void actions.editRecordingTitle();
      return true;
    case "recording_close":
      void actions.setRecordingMode(false);
      return true;
    case "recording_knowledge":
      void actions.showKnowledge();
      return true;
    default:
      return handleAppMoreMenuSelection(value, handlers, log);
  }
}
