import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { Box, Button, Typography } from "@mui/material";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";

/**
 * Where to go on when no browser took the verification address (a desktop without a system browser):
 * the address itself, selectable and copyable, to open in any browser.
 */
export function UnopenedVerificationAddress(props: { readonly address: string }) {
  const colors = useAppColors();
  const clipboard = useClipboardText();
  const snack = useTopSnackBar();
  return (
    <Box
      data-testid="oauth-unopened-address"
      sx={{ mt: 1, p: 1.5, borderRadius: 2, bgcolor: colors.scheme.surfaceContainerHigh }}
    >
      <Typography variant="body2">浏览器未能打开。请在任一浏览器中打开以下地址完成授权：</Typography>
      <Typography
        variant="body2"
        data-testid="oauth-unopened-address-text"
        sx={{ my: 1, fontFamily: "monospace", wordBreak: "break-all", userSelect: "text" }}
      >
        {props.address}
      </Typography>
      <Button
        size="small"
        variant="outlined"
        startIcon={<ContentCopyIcon />}
        onClick={() =>
          void clipboard.writeText(props.address).then(
            () => snack.success("授权地址已复制", { durationMs: 4_000 }),
            () => snack.info("未能复制，请选中地址手动复制", { durationMs: 4_000 }),
          )
        }
      >
        复制地址
      </Button>
    </Box>
  );
}
