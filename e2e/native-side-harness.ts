import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { findChromium, PHONE_WINDOW } from "../native/chromium";
import { type NativeSide, startNativeSide } from "../native/native-side";

/** The build the end-to-end tests serve (`vite build --mode e2e`). */
export const E2E_DIST = join(import.meta.dirname, "..", "dist-e2e");

/** Starts a native side over a data folder, serving the e2e build, with no servers configured. */
export function startSide(dataDir: string): Promise<NativeSide> {
  return startNativeSide({
    config: { dataDir, extraCaCertificates: [] },
    staticDir: E2E_DIST,
    environment: { accountServer: null, hostCluster: null, localPeers: false },
  });
}

export async function makeDataDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "nolva-e2e-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true, maxRetries: 5 }) };
}

/** Flags of a headless Chromium quiet on a closed network. */
export const HEADLESS_FLAGS: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-gpu",
];

/** Launches the system Chromium headless, quiet on a closed network. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("no Chromium found: install it or set NOLVA_CHROMIUM");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...HEADLESS_FLAGS, ...extraArgs],
  });
}

export const phoneViewport = { ...PHONE_WINDOW };
