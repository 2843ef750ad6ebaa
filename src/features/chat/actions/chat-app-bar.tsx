// The chat page's app bar: chat list button, title, workbench and identity, stop, recording or spark
// buttons, inbox, and the more menu (or, for a desktop-agent chat in recording mode, the recording menu).
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import MenuIcon from "@mui/icons-material/Menu";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import StopIcon from "@mui/icons-material/Stop";
import TipsAndUpdatesOutlinedIcon from "@mui/icons-material/TipsAndUpdatesOutlined";
import { AppBar, Box, ButtonBase, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useMemo, useState } from "react";
import type { ChatState } from "../../../core/chat";
import { type ChatPageAdapter, hasChatPageCapability } from "../../../core/chat-page";
import { describeErrorForLog } from "../../../core/errors";
import { useAppRouter } from "../../../core/navigation";
import { type Ref, useContainer, useWatch } from "../../../core/state";
import { useAppColors } from "../../../core/ui";
import { useAppLog } from "../../../providers/base/app-log-provider";
import { chatListProvider } from "../../../providers/chat/chat-store-providers";
import type { TesmarChatRouterContext } from "../../../providers/chat-page/tesmar-chat-collaboration-slots";
import { AppMoreMenu, AppMoreMenuButton } from "../../navigation/app-more-menu";
import { dispatchAppMoreMenuSelection } from "../../navigation/app-more-menu-dispatch";
import type { AppMoreMenuHandlers } from "../../navigation/app-more-menu-handlers";
import { useRefWatch } from "../body/use-ref-watch";
import {
  type ChatMoreMenuContextActions,
  desktopAgentChatMoreMenuEntries,
  handleChatMoreMenuContextSelection,
  handleRecordingMoreMenuSelection,
  hostChatMoreMenuEntries,
  type RecordingMenuActions,
  recordingModeMenuEntries,
} from "./chat-more-menu-entries";
import { afterMenuClosed } from "./chat-more-menu-handlers";
import { deferredChatCount } from "./chat-page-action-rules";

/** How long the menu's closing animation runs before its chosen action starts. */
const CHAT_MENU_EXIT_MS = 250;

/** What the app bar runs; every action is the page's. */
export interface ChatAppBarActions extends ChatMoreMenuContextActions, RecordingMenuActions {
  readonly openChatList: () => unknown;
  readonly editConversationTitle: () => unknown;
  /**
   * Receives the state the bar was last rendered with, so the page stops the run the user was
   * looking at.
   */
  readonly stop: (state: ChatState) => unknown;
  readonly showSpark: () => unknown;
}

/** What the chat page gives its app bar. */
export interface ChatAppBarProps {
  readonly chatId: string;
  /**
   * Null means a desktop-agent chat. This alone picks the more menu: null gives the one with
   * folded chats, forwarding and recording, any adapter gives the host one.
   */
  readonly adapter: ChatPageAdapter | null;
  readonly state: ChatState;
  readonly pageRef: Ref;
  /** Recording mode as the page decided it (never for a host chat). */
  readonly recordingMode: boolean;
  /** The title the page shows (recording title already applied). */
  readonly title: string;
  /** The toolbar's compact height (recording mode or runtime information). */
  readonly compact?: boolean;
  /**
   * Passed in unwrapped. Toolbar buttons call these at once, while menu entries go through delayed
   * copies made in ChatAppBar.
   */
  readonly actions: ChatAppBarActions;
  /** The page's shared menu handler set (desktop-agent or host). */
  readonly handlers: AppMoreMenuHandlers;
  /** Whether the page is still mounted and on top: a menu action waits for its menu to go, then asks. */
  readonly shown: () => boolean;
  /**
   * Left out in recording mode, unlike the inbox button, which both modes show.
   */
  readonly workbenchButton?: ReactNode;
  readonly inboxButton?: ReactNode;
  /** Runs a chosen menu action once the menu has gone; a timer by default. */
  readonly schedule?: (run: () => void) => void;
}

/**
 * Nothing clears this timer when the bar unmounts, so it can fire after the page has gone. That is
 * why the callbacks scheduled in this file ask shown() before doing their work.
 */
const defaultSchedule = (run: () => void) => {
  setTimeout(run, CHAT_MENU_EXIT_MS);
};

