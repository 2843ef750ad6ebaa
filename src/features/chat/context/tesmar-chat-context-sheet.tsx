// The context view of a host chat: how much of the model's context the chat uses, and the request to the
// host to compact that context (the chat history stays; the context the AI works with is condensed).

import AutoFixHighIcon from "@mui/icons-material/AutoFixHigh";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChatState } from "../../../core/chat";
import type { AppNavigator } from "../../../core/navigation";
import { isNativeCodexFailure } from "../../../core/protocol";
import { useNotifier, useWatch } from "../../../core/state";
import { friendlyTesmarChatError, type TesmarChatState } from "../../../core/tesmar-chat";
import { useAppColors } from "../../../core/ui";
import { ChatContextCompactionState, ChatStatus } from "../../../gen/tesmar/v1/common_pb";
import type {
  TesmarChatContextSheetHost,
  TesmarChatDialogChoice,
  TesmarChatDialogHost,
} from "../../../providers/chat-page/tesmar-chat-context-sheet-host";
import type { TesmarChatPageScope } from "../../../providers/chat-page/tesmar-chat-page-scope";
import { tesmarChatPageStateProvider } from "../../../providers/chat-page/tesmar-chat-page-state";
import { tesmarChatProvider } from "../../../providers/host-chat/tesmar-chat-provider";
import { RuntimeMonitorSheet } from "../runtime/runtime-monitor-sheet";

/** What the compaction section shows. */
export interface TesmarContextCompactionView {
  readonly label: string;
  readonly spinner: boolean;
  readonly enabled: boolean;
  /** The note under the button, or none. */
  readonly note: string | null;
  /**
   * Decides between the plain note and one drawn in the error colour with the `alert` role, which
   * screen readers announce.
   */
  readonly noteIsError: boolean;
}

export const tesmarContextSheetTexts = {
  intro: "保留聊天记录，压缩 AI 使用的上下文。",
  notLive: "请连接主机并同步状态后整理",
  otherTool: "当前 AI 工具暂不支持手动整理",
  busy: "请等当前任务结束后整理",
  updateHost: "请先更新设备以使用上下文整理",
  notStarted: "开始对话后即可整理上下文",
  running: "可以收起面板，整理完成后继续对话。",
  succeeded: "上下文已整理，用量以 AI 最新上报为准。",
  nativeLogin: "本机原生登录额度暂不可用，请在原生登录设置中查看额度与订阅。",
  unconfirmed: "整理结果未确认，可重新整理。聊天记录仍可查看。",
  timeout: "整理超时，请稍后重试。",
  failed: "本次整理未完成，请稍后重试。",
} as const;

/**
 * The native-login check runs first, then the two exact codes. Any other code, the empty one
 * included, falls through to the general sentence, so an unknown code from the host still gives a
 * readable note.
 */
function failureNote(errorCode: string): string {
  const texts = tesmarContextSheetTexts;
  if (isNativeCodexFailure(errorCode)) return texts.nativeLogin;
  if (errorCode === "compaction_unconfirmed") return texts.unconfirmed;
  if (errorCode === "compaction_timeout") return texts.timeout;
  return texts.failed;
}

/** Why compacting is not offered now, or none. */
function tesmarContextBlockReason(chat: TesmarChatState, page: ChatState): string | null {
  const texts = tesmarContextSheetTexts;
  // Comes first because the checks below read the snapshot, and their answers would mean little
  // for a cached or still connecting chat.
  if (!chat.hasLiveSnapshot || chat.isCached || chat.isConnecting) return texts.notLive;
  const snapshot = chat.snapshot;
  // A missing snapshot, summary or selection counts as an empty provider and ends here too.
  if ((snapshot?.summary?.selection?.providerId ?? "") !== "codex") return texts.otherTool;
  // An empty session id means there is no provider session yet, so that answer comes before any
  // check of the host's abilities or of running work.
  if ((snapshot?.providerSessionId ?? "") !== "") {
    // Only an explicit true counts as support; a host that sends no `actions` at all gets the
    // update hint.
    if (snapshot?.summary?.actions?.compactContext !== true) return texts.updateHost;
    // Any one of these is enough to block. The pending question comes from the page state and the
    // rest from the chat, which is why both are passed in.
    const busy =
      chat.activeTurnId !== "" ||
      chat.isSubmitting ||
      snapshot?.pendingInputBuffer !== undefined ||
      page.pendingQuestion !== null ||
      chat.status !== ChatStatus.READY;
    return busy ? texts.busy : null;
  }
  return texts.notStarted;
}

/** The compaction section of the sheet, recomputed on every redraw. */
export function tesmarContextCompactionView(
  chat: TesmarChatState,
  page: ChatState,
  submitting: boolean,
  localError: string | null,
): TesmarContextCompactionView {
  const texts = tesmarContextSheetTexts;
  // Undefined when the host has reported no compaction; the three flags below are then all false
  // and the section shows its plain offer.
  const compaction = chat.snapshot?.contextCompaction;
  const running = compaction?.state === ChatContextCompactionState.RUNNING;
  const failed = compaction?.state === ChatContextCompactionState.FAILED;
  const succeeded = compaction?.state === ChatContextCompactionState.SUCCEEDED;
  const blocked = tesmarContextBlockReason(chat, page);
  // What the host reports as running wins over the local submission, so the label moves from
  // "正在提交" to "正在整理上下文" as soon as that state arrives, even if the request is still open.
  const label = running
    ? "正在整理上下文"
    : submitting
      ? "正在提交"
      : failed
        ? "重新整理上下文"
        : "整理上下文";
  // At most one note is shown, the most pressing first. A chat whose last compaction succeeded but
  // which now runs a turn shows the busy sentence; once it is ready again the success sentence
  // returns.
  let note: string | null = null;
  if (running) note = texts.running;
  else if (localError !== null) note = localError;
  else if (blocked !== null) note = blocked;
  else if (failed) note = failureNote(compaction?.errorCode ?? "");
  else if (succeeded) note = texts.succeeded;
  // A failed state isn't among the conditions for `enabled`, so the button can be pressed again as
  // a retry.
  return {
    label,
    spinner: running || submitting,
    enabled: !running && !submitting && blocked === null,
    note,
    noteIsError: failed || localError !== null,
  };
}

