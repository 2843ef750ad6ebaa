import { create } from "@bufbuild/protobuf";
import {
  type ScreenCapture,
  type ScreenInput,
  ScreenInputKind,
  ScreenInputSchema,
} from "../../gen/tesmar/v1/common_pb";
import { sha256 } from "../encoding";
import { FormatException } from "../errors";
import { matchesResource } from "../protocol";

/** Largest snapshot picture the phone accepts (2 MiB). */
export const maxScreenImageBytes = 2_097_152;

/** Text of a capture without id, time or size. */
export const screenCaptureInvalidText = "主机返回的屏幕快照无效";

/** Text of a picture over the size limit. */
export const screenImageTooLargeText = "快照大小超过限制";

/** Text of a picture whose length or digest differs from the capture's image. */
const screenImageIntegrityText = "快照完整性校验失败";

/** Refuses a capture whose id is empty or whose time, width or height is not above 0. */
export function requireScreenCapture(capture: ScreenCapture): void {
  if (capture.captureId === "" || capture.capturedAtMs <= 0n || capture.width < 1 || capture.height < 1) {
    throw new FormatException(screenCaptureInvalidText);
  }
}

/** The authorization header of the picture request, only when the token is not blank. */
export function screenImageAuthorization(capture: ScreenCapture): string | null {
  const token = capture.transfer?.bearerToken ?? "";
  return token.trim() === "" ? null : `Bearer ${token}`;
}

/** Refuses, while receiving, a picture body that has grown past the limit. */
function requireScreenImageWithinLimit(receivedBytes: number): void {
  if (receivedBytes > maxScreenImageBytes) throw new FormatException(screenImageTooLargeText);
}

/** Refuses a received picture over the limit or not matching the capture's image in length and SHA-256. */
export function requireScreenImage(capture: ScreenCapture, body: Uint8Array): void {
  requireScreenImageWithinLimit(body.length);
  const image = capture.image;
  if (image === undefined || !matchesResource(image, body.length, sha256(body))) {
    throw new FormatException(screenImageIntegrityText);
  }
}

function clamp(value: number, size: number): number {
  return Math.min(Math.max(0, Math.floor(value)), Math.max(0, size - 1));
}

/** A click-like input at a point of the snapshot, clamped into its pixels (0 to width − 1, 0 to height − 1). */
export function screenPointInput(
  capture: ScreenCapture,
  kind: ScreenInputKind.CLICK | ScreenInputKind.DOUBLE_CLICK | ScreenInputKind.RIGHT_CLICK,
  x: number,
  y: number,
): ScreenInput {
  return create(ScreenInputSchema, {
    captureId: capture.captureId,
    captureWidth: capture.width,
    captureHeight: capture.height,
    kind,
    x: clamp(x, capture.width),
    y: clamp(y, capture.height),
  });
}

/** A text input typed on the screen of a snapshot. */
export function screenTextInput(capture: ScreenCapture, text: string): ScreenInput {
  return create(ScreenInputSchema, {
    captureId: capture.captureId,
    captureWidth: capture.width,
    captureHeight: capture.height,
    kind: ScreenInputKind.TEXT,
    text,
  });
}
