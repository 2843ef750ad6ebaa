// The chat page's own dialogs and sheets, and the `ChatPageActionDialogs` that open them on a navigator.

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import {
  type ChatState,
  CurrentChatConfigSelection,
  currentChatConfigEditSelection,
  type RuntimeIdentity,
} from "../../../core/chat";
import type { AppNavigator, CloseRoute } from "../../../core/navigation";
import { useAppColors } from "../../../core/ui";
import { showConversationTitleSheet } from "../../chat-list/conversation-title-sheet";
import type { ChatNewChatGate } from "./chat-page-action-rules";
import type { ChatPageActionDialogs, ChatPageNotices, CurrentChatConfigHooks } from "./chat-page-actions";

/** "停止上下文整理？" */
function StopContextMaintenanceDialog({ close }: { readonly close: CloseRoute<boolean> }) {
  // There are three outcomes: true stops, false keeps waiting, and a dismissal through onClose
  // (Escape or the backdrop) closes without a value. The last gives undefined, so a caller that
  // stops only on true treats it like waiting.
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>停止上下文整理？</DialogTitle>
      <DialogContent>
        <Typography>停止后，本轮处理会中断；下次继续时可能需要重新整理上下文。</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>继续等待</Button>
        <Button onClick={() => close(true)}>停止</Button>
      </DialogActions>
    </Dialog>
  );
}

/** The rollback confirmation sheet. */
function RollbackConfirmSheet(props: { readonly preview: string; readonly close: CloseRoute<boolean> }) {
  // The sheet has no dismiss handler of its own. Swiping or closing the route is left to the
  // navigator and yields undefined, while the two buttons give an explicit false or true.
  const colors = useAppColors();
  return (
    <Box sx={{ pl: "20px", pt: "18px", pr: "20px", pb: "20px", borderRadius: "24px 24px 0 0" }}>
      <Typography sx={{ fontWeight: 700, mb: 1.5 }}>回到这条消息之前？</Typography>
      <Box sx={{ p: "12px", borderRadius: "16px", bgcolor: colors.scheme.surfaceContainerHigh, mb: 1.5 }}>
        <Typography sx={{ wordBreak: "break-word" }}>{props.preview}</Typography>
      </Box>
      <Typography sx={{ color: colors.scheme.onSurfaceVariant, lineHeight: 1.5, mb: 2 }}>
        这条消息之后的内容会从当前对话中撤销，这条消息会回到输入框重写。
      </Typography>
      <Box sx={{ display: "flex", gap: "12px" }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => props.close(false)}>
          取消
        </Button>
        <Button variant="contained" sx={{ flex: 1 }} onClick={() => props.close(true)}>
          回到这里
        </Button>
      </Box>
    </Box>
  );
}

/** "录制标题": the trimmed text for "保存", "" for "恢复默认", nothing for "取消". */
export function RecordingTitleDialog(props: {
  /**
   * Only seeds the field: useState reads it on the first render, so a later change of this prop
   * would not replace what is being typed.
   */
  readonly initial: string;
  /**
   * "" and undefined mean different things here, restore the default and change nothing, so a
   * caller must compare with undefined instead of testing for truthiness. Saving "  演示  " gives
   * "演示", and saving only spaces gives "", the same as a restore.
   */
  readonly close: CloseRoute<string>;
}) {
  const [text, setText] = useState(props.initial);
  return (
    <Dialog open onClose={() => props.close()}>
      <DialogTitle>录制标题</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="输入本次演示标题"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") props.close(text);
          }}
          slotProps={{ htmlInput: { "aria-label": "录制标题" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close("")}>恢复默认</Button>
        <Button onClick={() => props.close()}>取消</Button>
        <Button onClick={() => props.close(text.trim())}>保存</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The dialogs over a navigator. The AI tool setup sheet does not exist in the app yet: the gate's
 * description says so instead.
 */
export function navigatorChatPageActionDialogs(
  navigator: AppNavigator,
  notices: ChatPageNotices,
): ChatPageActionDialogs {
  // Each promise settles when its route closes, with the value passed to close or undefined when
  // there was none. Nothing is shown until one of these methods is called.
  return {
    confirmStopContextMaintenance: () =>
      navigator.showDialog<boolean>((close) => <StopContextMaintenanceDialog close={close} />),
    confirmRollback: (preview) =>
      navigator.showBottomSheet<boolean>((close) => <RollbackConfirmSheet preview={preview} close={close} />),
    editRecordingTitle: (initial) =>
      navigator.showDialog<string>((close) => <RecordingTitleDialog initial={initial} close={close} />),
    // Turns a null answer into undefined so that every text dialog here reports "no answer" the
    // same way. Since ?? replaces only null and undefined, an empty title passes through
    // unchanged.
    editConversationTitle: async (title) => (await showConversationTitleSheet(navigator, title)) ?? undefined,
    showAiToolSetup: async (gate: ChatNewChatGate) => {
      notices.warning(gate.description);
    },
    // Resolves once the sheet helper's own promise does. Identity fields are normalised first: a
    // model " m " becomes "m", a missing model or effort becomes "", and a missing service tier
    // becomes "default". The context window override is passed on as it is.
    showCurrentChatConfig: async (state: ChatState, providerCode: string, hooks?: CurrentChatConfigHooks) => {
      // The sheet starts from what the chat runs on, with a change still waiting for the turn's end over it.
      const selectionOf = (identity: RuntimeIdentity) =>
        new CurrentChatConfigSelection(
          identity.model?.trim() ?? "",
          identity.reasoningEffort?.trim() ?? "",
          identity.serviceTier ?? "default",
          identity.contextWindowOverride,
        );
      // Null means no change is waiting. It must stay null below: a selection built from nothing
      // would hold "" and "default" and look like a real choice laid over the running one.
      const pending = state.pendingRuntimeIdentity;
      const start = currentChatConfigEditSelection(
        selectionOf(state.runtimeIdentity),
        pending === null ? null : selectionOf(pending),
      );
      // Loaded on first use, so the sheet's code is not needed to open the chat page. A failed
      // load rejects this method's promise before any sheet opens.
      const { showCurrentChatConfigSheet } = await import("../../chat-list/ai-config-sheets");
      // A chat id from the hooks wins over the state's own. The callbacks are spread in only when
      // given, so a missing one leaves its key out instead of passing an explicit undefined.
      await showCurrentChatConfigSheet(navigator, {
        chatId: hooks?.chatId ?? state.chatId,
        provider: providerCode,
        model: start.model,
        reasoningEffort: start.reasoningEffort,
        contextWindowOverride: start.contextWindowOverride,
        serviceTier: start.serviceTier,
        ...(hooks?.onSubmit !== undefined && { onSubmit: hooks.onSubmit }),
        ...(hooks?.onAccepted !== undefined && { onAccepted: hooks.onAccepted }),
      });
    },
  };
}
