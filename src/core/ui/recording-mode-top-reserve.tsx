/*
 * Draws the top band of the recording frame: a gradient backdrop with the brand title centred over
 * it. The band's height and width come from the caller and go on to the title, which is sized in
 * two steps: the layout function picks logo and font sizes from the band, then a measurement of
 * the rendered row scales it down if it is still too large. Colours follow the app's current
 * scheme and its dark flag.
 */
import { Box, Typography } from "@mui/material";
import { useLayoutEffect, useRef, useState } from "react";
import { useAppColors } from "./app-theme-colors";
import { BLACK, recordingBackdropStops, recordingTitleColor } from "./brand-palette";
import { withAlpha } from "./css-color";
import { recordingBrandTitleLayout } from "./recording-mode-layout";
import { TesmarBrandMark, TesmarBrandMarkVariant } from "./tesmar-brand-mark";

/** The recording frame's backdrop: a vertical three-stop gradient under a diagonal tint of primary and tertiary. */
export function RecordingModeBackdrop() {
  const colors = useAppColors();
  const dark = colors.isDark;
  const [a, b, c] = recordingBackdropStops(dark);
  const s = colors.scheme;
  // CSS paints the first background layer on top, so the tint has to precede the vertical gradient
  // in the list below.
  const tint = `linear-gradient(to bottom right, ${withAlpha(s.primary, dark ? 0.08 : 0.12)}, transparent, ${withAlpha(s.tertiary, dark ? 0.08 : 0.14)})`;
  return (
    <Box
      aria-hidden
      sx={{
        position: "absolute",
        inset: 0,
        background: `${tint}, linear-gradient(to bottom, ${a} 0%, ${b} 52%, ${c} 100%)`,
      }}
    />
  );
}

/** The brand title: logo and product name in one row, shrunk to fit the band but never enlarged. */
function RecordingModeBrandTitle({ height, width }: { readonly height: number; readonly width: number }) {
  const colors = useAppColors();
  const dark = colors.isDark;
  const rowRef = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState(1);
  // Null for a band under 24 high or 160 wide. The return for that case waits until after the
  // effect, since hooks must run in the same order on every render.
  const layout = recordingBrandTitleLayout(height, width);
  // A layout effect runs after the row is in the DOM but before the browser paints, so a row that
  // needs shrinking is not first shown at full size.
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (row === null) return;
    // Scroll sizes include the padding and ignore the element's own transform, so a scale set
    // earlier does not distort a new measurement. The row's "flex: none" keeps the container from
    // squeezing it first.
    const naturalWidth = row.scrollWidth;
    const naturalHeight = row.scrollHeight;
    // An element without layout measures 0; the previous scale is kept instead of dividing by
    // zero.
    if (naturalWidth === 0 || naturalHeight === 0) return;
    // The tighter direction wins. A row of 260 by 58 in a band of 200 by 72 gives min(1, 0.77,
    // 1.24) = 0.77; in a band 390 wide it stays at 1.
    setFit(Math.min(1, width / naturalWidth, height / naturalHeight));
  }, [height, width]);
  if (layout === null) return null;
  const primary = colors.scheme.primary;
  return (
    <Box
      sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Box
        ref={rowRef}
        data-testid="recording-brand-title"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: "12px",
          px: "20px",
          py: "8px",
          flex: "none",
          transform: `scale(${fit})`,
        }}
      >
        <TesmarBrandMark
          size={layout.logoSize}
          variant={TesmarBrandMarkVariant.focusedGourd}
          shadowColor={withAlpha(BLACK, dark ? 0.36 : 0.18)}
          shadowBlurRadius={14}
          shadowOffset={{ x: 0, y: 4 }}
        />
        <Typography
          noWrap
          sx={{
            fontSize: layout.fontSize,
            fontWeight: 900,
            lineHeight: 1.02,
            letterSpacing: 0,
            color: recordingTitleColor(dark),
            fontFamily: '"Noto Serif SC", "PingFang SC", "Microsoft YaHei", sans-serif',
            textShadow: `0 2px 12px ${withAlpha(BLACK, dark ? 0.52 : 0.2)}, 0 0 22px ${withAlpha(primary, dark ? 0.2 : 0.12)}`,
          }}
        >
          墨汀工坊
        </Typography>
      </Box>
    </Box>
  );
}

/** The top band: a translucent surface over a second backdrop, holding the brand title. */
export function RecordingModeTopReserve({
  height,
  width,
}: {
  readonly height: number;
  readonly width: number;
}) {
  const colors = useAppColors();
  // Relative positioning makes this box the frame for the absolutely placed backdrop and title,
  // and the title comes second so that it paints over the backdrop.
  return (
    <Box
      data-testid="recording-top-band"
      sx={{
        position: "relative",
        flex: "none",
        height,
        width: "100%",
        overflow: "hidden",
        bgcolor: withAlpha(colors.scheme.surface, 0.18),
      }}
    >
      <RecordingModeBackdrop />
      <RecordingModeBrandTitle height={height} width={width} />
    </Box>
  );
}
