import TerminalIcon from "@mui/icons-material/Terminal";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { XtermTerminalEmulator } from "../../platform/browser/xterm-terminal-emulator.dom";
import type { TerminalEmulator } from "../../platform/terminal-emulator";
import { fontSizeProvider } from "../../providers/preferences/font-size-provider";
import { tesmarTerminalProvider } from "../../providers/terminal/tesmar-terminal-notifier";
import {
  calculateTesmarTerminalCanvas,
  type TesmarTerminalCanvas,
  terminalFontFamily,
  terminalLineHeight,
  terminalTheme,
} from "./terminal-style";

const RESIZE_DEBOUNCE_MS = 120;

/** The size of one character cell: ten letters m laid out in the terminal's style. */
export function measureTesmarTerminalCellSize(
  fontSize: number,
  textScale = 1,
): { width: number; height: number } {
  const context = document.createElement("canvas").getContext("2d");
  const size = fontSize * textScale;
  if (context === null) return { width: Number.NaN, height: Number.NaN };
  context.font = `${size}px ${terminalFontFamily}`;
  return { width: context.measureText("mmmmmmmmmm").width / 10, height: size * terminalLineHeight };
}

/** The emulator's appearance for a font size. */
export const tesmarTerminalAppearance = (fontSize: number) => ({
  fontSize,
  lineHeight: terminalLineHeight,
  fontFamily: terminalFontFamily,
  theme: terminalTheme,
});

/** Sizes the terminal to the space it gets and draws the store's emulator read-only. */
export function TesmarTerminalSurface() {
  const container = useContainer();
  const state = useWatch(tesmarTerminalProvider);
  const fontSize = useWatch(fontSizeProvider);
  const colors = useAppColors();
  const box = useRef<HTMLDivElement | null>(null);
  const [available, setAvailable] = useState({ width: Number.NaN, height: Number.NaN });
  const scheduled = useRef({ columns: 0, rows: 0 });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => setAvailable({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  const canvas = calculateTesmarTerminalCanvas(measureTesmarTerminalCellSize(fontSize), available);
  useEffect(() => {
    if (!Number.isFinite(available.width)) return;
    const last = scheduled.current;
    if (canvas.columns === last.columns && canvas.rows === last.rows) return;
    scheduled.current = { columns: canvas.columns, rows: canvas.rows };
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      container.readNotifier(tesmarTerminalProvider).updateViewportSize(canvas.columns, canvas.rows);
    }, RESIZE_DEBOUNCE_MS);
  }, [canvas.columns, canvas.rows, available.width, container]);

  return (
    <Box ref={box} data-testid="tesmar-terminal-surface" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
      {state.terminal === null ? (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 2,
            px: 3,
            textAlign: "center",
          }}
        >
          {state.isLoading ? (
            <>
              <CircularProgress size={28} />
              <Typography>正在连接主机终端…</Typography>
            </>
          ) : (
            <>
              <TerminalIcon sx={{ fontSize: 64, color: colors.textSecondary }} />
              <Typography sx={{ color: colors.textSecondary }}>{state.error ?? "终端尚未连接"}</Typography>
            </>
          )}
        </Box>
      ) : (
        <Box sx={{ position: "absolute", inset: 0, overflowX: "auto", overflowY: "hidden", bgcolor: "#000" }}>
          <EmulatorView
            key={emulatorKey(state.terminal)}
            emulator={state.terminal}
            canvas={canvas}
            height={available.height}
            fontSize={fontSize}
          />
        </Box>
      )}
    </Box>
  );
}

const keys = new WeakMap<object, number>();
let nextKey = 1;
/** A new emulator gives a new view. */
function emulatorKey(emulator: object): number {
  let key = keys.get(emulator);
  if (key === undefined) {
    key = nextKey++;
    keys.set(emulator, key);
  }
  return key;
}

function EmulatorView(props: {
  readonly emulator: TerminalEmulator;
  readonly canvas: TesmarTerminalCanvas;
  readonly height: number;
  readonly fontSize: number;
}) {
  const host = useRef<HTMLDivElement | null>(null);
  const { emulator, fontSize } = props;
  useEffect(() => {
    if (!(emulator instanceof XtermTerminalEmulator) || host.current === null) return;
    if (emulator.terminal.element === undefined) emulator.openReadOnly(host.current);
    else host.current.appendChild(emulator.terminal.element);
  }, [emulator]);
  useEffect(() => {
    if (emulator instanceof XtermTerminalEmulator) emulator.setAppearance(tesmarTerminalAppearance(fontSize));
  }, [emulator, fontSize]);
  return (
    <Box
      ref={host}
      data-testid="tesmar-terminal-view"
      sx={{ width: props.canvas.width, height: Number.isFinite(props.height) ? props.height : "100%" }}
    >
      {!(emulator instanceof XtermTerminalEmulator) && (
        <Box component="pre" sx={{ m: 0, color: "#fff", fontFamily: terminalFontFamily }}>
          {emulator.lines().join("\n")}
        </Box>
      )}
    </Box>
  );
}
