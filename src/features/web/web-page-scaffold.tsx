import CloseIcon from "@mui/icons-material/Close";
import OpenInBrowserIcon from "@mui/icons-material/OpenInBrowser";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { ExternalLinkOpener } from "../../core/link";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { useTopSnackBar } from "../../core/ui";
import { usePlatform } from "../../providers/base/platform-provider";

/**
 * A web address shown in a sandboxed frame of its own opaque origin (it can reach nothing of the app),
 * with a close button and a way out to the system browser.
 */
export function WebPageScaffold(props: {
  readonly link: URL;
  readonly title: string;
  readonly subtitle?: string | null;
  /** Draws the page's content in place of the plain frame; given the way out to the system browser. */
  readonly content?: (openInBrowser: () => void) => ReactNode;
}) {
  const router = useAppRouter();
  const route = useRouteInfo();
  const facilities = usePlatform();
  const snackBar = useTopSnackBar();
  const [opening, setOpening] = useState(false);
  const openInBrowser = async () => {
    setOpening(true);
    const result = await ExternalLinkOpener.openPreferWechatThenBrowser(facilities.channels, props.link);
    if (!route.isActive()) return;
    setOpening(false);
    if (!result.success) snackBar.error("无法在浏览器中打开此链接");
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="关闭" onClick={() => router.pop()}>
            <CloseIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            <Typography noWrap variant="subtitle1">
              {props.title}
            </Typography>
            {props.subtitle && (
              <Typography noWrap variant="caption" component="p">
                {props.subtitle}
              </Typography>
            )}
          </Box>
          <Tooltip title="在浏览器中打开">
            <span>
              <IconButton aria-label="在浏览器中打开" disabled={opening} onClick={() => void openInBrowser()}>
                <OpenInBrowserIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {props.content?.(() => void openInBrowser()) ?? (
        <Box
          component="iframe"
          title={props.title}
          src={props.link.href}
          sandbox="allow-scripts allow-forms allow-popups"
          referrerPolicy="no-referrer"
          sx={{ flex: 1, border: 0, width: "100%" }}
        />
      )}
    </Box>
  );
}
