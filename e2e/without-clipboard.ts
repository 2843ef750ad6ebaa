import type { Page } from "playwright-core";

/**
 * Runs `steps` with no clipboard to take a text: no clipboard program for the native side (no display), and
 * the page's refused as a browser refuses it to a page without focus or permission. Both come back after.
 */
export async function withoutClipboard(page: Page, steps: () => Promise<void>): Promise<void> {
  const displays = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  await page.evaluate(() => {
    const clipboard = navigator.clipboard as Clipboard & { kept?: Clipboard["writeText"] };
    clipboard.kept = clipboard.writeText;
    clipboard.writeText = () =>
      Promise.reject(new DOMException("Document is not focused.", "NotAllowedError"));
  });
  try {
    await steps();
  } finally {
    for (const [name, value] of Object.entries(displays)) if (value !== undefined) process.env[name] = value;
    await page.evaluate(() => {
      const clipboard = navigator.clipboard as Clipboard & { kept?: Clipboard["writeText"] };
      if (clipboard.kept !== undefined) clipboard.writeText = clipboard.kept;
    });
  }
}
