// The dialog that chooses the host chat receiving a mailbox's new mail and the instructions for it (or, in
// its reduced form, edits only the instructions). It changes nothing on the host: it lists the host's chats
// and reloads them on request, and answers a draft the subscription card turns into an action. A chat can
// be chosen only from a list the host confirmed, not from the phone's cache.

import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useNotifier, useWatch } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-list";
import { useAppColors } from "../../core/ui";
import { ChatStatus, type ChatSummary } from "../../gen/tesmar/v1/common_pb";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";

/** What the user chose: the receiving chat and the trimmed, non-empty instructions. */
export interface MailboxSubscriptionDraft {
  readonly chatId: string;
  readonly instructions: string;
}

export interface MailboxSubscriptionEditorProps {
  readonly scope: TesmarChatListScope;
  readonly chatId: string;
  readonly instructions: string;
  readonly instructionsOnly: boolean;
}

const MAX_INSTRUCTIONS = 1000;

/** The chats a subscription may deliver to: named by id and not closed. */
function selectableMailboxChats(summaries: readonly ChatSummary[]): ChatSummary[] {
  return summaries.filter((s) => (s.chat?.chatId ?? "") !== "" && s.status !== ChatStatus.CLOSED);
}

export function MailboxSubscriptionEditor(
  props: MailboxSubscriptionEditorProps & { readonly close: CloseRoute<MailboxSubscriptionDraft> },
) {
  const colors = useAppColors();
  const list = useWatch(tesmarChatListProvider(props.scope));
  const listStore = useNotifier(tesmarChatListProvider(props.scope));
  const [instructions, setInstructions] = useState(props.instructions);
  const [chat, setChat] = useState(props.chatId);
  const reduced = props.instructionsOnly;
  const confirmed = !list.isCached && !list.isLoading && list.error === null;
  const chats = selectableMailboxChats(list.summaries);
  const chatListed = chats.some((s) => s.chat?.chatId === chat);
  const canConfirm = (reduced || (confirmed && chatListed)) && instructions.trim() !== "";
  return (
    <>
      <DialogTitle>{reduced ? "处理说明" : "新邮件投递到"}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {!reduced && (
            <>
              {list.isLoading && <LinearProgress />}
              {!confirmed && (
                <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                  正在核对当前主机的对话，未同步前不能开启。
                </Typography>
              )}
              <TextField
                select
                label="接收对话"
                value={chatListed ? chat : ""}
                disabled={!confirmed}
                onChange={(event) => setChat(event.target.value)}
              >
                {chats.map((s) => (
                  <MenuItem key={s.chat?.chatId} value={s.chat?.chatId}>
                    {s.title !== "" ? s.title : "未命名对话"}
                  </MenuItem>
                ))}
              </TextField>
              {chats.length === 0 && !list.isLoading && (
                <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                  请先创建一个用于处理邮件的对话，再回到这里选择。
                </Typography>
              )}
              <Button sx={{ alignSelf: "flex-start" }} onClick={() => void listStore.refreshChats()}>
                刷新对话
              </Button>
            </>
          )}
          <TextField
            label="处理说明"
            placeholder="例如：回复日常咨询；涉及报价或敏感资料先问我。"
            multiline
            minRows={3}
            maxRows={7}
            value={instructions}
            slotProps={{ htmlInput: { maxLength: MAX_INSTRUCTIONS } }}
            onChange={(event) => setInstructions(event.target.value.slice(0, MAX_INSTRUCTIONS))}
          />
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            开启后，这个对话会按说明自动处理新来信并回复。只反馈与来信人有关的信息；其他人的邮件未经你明确提供不得披露。
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button
          variant="contained"
          disabled={!canConfirm}
          onClick={() => props.close({ chatId: chat, instructions: instructions.trim() })}
        >
          {reduced ? "保存" : "确认开启"}
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the editor; the draft, or undefined when the user cancels or dismisses it. */
export function showMailboxSubscriptionEditor(
  navigator: Pick<AppNavigator, "showDialog">,
  props: MailboxSubscriptionEditorProps,
): Promise<MailboxSubscriptionDraft | undefined> {
  return navigator.showDialog<MailboxSubscriptionDraft>(
    (close) => <MailboxSubscriptionEditor {...props} close={close} />,
    { name: "mailbox-subscription-editor" },
  );
}
