import ChatIcon from "@mui/icons-material/Chat";
import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  LinearProgress,
  Typography,
} from "@mui/material";
import { Fragment, type ReactNode, useEffect } from "react";
import { cutShownText } from "../../core/base";
import { type ChatState, indexedUserMessagePreviewEntries } from "../../core/chat";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { type AnyNotifier, type NotifierProvider, useNotifier, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { chatUserInputProvider } from "../../providers/chat/desktop-agent-user-input-provider";
import { UserMessagePreviewTile } from "../chat/widgets/user-message-preview-tile";
import { useRowLimit } from "./chat-list-view";

/** What the review reads of a chat's index of the user's own inputs. */
export interface ChatUserInputStateView {
  readonly entries: readonly {
    readonly messageId: string;
    readonly createdAtMs: number;
    readonly text: string;
    readonly attachments: readonly { readonly fileName: string; readonly sizeBytes: number }[];
  }[];
  readonly summary: { readonly count: number };
  readonly cacheLoaded: boolean;
  readonly syncing: boolean;
  readonly error: string | null;
}

/** The store of a chat's user inputs, as the review sheet watches and reloads it. */
export type ChatUserInputStore = AnyNotifier & {
  readonly state: ChatUserInputStateView;
  refresh(): Promise<void>;
};

/** Where the review sheet reads a chat's inputs. */
export interface ChatConversationPreviewBinding {
  readonly handle: NotifierProvider<ChatUserInputStore>;
}

/** The chat's name line in the review: its title, else its project, else "对话". */
export function chatPreviewDisplayTitle(chat: ChatState): string {
  return chat.title.trim() || chat.projectName.trim() || "对话";
}

/** The one-line summary the folded chats sheet shows: the first input's preview, else "新对话". */
export function chatConversationSummary(chat: ChatState): string {
  return chat.userInputSummary.firstPreview.trim() || "新对话";
}

/** Without a binding the review reads the phone's desktop-agent index of the chat. */
export function desktopAgentPreviewBinding(chatId: string): ChatConversationPreviewBinding {
  return { handle: chatUserInputProvider(chatId) };
}

export function ConversationPreviewSheetView(props: {
  readonly chat: ChatState;
  readonly binding: ChatConversationPreviewBinding;
  readonly onEnterChat?: () => Promise<void> | void;
  readonly title: string;
  readonly subtitle: string;
  readonly close: CloseRoute<void>;
}) {
  const colors = useAppColors();
  const state: ChatUserInputStateView = useWatch(props.binding.handle);
  const store = useNotifier(props.binding.handle);
  const rows = indexedUserMessagePreviewEntries(state.entries);
  // A long review draws a screenful first and more as its end comes near.
  const { limit, sentinel } = useRowLimit(rows.length, 60);
  const reload = () => void store.refresh().catch(() => {});
  // Opening the review asks the host for inputs newer than the phone's copy.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opened sheet.
  useEffect(reload, []);
  let body: ReactNode;
  if (rows.length === 0 && (!state.cacheLoaded || state.syncing)) {
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (rows.length === 0 && state.error !== null) {
    body = (
      <Box sx={{ textAlign: "center", p: 3 }}>
        <Typography variant="subtitle1">回顾同步失败</Typography>
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {state.error}
        </Typography>
        <Button onClick={reload}>重试</Button>
      </Box>
    );
  } else if (rows.length === 0) {
    body = (
      <Box sx={{ textAlign: "center", p: 3 }}>
        <Typography variant="subtitle1">没有用户发言</Typography>
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          这个对话还没有正式提交的用户消息。
        </Typography>
      </Box>
    );
  } else {
    body = (
      <>
        {state.syncing && <LinearProgress sx={{ height: 2 }} />}
        {!state.syncing && state.error !== null && (
          <Box
            role="alert"
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              px: 2,
              py: 1,
              background: "#FFF3E0",
              color: "#8A4B00",
            }}
          >
            <Typography variant="body2" sx={{ flex: 1 }}>
              {state.error}
            </Typography>
            <Button size="small" onClick={reload}>
              重新同步
            </Button>
          </Box>
        )}
        <Box component="ul" aria-label="用户发言" sx={{ listStyle: "none", m: 0, p: 0 }}>
          {rows.slice(0, limit).map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the stored order is the rows' identity.
            <Fragment key={i}>
              {i > 0 && <Divider component="li" />}
              <UserMessagePreviewTile entry={entry} />
            </Fragment>
          ))}
        </Box>
        {limit < rows.length && <Box ref={sentinel} aria-hidden sx={{ height: 1 }} />}
      </>
    );
  }
  const count = state.summary.count;
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        height: count <= 1 ? "54vh" : count <= 3 ? "68vh" : "82vh",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", px: 2, pt: 2, pb: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }} noWrap>
            {props.title}
          </Typography>
          <Typography noWrap>{cutShownText(chatPreviewDisplayTitle(props.chat))}</Typography>
          <Typography variant="caption" sx={{ color: colors.textSecondary }} noWrap>
            {`${count} 条用户发言 · ${props.subtitle}`}
          </Typography>
        </Box>
        <IconButton aria-label="关闭对话回顾" title="关闭对话回顾" onClick={() => props.close()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: "auto" }}>{body}</Box>
      {props.onEnterChat !== undefined && (
        <Box sx={{ p: 1.5 }}>
          <Button
            fullWidth
            variant="contained"
            startIcon={<ChatIcon />}
            onClick={async () => {
              props.close();
              await props.onEnterChat?.();
            }}
          >
            进入完整对话
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** Shows the review of the user's own inputs in a chat; completes when it is closed. */
export async function showConversationPreviewSheet(
  navigator: AppNavigator,
  options: {
    readonly chat: ChatState;
    /** The host's index of the chat; without it the phone's desktop-agent index. */
    readonly binding?: ChatConversationPreviewBinding | null;
    readonly onEnterChat?: () => Promise<void> | void;
    readonly title?: string;
    readonly subtitle?: string;
  },
): Promise<void> {
  const binding = options.binding ?? desktopAgentPreviewBinding(options.chat.chatId);
  await navigator.showBottomSheet<void>(
    (close) => (
      <ConversationPreviewSheetView
        chat={options.chat}
        binding={binding}
        {...(options.onEnterChat !== undefined ? { onEnterChat: options.onEnterChat } : {})}
        title={options.title ?? "对话回顾"}
        subtitle={options.subtitle ?? "只显示用户发出的信息"}
        close={close}
      />
    ),
    { name: "conversation-preview" },
  );
}
