/*
 * Paints a text drawing on a canvas where each character sits on a uniform cell grid, so alignment
 * does not depend on the advance widths of the glyphs. The text is split into lines and the cell
 * is measured from the scaled font; the widest line and the line count then give the canvas size,
 * and a layout effect paints. Sizing and painting must step through columns with the same width
 * function, or glyphs would run past the canvas.
 */
import { Box } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useMemo, useRef } from "react";
import { appColors, useTextScale, withAlpha } from "../ui";
import {
  asciiArtColumns,
  asciiArtLineColumns,
  asciiArtLines,
  boxSegments,
  graphemeClusters,
} from "./ascii-art-layout";

/** Props of `AsciiArtWidget`. */
export interface AsciiArtWidgetProps {
  /** The drawing. */
  readonly text: string;
  /** Font size in logical pixels before the user's text scaling (13 wherever the kit uses it). */
  readonly fontSize: number;
}

interface CellSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Turns a throwing `getContext` into null, so callers have one case to handle: measuring falls
 * back to estimates and painting is skipped.
 */
function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  try {
    return canvas.getContext("2d");
  } catch {
    return null;
  }
}

function measureCell(font: string, fontSize: number): CellSize {
  const context = context2d(document.createElement("canvas"));
  if (context === null) return { width: fontSize * 0.6, height: fontSize * 1.2 };
  context.font = font;
  const m = context.measureText("M");
  const wide = context.measureText("中");
  // The sum is taken before `||`, so missing or zero metrics both fall back to 1.2 times the font
  // size, 15.6 for size 13.
  const height = (metrics: TextMetrics) =>
    (metrics.fontBoundingBoxAscent ?? 0) + (metrics.fontBoundingBoxDescent ?? 0) || fontSize * 1.2;
  // A wide character spans two cells, so a cell must hold at least half of it: widths of 7.8 for
  // "M" and 13 for "中" give max(7.8, 6.5) = 7.8.
  return { width: Math.max(m.width, wide.width / 2), height: Math.max(height(m), height(wide)) };
}

function paint(
  canvas: HTMLCanvasElement,
  lines: readonly string[],
  cell: CellSize,
  style: { font: string; color: string; fontSize: number },
  size: { width: number; height: number },
): void {
  const context = context2d(canvas);
  if (context === null) return;
  const ratio = window.devicePixelRatio || 1;
  // Setting the canvas dimensions clears the bitmap and resets the context's state, so this has to
  // come before the transform, colours and font below.
  canvas.width = Math.max(1, Math.ceil(size.width * ratio));
  canvas.height = Math.max(1, Math.ceil(size.height * ratio));
  // From here on coordinates are in CSS pixels, while the bitmap holds device pixels.
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, size.width, size.height);
  context.strokeStyle = style.color;
  context.fillStyle = style.color;
  context.lineWidth = Math.max(1, style.fontSize / 14);
  // Square caps extend half a line width past each end, which fills the outer notch where two
  // segments form a corner.
  context.lineCap = "square";
  context.font = style.font;
  context.textAlign = "center";
  context.textBaseline = "middle";
  lines.forEach((line, row) => {
    const y = row * cell.height;
    let column = 0;
    for (const cluster of graphemeClusters(line)) {
      const columns = asciiArtColumns(cluster, column);
      const x = column * cell.width;
      const segments = boxSegments(cluster);
      // In an 8 by 16 cell at the origin, "┌" runs from (4, 8) to (8, 8) and from (4, 8) to (4,
      // 16), reaching the edges where its neighbours' segments begin.
      if (segments !== null) {
        context.beginPath();
        if (segments.horizontal !== null) {
          context.moveTo(x + segments.horizontal[0] * cell.width, y + cell.height / 2);
          context.lineTo(x + segments.horizontal[1] * cell.width, y + cell.height / 2);
        }
        if (segments.vertical !== null) {
          context.moveTo(x + cell.width / 2, y + segments.vertical[0] * cell.height);
          context.lineTo(x + cell.width / 2, y + segments.vertical[1] * cell.height);
        }
        context.stroke();
      } else if (cluster.trim().length > 0) {
        // Centred over all its cells: a two-cell character at column 3 with 8-pixel cells is drawn
        // around x = 24 + 8 = 32. Blank clusters draw nothing but still advance the column.
        context.fillText(cluster, x + (columns * cell.width) / 2, y + cell.height / 2);
      }
      column += columns;
    }
  });
}

/**
 * A drawing made of box characters on a fixed character grid: wide characters take two cells and the
 * single-line box characters are drawn as segments that meet at cell centres. Never shrunk: a wide drawing
 * scrolls sideways.
 */
export function AsciiArtWidget({ text, fontSize }: AsciiArtWidgetProps) {
  const theme = useTheme();
  const colors = appColors(theme);
  const scaled = fontSize * useTextScale();
  const font = `${scaled}px monospace`;
  const color = withAlpha(colors.textSecondary, colors.isDark ? 0.92 : 0.82);
  const lines = useMemo(() => asciiArtLines(text), [text]);
  const cell = useMemo(() => measureCell(font, scaled), [font, scaled]);
  const widest = useMemo(() => Math.max(0, ...lines.map(asciiArtLineColumns)), [lines]);
  const size = { width: widest * cell.width, height: lines.length * cell.height };
  const canvas = useRef<HTMLCanvasElement | null>(null);

  // Runs before the browser paints, so a resized canvas is not shown empty. The dependencies list
  // the width and height because `size` is a new object on every render.
  useLayoutEffect(() => {
    if (canvas.current !== null) {
      paint(
        canvas.current,
        lines,
        cell,
        { font, color, fontSize: scaled },
        { width: size.width, height: size.height },
      );
    }
  }, [lines, cell, font, color, scaled, size.width, size.height]);

  return (
    <Box sx={{ overflowX: "auto", p: "12px" }} data-testid="ascii-art">
      <canvas
        ref={canvas}
        role="img"
        aria-label={text}
        style={{ display: "block", width: size.width, height: size.height }}
      />
    </Box>
  );
}