/** The desktop-agent chat list's folded chats, watched for the menu's count. */
function DesktopAgentMoreMenu(props: {
  readonly handlers: AppMoreMenuHandlers;
  readonly contextActions: ChatMoreMenuContextActions;
}) {
  // The list may change often while the menu needs only one number from it. Keying the memo on the
  // count keeps the same entries when, say, a title changes but the number of folded chats stays
  // 2.
  const chats = useWatch(chatListProvider);
  const count = deferredChatCount(chats);
  const entries = useMemo(() => desktopAgentChatMoreMenuEntries(count), [count]);
  return (
    <AppMoreMenuButton
      handlers={props.handlers}
      compactSpacing
      extraWorkEntries={entries.work}
      extraTransferEntries={entries.sharing}
      extraToolEntries={entries.tool}
      excludedValues={entries.excluded}
      onSelected={(key) => handleChatMoreMenuContextSelection(key, props.contextActions)}
    />
  );
}

function HostMoreMenu(props: {
  readonly adapter: ChatPageAdapter;
  readonly pageRef: Ref;
  readonly handlers: AppMoreMenuHandlers;
  /**
   * Undefined when the adapter has no collaboration capability. Otherwise it tells whether the key
   * was one of the adapter's own, and true keeps that key from the shared handlers.
   */
  readonly onCollaboration: ((key: string) => boolean) | undefined;
}) {
  // Watched, so that the collaboration entries follow the host list and the sub-task store.
  const entries = useRefWatch((ref) => hostChatMoreMenuEntries(props.adapter, ref));
  return (
    <AppMoreMenuButton
      handlers={props.handlers}
      compactSpacing
      extraWorkEntries={entries.work}
      excludedValues={entries.excluded}
      onSelected={props.onCollaboration}
    />
  );
}

function RecordingMenu(props: {
  /**
   * Must be the delayed set from ChatAppBar, as the actions below must be the delayed copies: this
   * menu starts them in the same click that closes it.
   */
  readonly handlers: AppMoreMenuHandlers;
  readonly actions: RecordingMenuActions;
}) {
  const router = useAppRouter();
  const container = useContainer();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entries = useMemo(() => recordingModeMenuEntries(), []);
  return (
    <>
      <Tooltip title="录制菜单">
        <IconButton
          aria-label="录制菜单"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ width: 32, height: 36, p: 0 }}
        >
          <MoreVertIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
      <AppMoreMenu
        anchor={anchor}
        entries={entries}
        onClose={() => setAnchor(null)}
        onSelect={(key) => {
          // Closing comes first, so the menu is already on its way out while the chosen action
          // waits for its turn.
          setAnchor(null);
          // The recording keys are tried first and the rest go to the shared dispatch. For example
          // "recording_close" ends here, while "spark" returns false and reaches the shared
          // onSpark.
          if (handleRecordingMoreMenuSelection(key, props.actions)) return;
          dispatchAppMoreMenuSelection(key, { router, container }, props.handlers);
        }}
      />
    </>
  );
}

