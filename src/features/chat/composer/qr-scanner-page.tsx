import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useEffect, useMemo, useRef } from "react";
import { CameraQrScanner } from "../../scan/camera-qr-scanner.dom";

const QrScannerTexts = {
  title: "扫描二维码",
  hint: "将二维码放入框内扫描",
} as const;

/** One detected code: its raw text, or null when the code carries none. */
export interface QrCapture {
  readonly rawValue: string | null;
}

/**
 * Takes the first capture that has a raw text, once: later captures are ignored, and codes without a raw
 * value let scanning go on.
 */
class QrDetectionGate {
  #handled = false;

  constructor(private readonly onResult: (text: string) => void) {}

  onDetect(codes: readonly QrCapture[]): void {
    if (this.#handled) return;
    const first = codes[0];
    if (first === undefined || first.rawValue === null) return;
    this.#handled = true;
    this.onResult(first.rawValue);
  }
}

/** Props of `QrScannerPage`. */
export interface QrScannerPageProps {
  /** Closes the page with the scanned text, or with nothing when the user leaves. */
  readonly onClose: (text?: string) => void;
  /** The title and the hint over the camera picture, when a flow names what to scan. */
  readonly title?: string;
  readonly hint?: string;
  /** Whether a scanned text ends the scan; a refused one lets scanning go on (the flow says why). */
  readonly accept?: (text: string) => boolean;
}

/** A page that returns the text of the first scanned code, or nothing when the user leaves it. */
export function QrScannerPage(props: QrScannerPageProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const close = useRef(props.onClose);
  close.current = props.onClose;
  const accept = useRef(props.accept);
  accept.current = props.accept;
  const { scanner, detect } = useMemo(() => {
    let camera: CameraQrScanner | null = null;
    const gate = new QrDetectionGate((text) => {
      camera?.stop();
      close.current(text);
    });
    const detect = (raw: string | null) => {
      if (raw !== null && (accept.current?.(raw) ?? true)) gate.onDetect([{ rawValue: raw }]);
    };
    camera = new CameraQrScanner(() => videoRef.current, detect);
    return { scanner: camera, detect };
  }, []);
  useEffect(() => {
    void scanner.start().catch(() => undefined);
    // The browser under test has no camera to hold a code in front of: the walk hands the page its text.
    const hook = globalThis as { __nolvaScanQr?: (text: string) => void };
    if (import.meta.env.MODE === "e2e") hook.__nolvaScanQr = detect;
    return () => {
      scanner.stop();
      if (hook.__nolvaScanQr === detect) delete hook.__nolvaScanQr;
    };
  }, [scanner, detect]);
  return (
    <Box sx={{ position: "fixed", inset: 0, bgcolor: "#000000", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => props.onClose()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">{props.title ?? QrScannerTexts.title}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
        <video
          ref={videoRef}
          muted
          playsInline
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
        <Box
          data-testid="qr-scanner-frame"
          sx={{
            position: "absolute",
            top: "50%",
            left: "50%",
            width: 250,
            height: 250,
            transform: "translate(-50%, -50%)",
            border: 3,
            borderColor: "primary.main",
            borderRadius: "12px",
          }}
        />
        <Typography
          sx={{
            position: "absolute",
            bottom: 100,
            left: 0,
            right: 0,
            textAlign: "center",
            color: "#FFFFFF",
            textShadow: "0 1px 4px rgba(0,0,0,0.6)",
          }}
        >
          {props.hint ?? QrScannerTexts.hint}
        </Typography>
      </Box>
    </Box>
  );
}
