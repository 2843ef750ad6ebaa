import { Box } from "@mui/material";
import QRCode from "qrcode";
import { useMemo } from "react";

/** The QR code's square modules, error-correction L, smallest version that fits. */
function qrModules(text: string): {
  readonly size: number;
  readonly dark: (x: number, y: number) => boolean;
} {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  return { size: modules.size, dark: (x, y) => Boolean(modules.get(y, x)) };
}

/** A QR code of the text as a crisp SVG on white, `size` pixels square with `margin` of quiet zone. */
export function QrCodeImage({
  text,
  size,
  margin,
  color = "#111827",
  label,
}: {
  readonly text: string;
  readonly size: number;
  readonly margin: number;
  readonly color?: string;
  readonly label: string;
}) {
  const path = useMemo(() => {
    const qr = qrModules(text);
    let d = "";
    for (let y = 0; y < qr.size; y++)
      for (let x = 0; x < qr.size; x++) if (qr.dark(x, y)) d += `M${x} ${y}h1v1h-1z`;
    return { d, size: qr.size };
  }, [text]);
  const inner = size - 2 * margin;
  return (
    <Box sx={{ width: size, height: size, bgcolor: "#FFFFFF", p: `${margin}px`, boxSizing: "border-box" }}>
      <svg
        role="img"
        aria-label={label}
        data-qr-text={text}
        width={inner}
        height={inner}
        viewBox={`0 0 ${path.size} ${path.size}`}
        shapeRendering="crispEdges"
      >
        <path d={path.d} fill={color} />
      </svg>
    </Box>
  );
}