export interface TesmarChatContextSheetProps {
  readonly scope: TesmarChatPageScope;
}

/** The context sheet of one host chat page, redrawn on every change of the chat's store or view model. */
export function TesmarChatContextSheet({ scope }: TesmarChatContextSheetProps) {
  const colors = useAppColors();
  // The watched value redraws the sheet on change; the notifier below is the object whose method
  // sends the request.
  const chat = useWatch(tesmarChatProvider(scope.chatScope));
  const store = useNotifier(tesmarChatProvider(scope.chatScope));
  const page = useWatch(tesmarChatPageStateProvider(scope));
  // Covers the time between the press and the end of the request, and disables the button against
  // a second press.
  const [submitting, setSubmitting] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  // Closing the sheet doesn't stop a running request, so its end may come after the unmount. This
  // ref tells `compact` whether there is still a sheet to update.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode runs the cleanup and
    // then the effect once more on the same component in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Both flags are set before the request starts, so the button is disabled and an earlier error
  // is gone at once. The `finally` releases the button after success and failure alike.
  const compact = useCallback(async () => {
    setSubmitting(true);
    setLocalError(null);
    try {
      await store.compactContext();
    } catch (error) {
      // The error is kept as a note and not thrown on, so the click handler can ignore the
      // returned promise.
      if (shown.current) setLocalError(friendlyTesmarChatError(error));
    } finally {
      if (shown.current) setSubmitting(false);
    }
  }, [store]);

  const view = tesmarContextCompactionView(chat, page, submitting, localError);
  const compaction = (
    <Box data-testid="tesmar-context-compaction" sx={{ pt: 1.5 }}>
      <Typography sx={{ fontSize: 14, color: colors.scheme.onSurfaceVariant, mb: 1.5 }}>
        {tesmarContextSheetTexts.intro}
      </Typography>
      <Button
        variant="contained"
        disabled={!view.enabled}
        onClick={() => void compact()}
        startIcon={view.spinner ? <CircularProgress size={16} color="inherit" /> : <AutoFixHighIcon />}
      >
        {view.label}
      </Button>
      {view.note !== null && (
        <Typography
          role={view.noteIsError ? "alert" : undefined}
          sx={{
            mt: 1.5,
            fontSize: 13,
            color: view.noteIsError ? colors.scheme.error : colors.scheme.onSurfaceVariant,
          }}
        >
          {view.note}
        </Typography>
      )}
    </Box>
  );
  // The monitor sheet draws the usage from the page state; the compaction section is handed in as
  // its extra content.
  return <RuntimeMonitorSheet chat={page} chatId={page.chatId} extraContent={compaction} hideLaunch />;
}

/** Shows the context sheet over a navigator; completes when it closes. */
async function showTesmarChatContextSheet(
  navigator: AppNavigator,
  scope: TesmarChatPageScope,
): Promise<void> {
  await navigator.showBottomSheet<void>(() => <TesmarChatContextSheet scope={scope} />, {
    name: "tesmar-chat-context",
  });
}

/** A dialog with a title, a text and one button per choice; the emphasised choice is drawn filled. */
function ChoiceDialog<T>({
  title,
  text,
  choices,
  close,
}: {
  readonly title: string;
  readonly text: string;
  /**
   * The label doubles as the React key, so the labels within one dialog must differ.
   */
  readonly choices: readonly TesmarChatDialogChoice<T>[];
  readonly close: (value?: T) => void;
}) {
  // Closing by Escape or the backdrop calls `close` without a value, which sets it apart from
  // every button.
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line", fontSize: 14 }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        {choices.map((choice) => (
          <Button
            key={choice.label}
            variant={choice.emphasised ? "contained" : "text"}
            onClick={() => close(choice.value)}
          >
            {choice.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/**
 * The view context the page hands to the adapter's operations that show its context sheet or ask in a
 * dialog (`openContext`, `handleStatusBannerAction`), over the page's navigator.
 */
export function tesmarChatPageViewContext(
  navigator: AppNavigator,
  isMounted: () => boolean,
): TesmarChatContextSheetHost & TesmarChatDialogHost {
  return {
    // A getter, so code that keeps this context across an await reads the page's state at that
    // moment and not the one from when the context was made.
    get mounted() {
      return isMounted();
    },
    showContextSheet: (scope) => showTesmarChatContextSheet(navigator, scope),
    // The comma in `<T,>` is needed in a TSX file, where a bare `<T>` would be read as an element.
    showChoiceDialog: async <T,>(
      title: string,
      text: string,
      choices: readonly TesmarChatDialogChoice<T>[],
    ) => {
      const value = await navigator.showDialog<T>(
        (close) => <ChoiceDialog title={title} text={text} choices={choices} close={close} />,
        { name: "tesmar-chat-choice" },
      );
      // Only undefined becomes null. Choices such as `false` or 0 pass through unchanged, so
      // callers should test for null and not for a falsy value.
      return value === undefined ? null : value;
    },
  };
}
