// The revealed secret of an inbox entry, shown only after the user check.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { useAppRouter } from "../../core/navigation";
import { useTopSnackBar } from "../../core/ui";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { copyFromInbox } from "./inbox-copy";

/**
 * Does no user check itself: the caller must complete it before pushing this page, because the
 * secret arrives as a plain prop that is drawn and copied exactly as given.
 */
export function InboxSecretPreviewPage(props: { readonly title: string; readonly secret: string }) {
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  // The copy callback reads this when it is called, possibly after the page has closed. A ref
  // gives it the current value, where a value captured at render would stay true.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount because React Strict Mode runs the effect, its cleanup and the
    // effect once more in development; otherwise the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // A title of spaces counts as blank: "  Wi-Fi " shows as "Wi-Fi", "   " as the default.
  const title = props.title.trim() === "" ? "保密信息" : props.title.trim();
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100dvh" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => router.pop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          <Tooltip title="复制全部内容">
            <IconButton
              aria-label="复制全部内容"
              onClick={() =>
                void copyFromInbox(clipboard, snackBar, props.secret, "已复制到剪贴板", () => shown.current)
              }
            >
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <Typography
          component="pre"
          sx={{
            fontFamily: "monospace",
            fontSize: 14,
            lineHeight: 1.65,
            whiteSpace: "pre-wrap",
            userSelect: "text",
            m: 0,
          }}
        >
          {props.secret}
        </Typography>
      </Box>
    </Box>
  );
}
