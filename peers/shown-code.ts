import { rename, rm, writeFile } from "node:fs/promises";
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

/** A shown code drawn for a terminal, and whether its image is on disk. */
export interface ShownCode {
  readonly terminal: string;
  /** False on a full disk: the code is shown on the console alone, and the image of an earlier one is gone. */
  readonly imageWritten: boolean;
}

/** Whether a file system error says the disk (or the user's share of it) is full. */
const noRoom = (error: unknown): boolean =>
  ["ENOSPC", "EDQUOT"].includes((error as NodeJS.ErrnoException | null)?.code ?? "");

/**
 * Writes the code's QR image to `pngFile` (aside first and renamed, so the scan page never picks a
 * half-written image) and returns the same code drawn for a terminal. A full disk ends nothing: the code is
 * drawn all the same, and no image is left that a person could pick, neither half-written nor an earlier one.
 */
export async function writeShownCode(text: string, pngFile: string): Promise<ShownCode> {
  const png = await QRCode.toBuffer(text, { type: "png", errorCorrectionLevel: "M", margin: 4, scale: 6 });
  const partial = `${pngFile}.partial`;
  let imageWritten = true;
  try {
    await writeFile(partial, png, { mode: 0o600 });
    await rename(partial, pngFile);
  } catch (error) {
    await rm(partial, { force: true });
    if (!noRoom(error)) throw error;
    await rm(pngFile, { force: true });
    imageWritten = false;
  }
  const terminal = await QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "M" });
  return { terminal, imageWritten };
}
