/*
 * Renders an editable webhook address, with one button to fill it from the clipboard and another
 * to copy it out. The parent owns the text: typing and clipboard intake both report through
 * props.onChange, and the new text shows once it comes back as props.value. The only state held
 * here is whether the address is readable. The same clipboard object serves the intake button and
 * the copy action.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { Box, Button, IconButton, InputAdornment, TextField, Tooltip } from "@mui/material";
import { useState } from "react";
import {
  CredentialClipboardFieldSpec,
  CredentialClipboardIntakeButton,
} from "../../../core/credential-intake";
import { useContainer } from "../../../core/state";
import { useTopSnackBar } from "../../../core/ui";
import { clipboardTextProvider } from "../../../providers/base/clipboard-text-provider";

/**
 * The key "webhookUrl" has to match the one onApply looks up below; with a different key the
 * lookup gives undefined and nothing is filled in.
 */
const WEBHOOK_FIELD = new CredentialClipboardFieldSpec("webhookUrl", "Webhook URL", true, true, true, [
  "webhook",
  "webhook_url",
  "url",
]);

/** The address field of a robot's webhook: masked unless shown, filled from the clipboard, copied out. */
export function NotificationWebhookEditor(props: {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly enabled: boolean;
}) {
  const container = useContainer();
  const snackBar = useTopSnackBar();
  // Starts hidden at each mount, so a reopened editor masks the address again.
  const [visible, setVisible] = useState(false);
  const clipboard = container.read(clipboardTextProvider);
  const copy = async () => {
    // Only the copied text is trimmed; the field keeps what was typed. A value of spaces alone
    // therefore counts as nothing to copy.
    const text = props.value.trim();
    if (text === "") {
      snackBar.warning("当前没有可复制的 Webhook");
      return;
    }
    // Awaited before the success message, so that message appears only after the write has
    // resolved.
    await clipboard.writeText(text);
    snackBar.success("Webhook 已复制");
  };
  return (
    <Box sx={{ display: "grid", gap: 1.5, pt: 1 }}>
      <TextField
        autoFocus
        fullWidth
        label="Webhook URL"
        placeholder="https://…"
        value={props.value}
        disabled={!props.enabled}
        onChange={(event) => props.onChange(event.target.value)}
        type={visible ? "url" : "password"}
        slotProps={{
          htmlInput: {
            "data-testid": "notification-webhook-url-field",
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
            autoComplete: "off",
            inputMode: "url",
          },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={visible ? "隐藏 Webhook" : "显示 Webhook"}>
                  <IconButton
                    aria-label={visible ? "隐藏 Webhook" : "显示 Webhook"}
                    data-testid="notification-webhook-visibility-toggle"
                    disabled={!props.enabled}
                    onClick={() => setVisible((shown) => !shown)}
                  >
                    {visible ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        <CredentialClipboardIntakeButton
          fields={[WEBHOOK_FIELD]}
          clipboard={clipboard}
          enabled={props.enabled}
          onApply={(values) => {
            // A missing entry and a blank one both end up as the empty string, which the next
            // check drops.
            const value = values.get("webhookUrl")?.trim() ?? "";
            // Intake without a usable address leaves the present value alone instead of clearing
            // it.
            if (value !== "") props.onChange(value);
          }}
        />
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          disabled={!props.enabled}
          onClick={() => void copy().catch(() => undefined)}
        >
          复制 Webhook
        </Button>
      </Box>
    </Box>
  );
}
