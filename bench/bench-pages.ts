// The Chromium benchmarks that compare an app page with a plain one: both pages of bench/<folder>/ built by
// Vite, served by a native side of their own over an empty data folder, and a Chromium to load them in.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { launchChromium } from "../e2e/native-side-harness";
import { startNativeSide } from "../native/native-side";

export interface ServedBenchPages {
  /** The native side's launch address; "?page" names app.html or plain.html as the pages choose. */
  readonly launchUrl: string;
  readonly browser: Browser;
  /** Closes Chromium and the native side and removes the build and the data folder. */
  close(): Promise<void>;
}

/** Builds bench/<folder>/app.html and plain.html, serves them and launches Chromium. */
export async function servedBenchPages(folder: string): Promise<ServedBenchPages> {
  const root = resolve(import.meta.dirname, "..");
  const outDir = await mkdtemp(join(tmpdir(), `nolva-${folder}-`));
  const data = await mkdtemp(join(tmpdir(), `nolva-${folder}-data-`));
  await build({
    root,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        input: {
          app: join(root, `bench/${folder}/app.html`),
          plain: join(root, `bench/${folder}/plain.html`),
        },
      },
    },
  });
  const side = await startNativeSide({
    config: { dataDir: data, extraCaCertificates: [] },
    staticDir: outDir,
    environment: { accountServer: null, hostCluster: null, localPeers: false },
  });
  const browser = await launchChromium();
  return {
    launchUrl: side.launchUrl,
    browser,
    close: async () => {
      await browser.close();
      await side.close();
      await rm(outDir, { recursive: true, force: true });
      await rm(data, { recursive: true, force: true });
    },
  };
}
