import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import jsQR from "jsqr";
import { useEffect, useMemo, useRef } from "react";
import { createCanvas2d, releaseCanvas } from "../../../core/ui";

const DETECTION_INTERVAL_MS = 250;

export const QrScannerTexts = {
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
export class QrDetectionGate {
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

/** The back camera, one frame decoded every 250 ms while running. */
class CameraQrScanner {
  #stream: MediaStream | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  #stopped = false;

  constructor(
    private readonly video: () => HTMLVideoElement | null,
    private readonly onCodes: (codes: readonly QrCapture[]) => void,
  ) {}

  async start(): Promise<void> {
    if (navigator.mediaDevices?.getUserMedia === undefined) return;
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: "environment" },
      audio: false,
    });
    if (this.#stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    const video = this.video();
    if (video !== null) {
      video.srcObject = stream;
      await video.play().catch(() => undefined);
    }
    this.#timer = setInterval(() => {
      const v = this.video();
      if (v === null || v.videoWidth === 0) return;
      const { canvas, context } = createCanvas2d(v.videoWidth, v.videoHeight);
      try {
        context.drawImage(v, 0, 0, v.videoWidth, v.videoHeight);
        const image = context.getImageData(0, 0, v.videoWidth, v.videoHeight);
        const code = jsQR(image.data, image.width, image.height, { inversionAttempts: "attemptBoth" });
        if (code !== null) this.onCodes([{ rawValue: code.data }]);
      } finally {
        releaseCanvas(canvas);
      }
    }, DETECTION_INTERVAL_MS);
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
  }
}

/** Props of `QrScannerPage`. */
export interface QrScannerPageProps {
  /** Closes the page with the scanned text, or with nothing when the user leaves. */
  readonly onClose: (text?: string) => void;
}

/** A page that returns the text of the first scanned code, or nothing when the user leaves it. */
export function QrScannerPage(props: QrScannerPageProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const close = useRef(props.onClose);
  close.current = props.onClose;
  const scanner = useMemo(() => {
    let camera: CameraQrScanner | null = null;
    const gate = new QrDetectionGate((text) => {
      camera?.stop();
      close.current(text);
    });
    camera = new CameraQrScanner(
      () => videoRef.current,
      (codes) => gate.onDetect(codes),
    );
    return camera;
  }, []);
  useEffect(() => {
    void scanner.start().catch(() => undefined);
    return () => scanner.stop();
  }, [scanner]);
  return (
    <Box sx={{ position: "fixed", inset: 0, bgcolor: "#000000", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => props.onClose()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">{QrScannerTexts.title}</Typography>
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
          {QrScannerTexts.hint}
        </Typography>
      </Box>
    </Box>
  );
}
