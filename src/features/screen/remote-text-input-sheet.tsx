/*
 * Lets the user type text in a bottom sheet and sends it to the desktop's current cursor position.
 * A press on the send button first runs remoteTextInputPreflight on the config and peer as they
 * stand at that moment, then hands the text to the notifier behind wsStateProvider. A refusal or
 * an unsent text leaves the sheet open with the text in place; a sent text closes it and then
 * reports success. showRemoteTextInputSheet is the way in.
 */
import KeyboardRounded from "@mui/icons-material/KeyboardRounded";
import SendRounded from "@mui/icons-material/SendRounded";
import { Box, Button, Stack, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { configProvider } from "../../providers/account/config-provider";
import { peerProvider, wsStateProvider } from "../../providers/devices/ws-state-provider";
import { remoteTextInputPreflight, remoteTextInputTexts } from "./remote-text-input";

function RemoteTextInputSheet({
  workspaceId,
  close,
}: {
  readonly workspaceId: string | null;
  readonly close: CloseRoute<void>;
}) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  // Blank input such as three spaces cannot be sent, but the trim serves this test alone: the text
  // goes out with its outer spaces and line breaks. The sending part keeps the button disabled
  // while a send is awaited, so a second press does not send the same text again.
  const canSend = text.trim() !== "" && !sending;
  const send = async () => {
    // Both values are read on the press and not watched, so a desktop that dropped or changed
    // after the sheet opened is judged as it is now.
    const refusal = remoteTextInputPreflight(container.read(configProvider), container.read(peerProvider));
    if (refusal !== null) {
      snackBar.error(refusal);
      return;
    }
    setSending(true);
    const sent = await container.readNotifier(wsStateProvider).sendRemoteTextInput(text, workspaceId ?? "");
    setSending(false);
    // A send the relay refused is said so, and the text stays for another try.
    if (!sent) {
      snackBar.error(remoteTextInputTexts.notSent);
      return;
    }
    close();
    snackBar.success(remoteTextInputTexts.sent);
  };
  return (
    <Box sx={{ p: 2, borderTopLeftRadius: 16, borderTopRightRadius: 16 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center", mb: 1.5 }}>
        <KeyboardRounded color="primary" />
        <Typography sx={{ fontWeight: 700 }}>输入到当前光标位置</Typography>
      </Stack>
      <TextField
        autoFocus
        fullWidth
        multiline
        minRows={4}
        maxRows={8}
        placeholder="先在远端屏幕点中目标位置，再输入要发送的文字"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <Stack direction="row" spacing={1.5} sx={{ mt: 1.5 }}>
        <Button fullWidth variant="outlined" onClick={() => close()}>
          取消
        </Button>
        <Button
          fullWidth
          variant="contained"
          endIcon={<SendRounded />}
          disabled={!canSend}
          onClick={() => void send()}
        >
          输入
        </Button>
      </Stack>
    </Box>
  );
}

/** Shows the remote text input sheet for a workspace (or the desktop's own screen); completes when it closes. */
export async function showRemoteTextInputSheet(
  navigator: AppNavigator,
  workspaceId: string | null,
): Promise<void> {
  await navigator.showBottomSheet<void>(
    (close) => <RemoteTextInputSheet workspaceId={workspaceId} close={close} />,
    { name: "remote-text-input" },
  );
}
