/** Keeps a value inside the closed range. */
function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The three bands of the recording frame, in logical pixels. */
export interface RecordingModeBands {
  readonly top: number;
  readonly content: number;
  readonly bottom: number;
}

/** Inputs of the band layout. */
export interface RecordingModeLayoutInput {
  /** Available height. */
  readonly height: number;
  /** Screen width. */
  readonly width: number;
  /** Height of the on-screen keyboard (0 when closed). */
  readonly keyboard: number;
  readonly topReserve: number;
  /** 0 means a 16:9 strip across the width. */
  readonly cameraHeight: number;
}

/** Splits the height into the brand band, the page area and the camera area (none while typing). */
export function recordingModeBands(input: RecordingModeLayoutInput): RecordingModeBands {
  const h = Math.max(0, input.height);
  const camera = input.cameraHeight > 0 ? input.cameraHeight : input.width / (16 / 9);
  const bottom = input.keyboard > 0 ? 0 : clamp(camera, 0, h);
  const top = clamp(input.topReserve, 0, h);
  return { top, content: clamp(h - top - bottom, 0, h), bottom };
}

/** The text scale the pages see in recording mode. */
export function recordingModeTextScale(textScale: number): number {
  return clamp(textScale, 0.8, 1);
}

/** Logo and font size of the brand title in a band of height h and width w, or null when it does not fit. */
export function recordingBrandTitleLayout(
  h: number,
  w: number,
): { logoSize: number; fontSize: number } | null {
  if (h < 24 || w < 160) return null;
  return { logoSize: clamp(h - 24, 26, 42), fontSize: clamp(h * 0.4, 20, 32) };
}