/** The app bar of the chat page. */
export function ChatAppBar(props: ChatAppBarProps) {
  const appLog = useAppLog();
  const router = useAppRouter();
  const colors = useAppColors();
  const { adapter, actions, state, recordingMode } = props;
  const schedule = props.schedule ?? defaultSchedule;
  // Wraps an action for use from a menu. The arguments are kept from the moment of choice, but the
  // run waits for schedule: choosing recording mode calls setRecordingMode(true) about 250 ms
  // later with the default timer. The wrapper itself returns at once, so the menu's key handling
  // can answer true before the action has started.
  const later = <A extends unknown[]>(run: (...args: A) => unknown) => {
    return (...args: A) =>
      schedule(() => {
        // Asked now and not at the click, because the page may have closed or been covered during
        // the wait. The action is then dropped, not postponed.
        if (!props.shown()) return;
        // Starting the action inside then turns a synchronous throw into a rejection too, so both
        // kinds of failure end in the same log warning and neither escapes from the timer
        // callback.
        Promise.resolve()
          .then(() => run(...args))
          .catch((error) =>
            appLog.warning("ChatMoreMenu", `menu action failed: ${describeErrorForLog(error)}`),
          );
      });
  };
  // Gives the shared handlers the same delay and the same shown check. Menus below must get this
  // set; passing props.handlers directly would start an action while its menu is still closing.
  const handlers = afterMenuClosed(props.handlers, schedule, props.shown, appLog);
  const contextActions: ChatMoreMenuContextActions = {
    forwardToFriend: later(actions.forwardToFriend),
    setRecordingMode: later(actions.setRecordingMode),
    showDeferredChats: later(actions.showDeferredChats),
  };
  // Only the recording menu uses these copies. The title and camera buttons run the same page
  // actions without delay, since they have no menu to wait for.
  const recordingActions: RecordingMenuActions = {
    editRecordingTitle: later(actions.editRecordingTitle),
    setRecordingMode: later(actions.setRecordingMode),
    showKnowledge: later(actions.showKnowledge),
  };
  // The capability check also narrows the adapter's type for the closure. A host chat without it
  // gets undefined, and its menu has no collaboration entries to answer for.
  const onCollaboration = hasChatPageCapability(adapter, "ChatCollaborationPageAdapter")
    ? (key: string) => {
        // The entries are built again at the click, so ownership follows the adapter's current
        // list and not the one last drawn. With entries "native_work_mode" and "native_tasks", the
        // key "native_tasks" is claimed and any other returns false.
        const own = adapter.buildCollaborationMenuEntries(props.pageRef).some((e) => e.value === key);
        if (!own) return false;
        schedule(() => {
          if (!props.shown()) return;
          // The entries open their pages and sheets on the page's router.
          const context: TesmarChatRouterContext = {
            // A getter, so the adapter sees the present answer each time it reads mounted, for
            // instance after awaiting something. A copied boolean would stay true after the page
            // has left.
            get mounted() {
              return props.shown();
            },
            router,
          };
          void adapter.handleCollaborationMenuSelection(props.pageRef, context, key).catch(() => {});
        });
        // Claims the key before the scheduled work runs. The key stays claimed even if the page is
        // gone by then, so it does not fall through to a shared handler.
        return true;
      }
    : undefined;
  // Only this one lifecycle value shows the stop button, and it does so in recording mode as well.
  const running = state.lifecycle === "running";
  return (
    <AppBar position="static" color="inherit" elevation={0}>
      <Toolbar
        variant={props.compact ? "dense" : "regular"}
        sx={props.compact ? { minHeight: 40 } : undefined}
      >
        <Tooltip title="对话列表">
          <IconButton
            edge="start"
            aria-label="对话列表"
            onClick={() => void actions.openChatList()}
            sx={recordingMode ? { p: 0, minWidth: 28, minHeight: 36 } : undefined}
          >
            <MenuIcon sx={{ fontSize: 22 }} />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}>
          <ButtonBase
            aria-label="编辑标题"
            onClick={() =>
              void (recordingMode ? actions.editRecordingTitle() : actions.editConversationTitle())
            }
            sx={{ borderRadius: "12px", minWidth: 0, justifyContent: "flex-start" }}
          >
            <Typography
              component="h1"
              noWrap
              sx={{ fontSize: 18, fontWeight: 700, letterSpacing: -0.2, py: 1 }}
            >
              {props.title}
            </Typography>
          </ButtonBase>
          {!recordingMode &&
            hasChatPageCapability(adapter, "ChatIdentityPageAdapter") &&
            (adapter.buildChatIdentity() as ReactNode)}
          {!recordingMode && props.workbenchButton !== undefined && (
            <Box sx={{ ml: "2px" }}>{props.workbenchButton}</Box>
          )}
        </Box>
        {running && (
          <Tooltip title="停止">
            <IconButton
              aria-label="停止"
              onClick={() => void actions.stop(state)}
              sx={{ minWidth: 36, color: colors.scheme.error }}
            >
              <StopIcon sx={{ fontSize: 22 }} />
            </IconButton>
          </Tooltip>
        )}
        {recordingMode ? (
          <>
            <Tooltip title="关闭录制模式">
              <IconButton
                aria-label="关闭录制模式"
                onClick={() => void actions.setRecordingMode(false)}
                sx={{ color: colors.scheme.error }}
              >
                <CameraAltIcon sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
            {props.inboxButton}
            <RecordingMenu handlers={handlers} actions={recordingActions} />
          </>
        ) : (
          <>
            <Tooltip title="火花">
              <IconButton aria-label="火花" onClick={() => void actions.showSpark()}>
                <TipsAndUpdatesOutlinedIcon sx={{ fontSize: 20, color: colors.scheme.tertiary }} />
              </IconButton>
            </Tooltip>
            {props.inboxButton}
            <Box sx={{ pr: "10px" }}>
              {adapter === null ? (
                <DesktopAgentMoreMenu handlers={handlers} contextActions={contextActions} />
              ) : (
                <HostMoreMenu
                  adapter={adapter}
                  pageRef={props.pageRef}
                  handlers={handlers}
                  onCollaboration={onCollaboration}
                />
              )}
            </Box>
          </>
        )}
      </Toolbar>
    </AppBar>
  );
}
