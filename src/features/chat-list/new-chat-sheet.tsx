// The sheet from which a chat starts: in a project (favourites, recent, all, with search), from a quick
// entry, with the launch configuration for the next chat only. Two project sources: the paired desktop's
// projects (the relay never connects here, so outside management mode it shows why no chat can start) and
// an external source, the host new-chat adapter, whose own actions replace the sheet's store work.
import type { DefaultSessionConfig } from "../../core/ai";
import type { ChatQuickEntry, ChatState } from "../../core/chat";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import type { ProjectInfo } from "../../core/relay-messages";
import { useWatch } from "../../core/state";
import type { TesmarAISetupScope } from "../../core/tesmar-chat-launch";
import {
  type ChatCreationGate,
  chatCreationGateProvider,
} from "../../providers/chat/chat-creation-gate-provider";
import { chatListProvider } from "../../providers/chat/chat-store-providers";
import { projectListProvider } from "../../providers/chat/project-list-provider";
import type { ProjectCreateCallback } from "../project/project-create-sheet";
import { useNewChatSheet } from "./new-chat-sheet-controller";
import { NewChatSheetPanel } from "./new-chat-sheet-panel";

/** What an external source (a host's projects) gives the sheet instead of the desktop stores. */
export interface ExternalNewChatSource {
  readonly projects: readonly ProjectInfo[];
  readonly favoritePaths: ReadonlySet<string>;
  readonly onSetFavorite?: (path: string, favorite: boolean) => Promise<void>;
  readonly recentCwds: readonly string[];
  readonly ready: boolean;
  readonly loading: boolean;
  readonly message: string | null;
  readonly busyProjectPath: string | null;
  readonly defaultLaunchConfig: DefaultSessionConfig | null;
  /** The launch configuration chooser; resolves with the chosen one, or null when dismissed. */
  readonly onChooseLaunchConfig?: (
    current: DefaultSessionConfig | null,
  ) => Promise<{ readonly config: DefaultSessionConfig | null; readonly savedAsDefault: boolean } | null>;
  readonly onCreateChat: (
    project: ProjectInfo,
    launchOverride: DefaultSessionConfig | null,
    close: () => void,
  ) => Promise<void>;
  readonly onLaunchQuickEntry: (entry: ChatQuickEntry, close: () => void) => Promise<void>;
  /** The host's project creation, handed to the creation sheet; "创建项目" is disabled without it. */
  readonly onCreateProject?: ProjectCreateCallback;
  readonly aiSetupScope?: TesmarAISetupScope | null;
  readonly supportsProjectAiDefaults?: boolean;
  readonly onEditProject?: (project: ProjectInfo) => Promise<void>;
  readonly isDefaultProject?: (project: ProjectInfo) => boolean;
  readonly onSetDefaultProject?: (project: ProjectInfo) => Promise<void>;
  readonly onRefreshProjects?: () => Promise<void>;
  /** A project tile's second line, null for none; the project's path when absent. */
  readonly projectSubtitle?: (project: ProjectInfo) => string | null;
  /** The AI a project starts its chats on instead of the default, or null when it follows the default. */
  readonly projectAiDefault?: (project: ProjectInfo) => DefaultSessionConfig | null;
}

export interface NewChatSheetProps {
  readonly managementMode?: boolean;
  readonly sheetTitle?: string;
  readonly replaceCurrentRoute?: boolean;
  readonly returnCreatedChat?: boolean;
  /** Offers the tabs "AI 对话" and "好友" (not in management mode). */
  readonly showFriendTab?: boolean;
  readonly external?: ExternalNewChatSource;
  /** Opens a created desktop chat (the chat page on top, or in place of the current page). */
  readonly openChat?: (chat: ChatState, replace: boolean) => void;
}

/** What the desktop source reads of its stores (watched by `DesktopNewChatSheet`). */
export interface DesktopSourceData {
  readonly projects: readonly ProjectInfo[];
  readonly chats: readonly ChatState[];
  readonly gate: ChatCreationGate;
}

function DesktopNewChatSheet(props: NewChatSheetProps & { readonly close: CloseRoute<ChatState> }) {
  const projects = useWatch(projectListProvider);
  const chats = useWatch(chatListProvider);
  const gate = useWatch(chatCreationGateProvider);
  return <NewChatSheetView {...props} desktop={{ projects, chats, gate }} />;
}

/** The new-chat sheet over an external source, or over the desktop's stores handed in as `desktop`. */
export function NewChatSheetView(
  props: NewChatSheetProps & { readonly close: CloseRoute<ChatState>; readonly desktop?: DesktopSourceData },
) {
  return <NewChatSheetPanel {...useNewChatSheet(props)} />;
}

/** Opens the new-chat sheet; with `returnCreatedChat` it closes with the created chat. */
export async function showNewChatSheet(
  navigator: AppNavigator,
  props: NewChatSheetProps = {},
): Promise<ChatState | null> {
  const chat = await navigator.showBottomSheet<ChatState>(
    (close) =>
      props.external !== undefined ? (
        <NewChatSheetView {...props} close={close} />
      ) : (
        <DesktopNewChatSheet {...props} close={close} />
      ),
    {
      name: "new-chat",
    },
  );
  return chat ?? null;
}
