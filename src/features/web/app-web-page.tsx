import CloseIcon from "@mui/icons-material/Close";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect } from "react";
import { useAppRouter } from "../../core/navigation";
import type { FileInfo } from "../../models/file-info";
import { InAppWebViewSurface } from "./downloads/in-app-web-view-surface";
import { RelayedWebPageBody } from "./relayed-web-page-body";
import { WebPageScaffold } from "./web-page-scaffold";

/** A web app or site preview a desktop serves: its node, its access token and the file it came from. */
export interface RirovuzuvGeneratedAppSource {
  readonly nodeId: string | null;
  readonly previewToken: string;
  /** The desktop path of the source file, when the page was opened from one. */
  readonly sourceFilePath: string | null;
  readonly sourceFile: FileInfo | null;
}

/** The generic in-app web page. */
export function AppWebPage(props: {
  readonly link: URL;
  readonly title: string;
  readonly sourceNotificationId?: string | null;
}) {
  return (
    <WebPageScaffold
      link={props.link}
      title={props.title}
      content={(openInBrowser) => (
        <InAppWebViewSurface link={props.link} title={props.title} onOpenInBrowser={openInBrowser} />
      )}
    />
  );
}

/** What the web page owns of a host service: closed with the page. */
export interface ClosableGateway {
  close(): Promise<void>;
}

/**
 * The web page of a device on the private overlay network. Given the gateway that serves its address, the
 * page owns it: the address is local to this phone, shown in the relayed web view, and the gateway closes with
 * the page. With `generatedApp` it shows a web app or site preview a desktop serves.
 */
export function RirovuzuvWebPage(props: {
  readonly link: URL;
  readonly title: string;
  readonly sourceNotificationId?: string | null;
  readonly gateway?: ClosableGateway | null;
  readonly generatedApp?: RirovuzuvGeneratedAppSource | null;
}) {
  const router = useAppRouter();
  const gateway = props.gateway ?? null;
  useEffect(() => {
    if (gateway === null) return;
    return () => void gateway.close().catch(() => undefined);
  }, [gateway]);
  if (gateway === null)
    return <WebPageScaffold link={props.link} title={props.title} subtitle={props.link.host} />;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar variant="dense">
          <IconButton edge="start" aria-label="关闭" onClick={() => router.pop()}>
            <CloseIcon />
          </IconButton>
          <Typography noWrap variant="subtitle1" sx={{ flex: 1, minWidth: 0, ml: 1 }}>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <RelayedWebPageBody address={props.link.href} title={props.title} />
    </Box>
  );
}
