/*
 * Fits a terminal grid into the space the layout gives it and shows the emulator held by the
 * terminal store. The measured box and the cell size for the current font give a canvas. Its
 * columns and rows go to the store after a debounce, while its width sizes the drawn view
 * directly. The store owns the emulator; the view only attaches the emulator's DOM element, keeps
 * the cursor's row visible and applies the font. With no emulator in the state, a progress or
 * not-connected placeholder takes its place.
 */
import TerminalIcon from "@mui/icons-material/Terminal";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useContainer, useWatch } from "../../core/state";
import { TERMINAL_KEYS_ATTRIBUTE } from "../../core/terminal";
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

/**
 * The size of one character cell: ten letters m laid out in the terminal's style, as the emulator lays out its
 * rows (the font's own height rounded up to device pixels, times the line height, rounded down). A row
 * estimated any higher would give the emulator more rows than the surface shows, the newest under the keys.
 */
function measureTesmarTerminalCellSize(fontSize: number, textScale = 1): { width: number; height: number } {
  const context = document.createElement("canvas").getContext("2d");
  const size = fontSize * textScale;
  // Without a 2D context there is nothing to measure with, so both sizes are NaN rather than a
  // guessed cell.
  if (context === null) return { width: Number.NaN, height: Number.NaN };
  context.font = `${size}px ${terminalFontFamily}`;
  const metrics = context.measureText("mmmmmmmmmm");
  const ratio = window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  const fontHeight = Math.ceil((metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent) * ratio);
  // Rounding happens in device pixels and is then divided back to CSS pixels. With a ratio of 2, a
  // line height of 1.2 and a font 16.3 px high, ceil(32.6) is 33, floor(39.6) is 39, and the row
  // is 19.5 px.
  return { width: metrics.width / 10, height: Math.floor(fontHeight * terminalLineHeight) / ratio };
}

/** The emulator's appearance for a font size. */
const tesmarTerminalAppearance = (fontSize: number) => ({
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
  // NaN means not measured yet; the resize effect below sends nothing until the width is finite.
  const [available, setAvailable] = useState({ width: Number.NaN, height: Number.NaN });
  // The size last handed to the timer, which may not have been sent yet. It is a ref because
  // changing it must not cause a render.
  const scheduled = useRef({ columns: 0, rows: 0 });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A layout effect measures before the browser paints, so the first visible frame already uses
  // the real size.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => setAvailable({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(
    () => () => {
      // A resize still waiting when the surface unmounts is dropped.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  // Measured again only when the font size changes; every output chunk redraws the page.
  const cell = useMemo(() => measureTesmarTerminalCellSize(fontSize), [fontSize]);
  const canvas = calculateTesmarTerminalCanvas(cell, available);
  // The width is a dependency because the first real measurement may give the same columns and
  // rows as the NaN one; without it that first size would never be sent.
  useEffect(() => {
    if (!Number.isFinite(available.width)) return;
    const last = scheduled.current;
    // Comparing with the scheduled size keeps renders with an unchanged grid from restarting the
    // delay. If the grid goes from 80 to 90 columns and back within 120 ms, the second change
    // still differs from the scheduled 90, so the timer restarts and sends 80.
    if (canvas.columns === last.columns && canvas.rows === last.rows) return;
    scheduled.current = { columns: canvas.columns, rows: canvas.rows };
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      container.readNotifier(tesmarTerminalProvider).updateViewportSize(canvas.columns, canvas.rows);
    }, RESIZE_DEBOUNCE_MS);
  }, [canvas.columns, canvas.rows, available.width, container]);

  return (
    <Box
      ref={box}
      data-testid="tesmar-terminal-surface"
      {...{ [TERMINAL_KEYS_ATTRIBUTE]: "" }}
      sx={{ flex: 1, minHeight: 0, position: "relative" }}
    >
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
              <Typography sx={{ color: colors.textSecondary }}>终端尚未连接</Typography>
            </>
          )}
        </Box>
      ) : (
        <EmulatorView
          key={emulatorKey(state.terminal)}
          emulator={state.terminal}
          canvas={canvas}
          height={available.height}
          fontSize={fontSize}
        />
      )}
    </Box>
  );
}

/**
 * Numbers emulators by object identity, so the same emulator keeps its view across renders and a
 * different one remounts it with an empty host element. Weak keys let a discarded emulator be
 * collected.
 */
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
  const frame = useRef<HTMLDivElement | null>(null);
  const host = useRef<HTMLDivElement | null>(null);
  const { emulator, fontSize } = props;
  useEffect(() => {
    if (!(emulator instanceof XtermTerminalEmulator) || host.current === null || frame.current === null)
      return;
    const terminal = emulator.terminal;
    // An emulator is opened once. When a later view shows it again, its existing element is moved
    // into the new host, which keeps its contents.
    if (terminal.element === undefined) emulator.openReadOnly(host.current);
    else host.current.appendChild(terminal.element);
    // The cursor's line stays in view while the emulator holds more rows than the surface shows: its fewest
    // rows on a short screen, or a size the host has not confirmed yet.
    const box = frame.current;
    // Scrolls so that the bottom of the cursor's row meets the bottom of the frame. With 24 rows
    // on a 480 px screen and the cursor at row index 19, the bottom is 20 * 480 / 24 = 400; a 300
    // px frame scrolls to 100. A row that already fits gives 0.
    const follow = () => {
      const screen = terminal.element?.querySelector<HTMLElement>(".xterm-screen");
      if (screen === null || screen === undefined || terminal.rows === 0) return;
      const bottom = ((terminal.buffer.active.cursorY + 1) * screen.clientHeight) / terminal.rows;
      box.scrollTop = Math.max(0, Math.ceil(bottom - box.clientHeight));
    };
    const rendered = terminal.onRender(follow);
    // The frame can change height without the terminal rendering anything, so its size is watched
    // as well as the render event.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(follow);
    observer?.observe(box);
    // Only the listeners are removed; the emulator is not disposed, since it outlives this view.
    return () => {
      rendered.dispose();
      observer?.disconnect();
    };
  }, [emulator]);
  // Kept apart from the attaching effect so that a font change does not attach again. Declared
  // after it, so on mount the appearance is set once the terminal has been opened.
  useEffect(() => {
    if (emulator instanceof XtermTerminalEmulator) emulator.setAppearance(tesmarTerminalAppearance(fontSize));
  }, [emulator, fontSize]);
  return (
    <Box
      ref={frame}
      sx={{ position: "absolute", inset: 0, overflowX: "auto", overflowY: "hidden", bgcolor: "#000" }}
    >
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
    </Box>
  );
}
