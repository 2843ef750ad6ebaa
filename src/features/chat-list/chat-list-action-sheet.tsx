/*
 * Builds the bottom sheet of actions for one chat and the dialog that confirms closing or
 * restarting it. The opener passes the chat and its permission flags; these become a list of rows,
 * and pressing a row closes the sheet with that row's action as the result. Nothing is carried out
 * here: the caller receives the action and acts on it, and confirmation is a separate call it has
 * to make itself. The reason that disables pinning may be a live value, in which case an open
 * sheet redraws when it changes.
 */
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import CallSplitIcon from "@mui/icons-material/CallSplit";
import CloseIcon from "@mui/icons-material/Close";
import ForumOutlinedIcon from "@mui/icons-material/ForumOutlined";
import HistoryIcon from "@mui/icons-material/History";
import PushPinOutlinedIcon from "@mui/icons-material/PushPinOutlined";
import RestartAltIcon from "@mui/icons-material/RestartAlt";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { useSyncExternalStore } from "react";
import type { ChatState } from "../../core/chat";
import type { AppNavigator } from "../../core/navigation";
import { useAppColors } from "../../core/ui";
import { chatShownTitle } from "./chat-list-order";
import { recentlyDeletedRetentionText } from "./chat-list-tile-texts";

/** The chat actions the list offers; carried out by the tile or the list's owner. */
export type ChatListAction = "preview" | "subscription" | "pin" | "defer" | "fork" | "restart" | "close";

/** A text the sheet observes while it is open (the tile's current reason why pinning is not possible). */
export class ObservedText {
  #value: string | null;
  /**
   * Each subscriber is held once by identity, so adding the same function twice still means one
   * call per change and one removal.
   */
  readonly #listeners = new Set<() => void>();

  constructor(value: string | null) {
    this.#value = value;
  }

  get value(): string | null {
    return this.#value;
  }

