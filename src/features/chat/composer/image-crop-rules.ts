/** A crop frame in image pixels. */
export interface CropFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The ratio presets of the cropper: the image's own (first), square, 3:2, 4:3 and 16:9. */
export const CROP_PRESETS: readonly { readonly label: string; readonly ratio: number | null }[] = [
  { label: "原始", ratio: null },
  { label: "1:1", ratio: 1 },
  { label: "3:2", ratio: 3 / 2 },
  { label: "4:3", ratio: 4 / 3 },
  { label: "16:9", ratio: 16 / 9 },
];

const MIN_SIDE = 16;

/** The largest centred frame of the ratio (width / height) inside the image; the whole image for null. */
export function presetFrame(imageWidth: number, imageHeight: number, ratio: number | null): CropFrame {
  if (ratio === null || ratio <= 0) return { x: 0, y: 0, width: imageWidth, height: imageHeight };
  let width = imageWidth;
  let height = width / ratio;
  if (height > imageHeight) {
    height = imageHeight;
    width = height * ratio;
  }
  return { x: (imageWidth - width) / 2, y: (imageHeight - height) / 2, width, height };
}

/** The frame moved by (dx, dy), kept inside the image. */
export function moveFrame(
  frame: CropFrame,
  dx: number,
  dy: number,
  imageWidth: number,
  imageHeight: number,
): CropFrame {
  const x = Math.min(Math.max(0, frame.x + dx), imageWidth - frame.width);
  const y = Math.min(Math.max(0, frame.y + dy), imageHeight - frame.height);
  return { ...frame, x, y };
}

/** The frame's lower right corner moved by (dx, dy): any ratio, at least 16 pixels, inside the image. */
export function resizeFrame(
  frame: CropFrame,
  dx: number,
  dy: number,
  imageWidth: number,
  imageHeight: number,
): CropFrame {
  const width = Math.min(Math.max(Math.min(MIN_SIDE, imageWidth), frame.width + dx), imageWidth - frame.x);
  const height = Math.min(
    Math.max(Math.min(MIN_SIDE, imageHeight), frame.height + dy),
    imageHeight - frame.y,
  );
  return { ...frame, width, height };
}

/** Whole pixels for drawing, at least one by one. */
export function roundedFrame(frame: CropFrame): CropFrame {
  return {
    x: Math.round(frame.x),
    y: Math.round(frame.y),
    width: Math.max(1, Math.round(frame.width)),
    height: Math.max(1, Math.round(frame.height)),
  };
}
