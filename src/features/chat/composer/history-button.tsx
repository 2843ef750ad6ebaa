// The bar's history button and the connected "输入记录" sheet it opens: the sheet over the history and
// favourite stores and, for the review tab, the chat's user-input index (the desktop-agent chat's store, or
// the host chat adapter's review when the adapter offers one).
import HistoryRoundedIcon from "@mui/icons-material/HistoryRounded";
import {
  DialogActions,
  Button as DialogButton,
  DialogContent,
  DialogTitle,
  IconButton,
  Tooltip,
} from "@mui/material";
import { useMemo } from "react";
import {
  type ChatPageAdapter,
  type ChatUserInputReviewPageAdapter,
  hasChatPageCapability,
} from "../../../core/chat-page";
import { type AppNavigator, useOptionalAppRouter, useReopenable } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import { useTopSnackBar } from "../../../core/ui";
import { chatUserInputProvider } from "../../../providers/chat/desktop-agent-user-input-provider";
import { historyFavoritesProvider, historyProvider } from "../../../providers/chat/history-provider";
import { TesmarChatPageAdapter } from "../../../providers/chat-page/tesmar-chat-page-adapter";
import { useRefWatch } from "../body/use-ref-watch";
import { ChatPageRef } from "../page/chat-page-ref";
import type { ChatInputBarSlotContext } from "./chat-input-bar";
import { type HistorySheetActions, HistorySheetView } from "./history-sheet";
import { type HistoryReviewState, historySupportsRecap } from "./history-sheet-items";

/** Inputs of the connected sheet. */
export interface HistorySheetProps {
  readonly onSelect: (text: string) => void;
  readonly onClose: () => void;
  /** The chat whose review is offered; none (the terminal pages): no review tab. */
  readonly chatId: string | null;
  /** The host chat's review interface; none for a desktop-agent chat or a host adapter without one. */
  readonly reviewAdapter: ChatUserInputReviewPageAdapter | null;
  /** A host chat: its review comes only through `reviewAdapter`, never from the desktop-agent store. */
  readonly hostChat?: boolean;
  /** The host advertises "chat.user-input-index.v1". */
  readonly hostAdvertisesIndex?: boolean;
  readonly navigator?: AppNavigator | null;
}

/** The sheet with the stores bound; which review it reads depends on the chat. */
function HistorySheet(props: HistorySheetProps) {
  const hostChat = props.hostChat ?? props.reviewAdapter !== null;
  const recapAvailable = historySupportsRecap(
    props.chatId,
    hostChat,
    props.reviewAdapter !== null && (props.hostAdvertisesIndex ?? false),
  );
  if (!recapAvailable || props.chatId === null) return <BoundSheet {...props} review={null} recap={null} />;
  if (props.reviewAdapter !== null) return <HostReviewSheet {...props} adapter={props.reviewAdapter} />;
  return <DesktopReviewSheet {...props} chatId={props.chatId} />;
}

function DesktopReviewSheet(props: HistorySheetProps & { readonly chatId: string }) {
  const container = useContainer();
  const review = useWatch(chatUserInputProvider(props.chatId));
  const refresh = () => container.readNotifier(chatUserInputProvider(props.chatId)).refresh();
  return <BoundSheet {...props} review={review} recap={refresh} />;
}

function HostReviewSheet(props: HistorySheetProps & { readonly adapter: ChatUserInputReviewPageAdapter }) {
  const container = useContainer();
  const ref = useMemo(() => new ChatPageRef(container), [container]);
  const review: HistoryReviewState | null = useRefWatch((watching) =>
    props.adapter.watchUserInputReview(watching),
  );
  return (
    <BoundSheet {...props} review={review ?? null} recap={() => props.adapter.refreshUserInputReview(ref)} />
  );
}

function BoundSheet(
  props: HistorySheetProps & {
    readonly review: HistoryReviewState | null;
    readonly recap: (() => Promise<void>) | null;
  },
) {
  const container = useContainer();
  const history = useWatch(historyProvider);
  const favorites = useWatch(historyFavoritesProvider);
  const snackBar = useTopSnackBar();
  const router = useOptionalAppRouter();
  const navigator = props.navigator === undefined ? router : props.navigator;
  const actions: HistorySheetActions = {
    refreshRecap: () => props.recap?.() ?? Promise.resolve(),
    clearHistory: () => container.readNotifier(historyProvider).clear(),
    removeHistory: (text) => container.readNotifier(historyProvider).removeOne(text),
    addFavorite: (text) => container.readNotifier(historyFavoritesProvider).add(text),
    removeFavorite: (text) => container.readNotifier(historyFavoritesProvider).remove(text),
    copy: (text) => globalThis.navigator.clipboard.writeText(text),
    confirm: async (title, content, confirmLabel) => {
      if (navigator === null) return false;
      const answer = await navigator.showDialog<boolean>(
        (close) => (
          <>
            <DialogTitle>{title}</DialogTitle>
            <DialogContent>{content}</DialogContent>
            <DialogActions>
              <DialogButton onClick={() => close(false)}>取消</DialogButton>
              <DialogButton color="error" onClick={() => close(true)}>
                {confirmLabel}
              </DialogButton>
            </DialogActions>
          </>
        ),
        { name: "history-sheet-confirm" },
      );
      return answer === true;
    },
    success: (message) => snackBar.success(message),
    error: (message) => snackBar.error(message),
  };
  return (
    <HistorySheetView
      history={history}
      favorites={favorites}
      recapAvailable={props.recap !== null}
      review={props.review}
      actions={actions}
      onSelect={props.onSelect}
      onClose={props.onClose}
    />
  );
}

/** What the page of a composer declares to open the sheet again after a reload. */
const HISTORY_SHEET_FRAGMENT = "#input-history";

/** Opens the sheet for a chat; resolves with the picked text, or none when it was closed without one. */
export async function showHistorySheet(
  navigator: AppNavigator,
  chatId: string | null,
  adapter: ChatPageAdapter | null,
): Promise<string | undefined> {
  const reviewAdapter = hasChatPageCapability(adapter, "ChatUserInputReviewPageAdapter") ? adapter : null;
  const advertises = adapter instanceof TesmarChatPageAdapter && adapter.scope.supportsUserInputIndex;
  return navigator.showBottomSheet<string>(
    (close) => (
      <HistorySheet
        chatId={chatId}
        reviewAdapter={reviewAdapter}
        hostChat={adapter !== null}
        hostAdvertisesIndex={advertises}
        navigator={navigator}
        onSelect={(text) => close(text)}
        onClose={() => close()}
      />
    ),
    { name: "history-sheet", restoreLocation: HISTORY_SHEET_FRAGMENT },
  );
}

/** The bar's history button: the picked entry opens the editor from the idle row, else it is appended. */
export function ChatInputHistoryButton(props: { readonly context: ChatInputBarSlotContext }) {
  const navigator = useOptionalAppRouter();
  const { context } = props;
  const open = async () => {
    if (navigator === null) return;
    const text = await showHistorySheet(navigator, context.chatId, context.adapter);
    if (text !== undefined && context.state.mounted) context.controller.pickHistoryEntry(text);
  };
  useReopenable(HISTORY_SHEET_FRAGMENT, open);
  return (
    <Tooltip title="历史记录">
      <IconButton
        aria-label="历史记录"
        size="small"
        sx={{ width: 40, height: 44 }}
        onClick={() => void open()}
      >
        <HistoryRoundedIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}
