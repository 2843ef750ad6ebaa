import { rename, writeFile } from "node:fs/promises";
import QRCode from "qrcode";

// What the pairing invitation and the bootstrap code share as a host shows them on its own screen: the image a
// person picks on the scan page, the drawing for the console, and the timer that looks whether to renew them.

/** How often a shown code is looked at: whether it is near its end or was used. */
const CHECK_MS = 5_000;

/** Calls `check` now and then until the returned stop is called; tests hand in one they fire themselves. */
export type ShownCodeTimer = (check: () => Promise<void>) => () => void;

/** The timer of a running host: every few seconds, never keeping the process alive by itself. */
export const everyFewSeconds: ShownCodeTimer = (check) => {
  const timer = setInterval(() => void check().catch(() => undefined), CHECK_MS);
  timer.unref();
  return () => clearInterval(timer);
};

/**
 * Writes the code's QR image to `pngFile` (aside first and renamed, so the scan page never picks a
 * half-written image) and returns the same code drawn for a terminal.
 */
export async function writeShownCode(text: string, pngFile: string): Promise<string> {
  const png = await QRCode.toBuffer(text, { type: "png", errorCorrectionLevel: "M", margin: 4, scale: 6 });
  const partial = `${pngFile}.partial`;
  await writeFile(partial, png, { mode: 0o600 });
  await rename(partial, pngFile);
  return QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "M" });
}
