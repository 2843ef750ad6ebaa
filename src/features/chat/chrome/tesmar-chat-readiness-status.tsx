/*
 * Shows a host chat's readiness as a coloured icon with a one-line text, and the longer wording in
 * a tooltip. Two watched providers feed it, one keyed by the whole readiness key and one by its
 * setup scope; readinessStatusView combines their values with the chat state into a tone, an icon
 * and two texts. No state is kept here, so a change in either provider or in the props is what
 * redraws it.
 */
import { Stack, Tooltip, Typography } from "@mui/material";
import type { ChatState } from "../../../core/chat";
import { useWatch } from "../../../core/state";
import type { TesmarChatReadinessKey } from "../../../core/tesmar-chat-launch";
import { useAppColors } from "../../../core/ui";
import { tesmarCloudHostRecoveryProvider } from "../../../providers/host-chat/tesmar-chat-readiness-inputs";
import { tesmarChatReadinessProvider } from "../../../providers/host-chat/tesmar-chat-readiness-provider";
import { ChatStatusIcon, chatStatusToneColor } from "./chat-app-bar-runtime-info";
import { readinessStatusView } from "./readiness-status-rules";

/** The readiness status in the runtime strip of a host chat: a small icon and a short text, the full text as tooltip. */
export function TesmarChatReadinessStatus(props: {
  readonly readinessKey: TesmarChatReadinessKey;
  readonly chat: ChatState;
}) {
  const colors = useAppColors();
  const readiness = useWatch(tesmarChatReadinessProvider(props.readinessKey));
  const recovery = useWatch(tesmarCloudHostRecoveryProvider(props.readinessKey.setup));
  const view = readinessStatusView(props.chat, readiness, recovery);
  // One colour serves icon and text, so the two cannot disagree about the tone.
  const color = chatStatusToneColor(view.tone, colors);
  return (
    <Tooltip title={view.label}>
      <Stack
        data-testid="tesmar-chat-readiness-status"
        direction="row"
        sx={{ alignItems: "center", gap: 0.5, minWidth: 0 }}
      >
        <ChatStatusIcon kind={view.icon} color={color} />
        <Typography noWrap sx={{ fontSize: 12, color }}>
          {view.short}
        </Typography>
      </Stack>
    </Tooltip>
  );
}
