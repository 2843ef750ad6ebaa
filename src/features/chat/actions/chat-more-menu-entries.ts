// The chat page's part of the app more menu and its recording menu: which entries each chat kind adds or
// leaves out, and which keys the page handles itself before the shared handlers.
import type { SvgIconComponent } from "@mui/icons-material";
import CameraAltOutlinedIcon from "@mui/icons-material/CameraAltOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import ForwardToInboxOutlinedIcon from "@mui/icons-material/ForwardToInboxOutlined";
import GroupsOutlinedIcon from "@mui/icons-material/GroupsOutlined";
import Inventory2OutlinedIcon from "@mui/icons-material/Inventory2Outlined";
import LibraryBooksOutlinedIcon from "@mui/icons-material/LibraryBooksOutlined";
import TipsAndUpdatesOutlinedIcon from "@mui/icons-material/TipsAndUpdatesOutlined";
import VideocamOffOutlinedIcon from "@mui/icons-material/VideocamOffOutlined";
import { type ChatPageAdapter, hasChatPageCapability } from "../../../core/chat-page";
import type { Ref } from "../../../core/state";
import {
  type AppMoreMenuEntry,
  type AppMoreMenuItem,
  adaptedChatMoreMenuExcludedValues,
  buildCompactAppMoreMenuItem,
} from "../../navigation/app-more-menu-entries";

/** The extra entries and excluded keys the chat page gives the app more menu. */
export interface ChatMoreMenuEntries {
  readonly work: readonly AppMoreMenuEntry[];
  readonly sharing: readonly AppMoreMenuEntry[];
  readonly tool: readonly AppMoreMenuEntry[];
  readonly excluded: ReadonlySet<string>;
}

const noExclusions: ReadonlySet<string> = new Set();

/** The folded chats entry, with the count of folded chats after its label when there are any. */
export function deferredChatsMenuItem(count: number): AppMoreMenuItem & { readonly trailing: string | null } {
  return {
    ...buildCompactAppMoreMenuItem(Inventory2OutlinedIcon, "折叠聊天", "chat_deferred_list"),
    trailing: count > 0 ? String(count) : null,
  };
}

/** A desktop-agent chat: folded chats, forwarding to a friend and recording mode; nothing left out. */
export function desktopAgentChatMoreMenuEntries(deferredCount: number): ChatMoreMenuEntries {
  return {
    work: [deferredChatsMenuItem(deferredCount)],
    sharing: [
      buildCompactAppMoreMenuItem(ForwardToInboxOutlinedIcon, "转发给好友", "chat_forward_to_friend"),
    ],
    tool: [buildCompactAppMoreMenuItem(CameraAltOutlinedIcon, "录制模式", "chat_recording_mode")],
    excluded: noExclusions,
  };
}

const collaborationIcon: SvgIconComponent = GroupsOutlinedIcon;

/**
 * A host chat: the adapter's collaboration entries (when it has them) as work entries; project management,
 * expert mode and sharing to a desktop left out.
 */
export function hostChatMoreMenuEntries(adapter: ChatPageAdapter, ref: Ref): ChatMoreMenuEntries {
  const work = hasChatPageCapability(adapter, "ChatCollaborationPageAdapter")
    ? adapter.buildCollaborationMenuEntries(ref).map((entry) =>
        buildCompactAppMoreMenuItem(
          (entry.icon as SvgIconComponent | undefined) ?? collaborationIcon,
          entry.label,
          entry.value,
          {
            enabled: entry.enabled ?? true,
          },
        ),
      )
    : [];
  return { work, sharing: [], tool: [], excluded: adaptedChatMoreMenuExcludedValues };
}

/** The page's own keys of a desktop-agent chat's menu. */
export interface ChatMoreMenuContextActions {
  readonly forwardToFriend: () => unknown;
  readonly setRecordingMode: (on: boolean) => unknown;
  readonly showDeferredChats: () => unknown;
}

/** Handles a desktop-agent chat's own key; false for any other key. */
export function handleChatMoreMenuContextSelection(
  key: string,
  actions: ChatMoreMenuContextActions,
): boolean {
  switch (key) {
    case "chat_forward_to_friend":
      void actions.forwardToFriend();
      return true;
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

/** The recording menu of a desktop-agent chat in recording mode. */
export function recordingModeMenuEntries(): AppMoreMenuEntry[] {
  return [
    buildCompactAppMoreMenuItem(EditOutlinedIcon, "编辑录制标题", "recording_edit_title"),
    buildCompactAppMoreMenuItem(VideocamOffOutlinedIcon, "关闭录制模式", "recording_close"),
    { kind: "divider", height: 16 },
    buildCompactAppMoreMenuItem(LibraryBooksOutlinedIcon, "知识库", "recording_knowledge"),
    buildCompactAppMoreMenuItem(TipsAndUpdatesOutlinedIcon, "火花", "spark"),
  ];
}

/** What the recording menu's own keys run. */
export interface RecordingMenuActions {
  readonly editRecordingTitle: () => unknown;
  readonly setRecordingMode: (on: boolean) => unknown;
  readonly showKnowledge: () => unknown;
}

/** Handles a recording key; false for any other key (which goes on to the shared handlers). */
export function handleRecordingMoreMenuSelection(key: string, actions: RecordingMenuActions): boolean {
  switch (key) {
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
      return false;
  }
}