  set(value: string | null): void {
    // An unchanged text notifies nobody, so the owner may call this on each of its own updates
    // without redrawing an open sheet.
    if (value === this.#value) return;
    // Stored before the listeners run, because they read the new text back through `value`.
    this.#value = value;
    // Iterates over a copy: a listener that subscribes or unsubscribes during the round changes
    // the set but not who is called in this round.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * An arrow field, so it keeps `this` when handed over as a bare function and stays the same
   * function between renders. React resubscribes whenever it is given a different subscribe
   * function.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

/** What the opener allows. */
export interface ChatListActionSheetOptions {
  readonly chat: ChatState;
  /**
   * Gates folding, forking and restarting together; each of them also needs the matching
   * capability of the chat. The other rows depend on their own flags alone.
   */
  readonly canRunActions: boolean;
  readonly canClose: boolean;
  readonly canPin: boolean;
  readonly canPreview: boolean;
  readonly canSubscribe: boolean;
  /** Why pinning is not possible now: a fixed text, or one observed while the sheet is open. */
  readonly pinDisabledReason: string | null | ObservedText;
}

/**
 * Reads the observed text at the moment of the call, so rows built again after a change carry the
 * current reason.
 */
function reasonOf(reason: string | null | ObservedText): string | null {
  return reason instanceof ObservedText ? reason.value : reason;
}

interface Row {
  readonly action: ChatListAction;
  readonly label: string;
  /**
   * Null and absent both leave the row without a second line.
   */
  readonly detail?: string | null;
  readonly enabled: boolean;
  /**
   * Colours the icon and label only; the divider above the close row is tied to the action
   * instead.
   */
  readonly destructive?: boolean;
}

/** The rows of the sheet, in order, each only when its condition holds. */
function chatListActionRows(o: ChatListActionSheetOptions): readonly Row[] {
  const rows: Row[] = [];
  const { chat } = o;
  // The flag decides whether the row exists, the reason whether it can be pressed. Only null
  // enables it: any text, even an empty one, disables the row, and that includes unpinning a chat
  // that is already pinned.
  if (o.canPin) {
    rows.push({
      action: "pin",
      label: chat.isPinned ? "取消置顶" : "置顶对话",
      detail: reasonOf(o.pinDisabledReason),
      enabled: reasonOf(o.pinDisabledReason) === null,
    });
  }
  if (o.canPreview) {
    rows.push({
      action: "preview",
      label: "对话回顾",
      detail: `${chat.userInputSummary.count} 条输入`,
      enabled: true,
    });
  }
  if (o.canSubscribe) rows.push({ action: "subscription", label: "消息订阅", enabled: true });
  // An unstarted draft gets no fold row even when its capabilities allow folding.
  if (o.canRunActions && chat.capabilities.setDeferred && !chat.isUnstartedDefaultProjectDraft) {
    rows.push({ action: "defer", label: "折叠对话", enabled: true });
  }
  if (o.canRunActions && chat.capabilities.fork)
    rows.push({ action: "fork", label: "复制为新对话", enabled: true });
  // A restart in progress keeps its row in place but disabled and relabelled, so a second restart
  // cannot be chosen from it.
  if (o.canRunActions && chat.capabilities.resume) {
    rows.push({
      action: "restart",
      label: chat.isRestarting ? "正在重新启动…" : "重新启动",
      enabled: !chat.isRestarting,
    });
  }
  // Kept last, since the divider is drawn directly above this row to set it apart from the rest.
  if (o.canClose) rows.push({ action: "close", label: "关闭对话", enabled: true, destructive: true });
  return rows;
}

function ActionSheet({
  options,
  close,
}: {
  readonly options: ChatListActionSheetOptions;
  readonly close: (action?: ChatListAction) => void;
}) {
  const colors = useAppColors();
  const title = chatShownTitle(options.chat);
  // Null for a fixed reason; the hook below still has to run on every render, so it then gets a
  // subscription that does nothing and a snapshot that stays null.
  const observed = options.pinDisabledReason instanceof ObservedText ? options.pinDisabledReason : null;
  // The pin row follows the tile's current reason without reopening the sheet.
  useSyncExternalStore(observed?.subscribe ?? noSubscription, () => observed?.value ?? null);
  return (
    <Box sx={{ pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1.5 }}>
        <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 600 }} noWrap>
          {title}
        </Typography>
        <IconButton aria-label="收起菜单" onClick={() => close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <List dense>
        {chatListActionRows(options).map((row) => (
          <Box key={row.action}>
            {row.action === "close" && <Divider sx={{ mx: 3 }} />}
            <ListItemButton
              data-testid={`chat-list-action-${row.action}`}
              disabled={!row.enabled}
              sx={{ minHeight: 48 }}
              onClick={() => close(row.action)}
            >
              <ListItemIcon sx={{ minWidth: 40, color: row.destructive ? colors.danger : undefined }}>
                {(() => {
                  // JSX cannot take an indexed lookup as a tag, so the component first goes into a
                  // capitalised variable.
                  const Icon = ROW_ICONS[row.action];
                  return <Icon fontSize="small" />;
                })()}
              </ListItemIcon>
              <ListItemText
                primary={row.label}
                secondary={row.detail ?? undefined}
                slotProps={{ primary: { sx: { color: row.destructive ? colors.danger : undefined } } }}
              />
            </ListItemButton>
          </Box>
        ))}
      </List>
    </Box>
  );
}

/**
 * Declared once at module level so that its identity is stable across renders. It is read only
 * when the component renders, by which time the module has finished loading, so standing below the
 * component is fine.
 */
const noSubscription = () => () => {};

/**
 * The `Record` type makes a new action without an icon a compile error.
 */
const ROW_ICONS: Record<ChatListAction, typeof CloseIcon> = {
  pin: PushPinOutlinedIcon,
  preview: HistoryIcon,
  subscription: ForumOutlinedIcon,
  defer: ArchiveOutlinedIcon,
  fork: CallSplitIcon,
  restart: RestartAltIcon,
  close: CloseIcon,
};

/** Shows the chat action sheet; resolves with the chosen action, or undefined when dismissed. */
export function showChatListActionSheet(
  navigator: AppNavigator,
  options: ChatListActionSheetOptions,
): Promise<ChatListAction | undefined> {
  // The close button calls `close` without an argument, which gives undefined, while a row passes
  // its action.
  return navigator.showBottomSheet<ChatListAction>(
    (close) => <ActionSheet options={options} close={close} />,
    {
      name: "chat-list-actions",
    },
  );
}

/** Asks to confirm a close or restart; true when the confirming button was pressed. */
export async function confirmChatListAction(
  navigator: AppNavigator,
  action: "close" | "restart",
  chat: ChatState,
): Promise<boolean> {
  // Affects the restart wording only: a stalled chat counts as busy whatever its lifecycle, so its
  // dialog warns that the current run is interrupted.
  const busy = chat.lifecycle === "running" || chat.lifecycle === "interrupting" || chat.isStalled;
  const text =
    action === "close"
      ? {
          title: "关闭对话？",
          content: `停止运行，${recentlyDeletedRetentionText}内可从最近删除恢复。`,
          confirm: "关闭对话",
        }
      : {
          title: "重新启动？",
          content: busy ? "中断当前执行，保留对话历史和上下文。" : "保留对话历史和上下文，重新启动对话。",
          confirm: "重新启动",
        };
  // Both buttons answer explicitly, cancel with false and confirm with true; the confirming button
  // is red only for closing.
  const answer = await navigator.showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{text.title}</DialogTitle>
        <DialogContent>{text.content}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color={action === "close" ? "error" : "primary"} onClick={() => close(true)}>
            {text.confirm}
          </Button>
        </DialogActions>
      </>
    ),
    { name: `chat-list-confirm-${action}` },
  );
  // Only an explicit true confirms, so a dialog that ends with any other result leaves the chat
  // alone.
  return answer === true;
}
