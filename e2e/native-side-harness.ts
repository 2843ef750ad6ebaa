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
  return patientBrowser(
    await chromium.launch({
      executablePath,
      headless: true,
      args: [...HEADLESS_FLAGS, ...extraArgs],
    }),
  );
}

// A step's wait is for a condition; its bound only guards against a hang. Playwright's own 30 s is what a
// page of a loaded full run (every walk with its peers and Chromium at once) sometimes needs for one step.
const STEP_WAIT_MS = 90_000;

/** Gives every page and context the browser opens the patient step bound. */
export function patientBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(STEP_WAIT_MS);
    return context;
  };
  browser.newPage = async (options) => {
    const page = await newPage(options);
    page.context().setDefaultTimeout(STEP_WAIT_MS);
    page.setDefaultTimeout(STEP_WAIT_MS);
    return page;
  };
  return browser;
}

export const phoneViewport = { ...PHONE_WINDOW };
