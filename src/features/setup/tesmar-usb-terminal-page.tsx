/*
 * Hosts a terminal emulator and a USB terminal session for one paired card, both created, wired
 * together and torn down in a single effect. Typed text and size changes go from the emulator
 * through the session to the card, and the card's output comes back the same way. Failures surface
 * as the error state, drawn above the terminal.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Alert, AppBar, Box, Button, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { TesmarDeviceOperationClient } from "../../core/device-operations";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { XtermTerminalEmulator } from "../../platform/browser/xterm-terminal-emulator.dom";
import type { TerminalEmulator } from "../../platform/terminal-emulator";
import { platformProvider } from "../../providers/base/platform-provider";
import { terminalEmulatorFactoryProvider } from "../../providers/base/terminal-emulator-provider";
import { tesmarUsbClientProvider } from "../../providers/devices/usb-setup-provider";
import { TesmarUsbTerminalSession, usbTerminalTexts } from "./tesmar-usb-terminal-session";

/**
 * Assumed size of one character cell in CSS pixels, used to turn the element's size into a grid.
 * At 800 by 600 pixels, 800 / 7.8 gives 102 columns and 600 / 15.6 gives 38 rows.
 */
const CHAR_WIDTH = 7.8;
const LINE_HEIGHT = 13 * 1.2;

/** A full-screen terminal on a paired card, over the USB link alone. */
export function TesmarUsbTerminalPage({ client }: { readonly client: TesmarDeviceOperationClient }) {
  const container = useContainer();
  const router = useAppRouter();
  const view = useRef<HTMLDivElement>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    const element = view.current;
    if (element === null) return;
    const factory = container.read(terminalEmulatorFactoryProvider);
    let emulator: TerminalEmulator;
    // Without an injected factory an xterm is opened inside the element. Both branches start at 80
    // by 24, the size the session announces when it opens the window.
    if (factory === null) {
      const xterm = new XtermTerminalEmulator(80, 24);
      xterm.open(element);
      emulator = xterm;
    } else emulator = factory({ columns: 80, rows: 24 });
    const session = new TesmarUsbTerminalSession(
      client,
      container.read(tesmarUsbClientProvider).events,
      emulator,
      setError,
      () => container.read(platformProvider).clock.nowMicros(),
    );
    // Not awaited: the session reports failed commands through setError.
    void session.open();
    // The lower bounds keep the grid usable when the element is collapsed: zero width and height
    // give 20 by 5, not 0 by 0.
    const fit = () => {
      const columns = Math.max(20, Math.floor(element.clientWidth / CHAR_WIDTH));
      const rows = Math.max(5, Math.floor(element.clientHeight / LINE_HEIGHT));
      emulator.resize(columns, rows);
    };
    // Observing triggers a first callback, so no separate initial fit is needed. Where
    // ResizeObserver does not exist, the terminal stays at 80 by 24.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(fit);
    observer?.observe(element);
    // Order matters: the observer stops first so that no fit reaches a disposed emulator, and the
    // session closes next because it still has to unhook its listeners from the emulator.
    return () => {
      observer?.disconnect();
      session.close();
      emulator.dispose();
    };
  }, [client, container]);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", background: "#1e1e1e" }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton aria-label="返回" color="inherit" onClick={() => router.canPop() && router.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6">
            {usbTerminalTexts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {error !== null && (
        <Alert
          severity="error"
          action={
            <Button color="inherit" onClick={() => router.canPop() && router.pop()}>
              返回
            </Button>
          }
        >
          {error}
        </Alert>
      )}
      <Box
        ref={view}
        data-testid="usb-terminal"
        sx={{ flex: 1, minHeight: 0, p: 0.5, colorScheme: "dark" }}
      />
    </Box>
  );
}
