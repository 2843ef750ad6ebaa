/*
 * Shows an address in a web view placed over an element of the page, with a progress bar or error
 * text above it. An effect creates the view, attaches it, loads the address and turns its
 * callbacks into `load` state. A new address or container disposes the view and builds another.
 */
import { Box, LinearProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { describeError } from "../../core/errors";
import { useContainer } from "../../core/state";
import { appWebViewFactoryProvider } from "../../providers/base/app-web-view-factory-provider";

/**
 * An address shown in the app's web view: a frame on a loopback origin of its own whose relay keeps the hosted
 * page's cookies, so a host service behind a gateway works past its first page and reaches nothing of the app.
 */
export function RelayedWebPageBody(props: { readonly address: string; readonly title: string }) {
  const container = useContainer();
  const surface = useRef<HTMLDivElement>(null);
  const [load, setLoad] = useState<{ progress: number; error: string | null }>({ progress: 0, error: null });
  useEffect(() => {
    // Turned off by the cleanup, so a late callback or failed load cannot change state for a view
    // that is gone.
    let live = true;
    const set = (next: Partial<typeof load>) => {
      if (live) setLoad((current) => ({ ...current, ...next }));
    };
    const view = container.read(appWebViewFactoryProvider)({
      channels: [],
      callbacks: {
        onChannelMessage: () => {},
        // A new page clears the old error; finishing one does not.
        onPageStarted: () => set({ progress: 0, error: null }),
        onPageFinished: () => set({ progress: 100 }),
        onProgress: (progress) => set({ progress }),
        onResourceError: (error) => set({ error: error.description }),
        onHttpError: (error) => {
          // A failed image or inner frame must not put an error over a working page.
          if (error.mainFrame) set({ error: `HTTP ${error.status}` });
        },
        onAuthRequest: async () => null,
        onTlsError: async () => false,
      },
    });
    // Held for the cleanup, when the ref may already be empty.
    const element = surface.current;
    if (element !== null) view.attach?.(element);
    view.loadUrl(props.address).catch((error: unknown) => set({ error: describeError(error) }));
    return () => {
      live = false;
      if (element !== null) view.detach?.(element);
      view.dispose();
    };
  }, [container, props.address]);
  // At progress 0 the bar only moves; at 40 it shows 40%. It goes at 100 or on an error.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {load.progress < 100 && load.error === null && (
        <LinearProgress
          variant={load.progress > 0 ? "determinate" : "indeterminate"}
          value={load.progress}
          aria-label={`正在打开${props.title}`}
        />
      )}
      {load.error !== null && (
        <Typography color="error" variant="body2" sx={{ px: 2, py: 1 }}>
          {load.error}
        </Typography>
      )}
      <div ref={surface} data-testid="relayed-web-page" style={{ flex: 1, minHeight: 0 }} />
    </Box>
  );
}
