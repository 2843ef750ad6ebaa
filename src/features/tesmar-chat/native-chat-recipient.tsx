import { Typography } from "@mui/material";
import { useWatch } from "../../core/state";
import type { TesmarChatScope, TesmarChatState } from "../../core/tesmar-chat";
import { useAppColors } from "../../core/ui";
import { tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";

/** The recipient line of a host chat: a sub-task chat's input reaches only its own AI; none otherwise. */
export function nativeChatRecipientText(state: TesmarChatState): string | null {
  const parent = state.snapshot?.summary?.nativeParentChatId ?? "";
  return parent.trim() === "" ? null : "仅发送给子任务 AI";
}

/** Who receives the input of a host chat, above the input bar; nothing outside a sub-task chat. */
export function NativeChatRecipient({ scope }: { readonly scope: TesmarChatScope }) {
  const text = nativeChatRecipientText(useWatch(tesmarChatProvider(scope)));
  const colors = useAppColors();
  if (text === null) return null;
  return (
    <Typography
      data-testid="native-chat-recipient"
      sx={{ px: 2, pt: 0.5, fontSize: 12, textAlign: "left", color: colors.scheme.onSurfaceVariant }}
    >
      {text}
    </Typography>
  );
}
