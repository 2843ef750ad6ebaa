// Time from a cold start of the app to its first page drawn, in Chromium over a phone with 5,000 stored
// preference keys: the login page for a new phone, and the entry redirect's target for a restored login.
// The app's time holds everything a user waits for: the HTML, fetching and evaluating the scripts, opening
// and authenticating the bridge, loading every preference and secure entry, the ordered start-up steps,
// loading the entry page's chunk, rendering that page and painting it (launch adds starting the native
// side). Every route of the account service answers only after a long delay, so a first page that waited
// on the network would show it in the figures. Beside the times: the bytes of script the page loaded before
// its first page was drawn, where the app's time went (the entry's start marks), and a baseline, an empty
// React page in the app's frame (same MUI theme) served by the same native side, with the ratio of each
// first page's time to the baseline's. Chromium runs with the flags of `npm start`'s window and is driven as
// that window is (see `startBrowser`). Each run is a fresh browser context, so no HTTP or code cache helps.
// Warm start (cached scripts): the baseline and the app's pages again, each in a Chromium profile of its own
// that loaded the page twice before (V8 keeps a script's code on its second load), Chromium started again
// over it for each start, and a native side started again for each
// on the same port (the same origin, whose cache it is): the scripts come from the HTTP cache and most of
// their compiled code from V8's code cache, index.html from the native side. What a user's later starts of
// the same build cost. Chromium's own start is before the clock starts.
// FIRST_PAGE_COMPARE=<another source tree> (e.g. an unpacked earlier commit, its node_modules linked) builds
// that tree too and measures its pages in the same rounds, cold and warm, marked "(compared)", so a change is
// judged against its predecessor under the same load of the machine.
// FIRST_PAGE_PROFILE=<folder> records a CPU profile of one more run of each page, not counted, into that
// folder (one .cpuprofile per page, for the browser's profiler) and prints where each spent its self time.
// FIRST_PAGE_TRACE=<folder> records a Chromium trace of one more run of each page (one .json per page, for
// the browser's performance panel): the renderer's main thread task by task, compilation included.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import {
  attachToFirstPage,
  chromiumFlags,
  type DevToolsPipe,
  findChromium,
  PHONE_WINDOW,
  type PipedChromium,
  startPipedChromium,
} from "../native/chromium";
import { startNativeSide } from "../native/native-side";
import { createTestPlatform } from "../native/testing/test-platform";
import { createPeerSession } from "../peers/account/auth-session";
import type { RouteFault } from "../peers/route-faults";
import { type Peers, startPeers } from "../peers/start-peers";
import { START_MARKS } from "../src/app/start-marks";
import { systemSettingsWith } from "../src/core/config/system-settings";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { AppStorage } from "../src/core/storage/app-storage";
import { median, reportFigure } from "./bench-helpers";

const PREFERENCE_KEYS = 5000;
const ACCOUNT_DELAY_MS = 8000;
const RUNS = Number(process.env.FIRST_PAGE_RUNS ?? "") || 5;
const LOGIN_FOOTER = "墨汀工坊 · 手机号验证码登录，新号码自动注册";
const PHONE = "13900001111";

interface Scenario {
  readonly name: string;
  /** Seeds the phone's storage (the platform is bound over its data folder). */
  readonly seed: (storage: AppStorage, peers: Peers) => Promise<void>;
  /** The page expected first; read in the page. */
  readonly page: "login" | "devices" | "main" | "baseline";
  /** The build the scenario's page is served from (the compared tree's for its rows). */
  readonly dist?: "compared";
}

async function seedPreferences(storage: AppStorage): Promise<void> {
  const writes: Promise<boolean>[] = [];
  for (let i = 0; i < PREFERENCE_KEYS; i++)
    writes.push(storage.prefs.setString(`bench_pref_${i}`, `value ${i} ${"x".repeat(i % 40)}`));
  await Promise.all(writes);
}

async function seedLogin(storage: AppStorage, peers: Peers): Promise<void> {
  const { token, user } = createPeerSession(peers.accountService.state, PHONE);
  await storage.login.saveAuth({
    jwt: token,
    userId: user.id,
    phone: PHONE,
    federationSubject: user.federationSubject,
    server: peers.accountService.host,
    emailVerified: false,
  });
  await storage.login.saveAcceptedLegalBundleVersion();
}

const scenarios: readonly Scenario[] = [
  { name: "new phone → login page", seed: async () => {}, page: "login" },
  { name: "restored login → /devices", seed: seedLogin, page: "devices" },
  {
    name: "restored login, host selected → /main",
    seed: async (storage, peers) => {
      await seedLogin(storage, peers);
      await storage.pairedDesktops.saveSelectedTesmarHostId("bench-host");
    },
    page: "main",
  },
];

// The empty page in the app's frame, over an empty phone.
const baseline: Scenario = { name: "baseline: empty themed page", seed: async () => {}, page: "baseline" };

/** Prepares a data folder the way a phone would have it after earlier use. */
async function prepareDataDir(scenario: Scenario, peers: Peers): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), "nolva-first-page-"));
  const native = await createTestPlatform(dataDir, { extraCaCertificates: [peers.caPem] });
  const settings = systemSettingsWith({
    builtInAccountServerHost: peers.accountService.host,
    builtInClusterEndpoint: peers.hostCluster.baseUrl,
  });
  try {
    const storage = new AppStorage(native, settings, testDiagnostics().log);
    await storage.init();
    await seedPreferences(storage);
    await scenario.seed(storage, peers);
  } finally {
    await native.close();
  }
  return dataDir;
}

/**
 * The page-side watch for the expected first page, as source text run before any of the page's scripts (a
 * compiled function would carry helpers of the bench's own build into the page): at each animation frame it
 * tests the page and, once shown, waits one more frame (so the page has been painted) and tells the page's
 * clock at that first frame in a dialog, which the Page domain reports. Nothing else reaches the page while
 * it starts: Playwright's bindings and polled waits need the inspector's runtime, which makes V8 collect a
 * detailed stack for every \`Error\` the page creates (see \`measure\`).
 */
function firstPageWatch(page: Scenario["page"]): string {
  const test = {
    login: `document.body.textContent.includes(${JSON.stringify(LOGIN_FOOTER)})`,
    // "我的设备" on the route ("设备" is its title as a tab of the main page).
    devices: `[...document.querySelectorAll("h1")].some((h) => h.textContent === "我的设备" || h.textContent === "设备")`,
    main: `document.querySelector("[data-testid=main-page]") !== null`,
    baseline: `document.querySelector("[data-testid=baseline-page]") !== null`,
  }[page];
  return `(() => {
    const tick = () => {
      if (document.body !== null && (${test})) {
        const at = performance.now();
        requestAnimationFrame(() => alert(${JSON.stringify(SHOWN_PREFIX)} + at));
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

/** How the watch's dialog begins; the page's clock follows. */
const SHOWN_PREFIX = "first page shown at ";

interface Sample {
  /** Native side start → first page drawn, wall clock. */
  readonly launchMs: number;
  /** Navigation start → first page drawn, the page's clock. */
  readonly pageMs: number;
  /** Bytes of every script the page received before its first page was drawn. */
  readonly scriptBytes: number;
  /** The page's clock at each start mark (empty for the baseline, which sets none). */
  readonly marks: Readonly<Record<string, number>>;
}

/** The start marks as page-side source text: each mark's time, by name. */
const READ_MARKS = `Object.fromEntries(${JSON.stringify(Object.values(START_MARKS))}.flatMap((name) => performance.getEntriesByName(name).map((mark) => [name, mark.startTime])))`;

/** Where the baseline page lies in the build, beside the app's own page. */
const BASELINE_PATH = "/bench/first-page-baseline/index.html";

/** What a trace records: the main thread's tasks, script evaluation and compilation, loading and paint. */
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "v8",
  "v8.execute",
  "disabled-by-default-v8.compile",
  "blink",
  "loading",
  "toplevel",
  "blink.user_timing",
];

interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  }[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Self time (ms) of a profile by script and by function, the largest first. */
function profileSummary(profile: CpuProfile): string {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id);
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const script = frame?.url ? new URL(frame.url).pathname : `(${frame?.functionName || "program"})`;
    byScript.set(script, (byScript.get(script) ?? 0) + ms);
    const fn = `${frame?.functionName || "(anonymous)"} ${script}:${(frame?.lineNumber ?? 0) + 1}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms);
  });
  const top = (map: Map<string, number>, n: number) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, ms]) => `  ${ms.toFixed(1).padStart(7)}  ${name}`);
  return ["self time by script (ms):", ...top(byScript, 15), "by function:", ...top(byFunction, 25)].join(
    "\n",
  );
}

const WARM_TITLE = "warm start (cached scripts)";

/** A warm start's browser: a profile kept between starts, and the port (so the origin) its cache is for. */
interface WarmProfile {
  readonly profileDir: string;
  readonly port: number;
}

/** A port free at the time of asking, for the warm starts of a page. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Chromium as `npm start` starts its window (its flags, driven over the DevTools pipe with the Page domain
 * alone), headless. Playwright is not used: it enables the inspector's runtime on every
 * page it drives, and V8 then collects a detailed stack for each \`Error\` created, parsing every function
 * on the stack again for its source positions (React DOM's sentinel errors cost its whole module's parse),
 * which no user's window pays.
 */
async function startBrowser(profileDir: string): Promise<{ browser: PipedChromium; firstPage: string }> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error("no Chromium found: install it or set NOLVA_CHROMIUM");
  const browser = startPipedChromium(executablePath, [
    ...chromiumFlags(profileDir),
    "--headless",
    "--disable-gpu",
    "--app=about:blank",
  ]);
  try {
    return { browser, firstPage: await attachToFirstPage(browser) };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

async function call<T>(pipe: DevToolsPipe, method: string, params: object, sessionId?: string): Promise<T> {
  return (await pipe.send(method, params as Record<string, unknown>, sessionId)) as T;
}

/** The page's value of an expression, returned by value. */
async function evaluate(pipe: DevToolsPipe, sessionId: string, expression: string): Promise<unknown> {
  const answer = await call<{ result?: { value?: unknown }; exceptionDetails?: { text?: string } }>(
    pipe,
    "Runtime.evaluate",
    { expression, returnByValue: true },
    sessionId,
  );
  if (answer.exceptionDetails !== undefined) throw new Error(`page threw: ${answer.exceptionDetails.text}`);
  return answer.result?.value;
}

/** Records a trace of the whole browser until the returned stop is called; the stop writes it to `path`. */
async function startTrace(pipe: DevToolsPipe, path: string): Promise<() => Promise<void>> {
  const events: unknown[] = [];
  let complete: () => void = () => {};
  const completed = new Promise<void>((resolve) => {
    complete = resolve;
  });
  const stopListening = pipe.onEvent((method, params, sessionId) => {
    if (sessionId !== undefined) return;
    if (method === "Tracing.dataCollected") events.push(...(params.value as unknown[]));
    if (method === "Tracing.tracingComplete") complete();
  });
  await call(pipe, "Tracing.start", {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: "ReportEvents",
  });
  return async () => {
    await call(pipe, "Tracing.end", {});
    await completed;
    stopListening();
    await writeFile(path, JSON.stringify({ traceEvents: events }));
  };
}

/**
 * One start of a page: in a fresh browser context of the cold starts' Chromium (no cache of any kind), or
 * in Chromium started again over a warm profile, the native side on the profile's port.
 */
async function measure(
  target: PipedChromium | WarmProfile,
  dataDir: string,
  scenario: Scenario,
  peers: Peers,
  profileTo?: string,
  traceTo?: string,
): Promise<Sample> {
  const warm = "profileDir" in target ? target : null;
  // The browser's own start is not the page's: it is up before the clock starts.
  const warmBrowser = warm === null ? null : await startBrowser(warm.profileDir);
  const started = performance.now();
  const side = await startNativeSide({
    config: { dataDir, extraCaCertificates: [peers.caPem] },
    staticDir: scenario.dist === "compared" ? comparedDistDir : distDir,
    environment: {
      accountServer: peers.accountService.host,
      hostCluster: peers.hostCluster.baseUrl,
      localPeers: true,
    },
    port: warm?.port ?? 0,
  }).catch(async (error: unknown) => {
    await warmBrowser?.browser.close();
    throw error;
  });
  const { pipe } = warmBrowser?.browser ?? (target as PipedChromium);
  let contextId: string | undefined;
  const cleanups: (() => void)[] = [];
  try {
    let sessionId: string;
    if (warmBrowser !== null) sessionId = warmBrowser.firstPage;
    else {
      ({ browserContextId: contextId } = await call<{ browserContextId: string }>(
        pipe,
        "Target.createBrowserContext",
        {},
      ));
      const { targetId } = await call<{ targetId: string }>(pipe, "Target.createTarget", {
        url: "about:blank",
        browserContextId: contextId,
      });
      ({ sessionId } = await call<{ sessionId: string }>(pipe, "Target.attachToTarget", {
        targetId,
        flatten: true,
      }));
    }
    const shown = new Promise<number>((resolve) => {
      cleanups.push(
        pipe.onEvent((method, params, from) => {
          if (from !== sessionId || method !== "Page.javascriptDialogOpening") return;
          const message = String(params.message);
          pipe.send("Page.handleJavaScriptDialog", { accept: true }, sessionId).catch(() => undefined);
          if (message.startsWith(SHOWN_PREFIX)) resolve(Number(message.slice(SHOWN_PREFIX.length)));
        }),
      );
    });
    await call(pipe, "Page.enable", {}, sessionId);
    // A headless window is at least 500 px wide: the phone's viewport, as the benchmark always had it.
    await call(
      pipe,
      "Emulation.setDeviceMetricsOverride",
      { ...PHONE_WINDOW, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    await call(
      pipe,
      "Page.addScriptToEvaluateOnNewDocument",
      { source: firstPageWatch(scenario.page) },
      sessionId,
    );
    const slug = scenario.name.replace(/[^a-z0-9]+/gi, "-").replace(/^-|-$/g, "");
    let stopTrace: (() => Promise<void>) | undefined;
    if (traceTo !== undefined) {
      await mkdir(traceTo, { recursive: true });
      stopTrace = await startTrace(pipe, join(traceTo, `${slug}.json`));
    }
    if (profileTo !== undefined) {
      await call(pipe, "Profiler.enable", {}, sessionId);
      await call(pipe, "Profiler.setSamplingInterval", { interval: 100 }, sessionId);
      await call(pipe, "Profiler.start", {}, sessionId);
    }
    const url = new URL(side.launchUrl);
    if (scenario.page === "baseline") url.pathname = BASELINE_PATH;
    await call(pipe, "Page.navigate", { url: url.href }, sessionId);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const pageMs = await Promise.race([
      shown,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${scenario.name}: no first page`)), ACCOUNT_DELAY_MS * 3);
      }),
    ]).finally(() => clearTimeout(timer));
    const drawn = performance.now();
    // Sizes come from the page's resource timing once the page is drawn, so nothing is asked of the page
    // while it starts: only the scripts that had arrived by its first page count.
    const scriptBytes = (await evaluate(
      pipe,
      sessionId,
      `performance.getEntriesByType("resource").filter((e) => new URL(e.name).pathname.endsWith(".js") && e.responseEnd <= ${pageMs}).reduce((n, e) => n + e.decodedBodySize, 0)`,
    )) as number;
    const marks = (await evaluate(pipe, sessionId, READ_MARKS)) as Record<string, number>;
    if (profileTo !== undefined) {
      const { profile } = await call<{ profile: CpuProfile }>(pipe, "Profiler.stop", {}, sessionId);
      await mkdir(profileTo, { recursive: true });
      await writeFile(join(profileTo, `${slug}.cpuprofile`), JSON.stringify(profile));
      console.log(`profile of ${scenario.name}\n${profileSummary(profile)}\n`);
    }
    await stopTrace?.();
    return { launchMs: drawn - started, pageMs, scriptBytes, marks };
  } finally {
    for (const cleanup of cleanups) cleanup();
    if (contextId !== undefined)
      await call(pipe, "Target.disposeBrowserContext", { browserContextId: contextId }).catch(
        () => undefined,
      );
    await warmBrowser?.browser.close();
    await side.close();
  }
}

let distDir = "";
let comparedDistDir = "";

/**
 * Builds a tree's pages into `outDir`: the baseline beside the app (the config's input adds the app to any
 * build's), then the app alone over it, since a build of several entries splits the app's start differently
 * from the build `npm start` serves and the app's page must load the chunks users get. A compared tree is
 * built the same way, so both load what their own `npm start` would serve.
 */
async function buildTree(root: string, outDir: string): Promise<void> {
  for (const [input, emptyOutDir] of [
    [{ main: join(root, "index.html"), baseline: join(root, BASELINE_PATH.slice(1)) }, true],
    [{ main: join(root, "index.html") }, false],
  ] as const) {
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir, rollupOptions: { input } },
    });
  }
}

/** Runs the benchmark and prints its table. */
export async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, "..");
  distDir = await mkdtemp(join(tmpdir(), "nolva-first-page-dist-"));
  await buildTree(root, distDir);
  const compared = process.env.FIRST_PAGE_COMPARE?.trim() ?? "";
  if (compared !== "") {
    comparedDistDir = await mkdtemp(join(tmpdir(), "nolva-first-page-compared-"));
    await buildTree(compared, comparedDistDir);
  }
  const peers = await startPeers();
  // Every route of the account service waits before it answers.
  const delay: RouteFault = { delayMs: ACCOUNT_DELAY_MS };
  peers.accountService.faults.take = () => delay;
  const coldProfile = await mkdtemp(join(tmpdir(), "nolva-first-page-cold-"));
  const { browser } = await startBrowser(coldProfile);
  const dataDirs: string[] = [];
  const warmDirs: string[] = [];
  const tables: { readonly title: string | null; readonly rows: string[][] }[] = [];
  const phaseRows: string[][] = [];
  try {
    const all: Scenario[] = [baseline, ...scenarios];
    if (comparedDistDir !== "")
      all.push(...scenarios.map((s) => ({ ...s, name: `${s.name} (compared)`, dist: "compared" as const })));
    interface Prepared {
      readonly scenario: Scenario;
      readonly dataDir: string;
      readonly samples: Sample[];
    }
    const prepared: Prepared[] = [];
    for (const scenario of all) {
      const dataDir = await prepareDataDir(scenario, peers);
      dataDirs.push(dataDir);
      await measure(browser, dataDir, scenario, peers);
      prepared.push({ scenario, dataDir, samples: [] });
    }
    // The warm starts, the compared tree's too: each page's own profile and port, loaded twice before they
    // count.
    const warm: (Prepared & { readonly profile: WarmProfile })[] = [];
    for (const p of prepared) {
      const profileDir = await mkdtemp(join(tmpdir(), "nolva-first-page-warm-"));
      warmDirs.push(profileDir);
      const profile = { profileDir, port: await freePort() };
      for (let i = 0; i < 2; i++) await measure(profile, p.dataDir, p.scenario, peers);
      warm.push({ ...p, samples: [], profile });
    }
    // Round by round, so that the baseline and the app's pages meet the same load of the machine.
    for (let i = 0; i < RUNS; i++) {
      for (const p of prepared) p.samples.push(await measure(browser, p.dataDir, p.scenario, peers));
      for (const w of warm) w.samples.push(await measure(w.profile, w.dataDir, w.scenario, peers));
    }
    // Profiled once more after the rounds: the profiler slows the page, so these runs are not counted.
    const profileTo = process.env.FIRST_PAGE_PROFILE?.trim() || undefined;
    if (profileTo !== undefined)
      for (const p of prepared) await measure(browser, p.dataDir, p.scenario, peers, profileTo);
    const traceTo = process.env.FIRST_PAGE_TRACE?.trim() || undefined;
    if (traceTo !== undefined)
      for (const p of prepared) await measure(browser, p.dataDir, p.scenario, peers, undefined, traceTo);
    for (const [title, measured] of [
      [null, prepared],
      [WARM_TITLE, warm],
    ] as const) {
      const baselineMedian = median(measured[0]!.samples.map((s) => s.pageMs));
      const rows: string[][] = [];
      tables.push({ title, rows });
      const suffix = title === null ? "" : `, ${title}`;
      for (const { scenario, samples } of measured) {
        const launch = samples.map((s) => s.launchMs);
        const page = samples.map((s) => s.pageMs);
        rows.push([
          scenario.name,
          median(page).toFixed(0),
          Math.max(...page).toFixed(0),
          median(launch).toFixed(0),
          Math.max(...launch).toFixed(0),
          (median(samples.map((s) => s.scriptBytes)) / 1024).toFixed(0),
          (median(page) / baselineMedian).toFixed(2),
          String(RUNS),
        ]);
        if (scenario !== baseline) {
          phaseRows.push([
            `${scenario.name}${measured === warm ? " (warm)" : ""}`,
            ...Object.values(START_MARKS).map((mark) =>
              median(samples.map((s) => s.marks[mark] ?? Number.NaN)).toFixed(0),
            ),
            median(page).toFixed(0),
          ]);
          reportFigure({
            name: `first page drawn: ${scenario.name}${suffix}`,
            unit: "ms",
            value: median(page),
            baseline: baselineMedian,
            baselineName: `an empty page with the same theme, same native side${suffix}`,
            better: "lower",
          });
        }
      }
    }
  } finally {
    await browser.close();
    await peers.close();
    for (const dir of [distDir, comparedDistDir, coldProfile, ...dataDirs, ...warmDirs].filter(
      (d) => d !== "",
    ))
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
  const header = [
    "first page (ms)",
    "page median",
    "page max",
    "launch median",
    "launch max",
    "script KiB",
    "× baseline",
    "runs",
  ];
  const table = (head: string[], body: string[][]) => {
    const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
    return [line(head), widths.map((w) => "-".repeat(w)).join("  "), ...body.map(line)];
  };
  console.log(
    [
      `first page: Chromium, ${PREFERENCE_KEYS.toLocaleString("en-US")} stored preference keys, every account route delayed ${ACCOUNT_DELAY_MS / 1000} s`,
      "(page: navigation start → drawn; launch: native side start → drawn; script: bytes received before",
      " drawn; × baseline: page median over the empty themed page's)",
      ...tables.flatMap(({ title, rows }) => [
        ...(title === null
          ? []
          : [
              `${title}: Chromium started again over a profile that loaded the page twice, native side on the`,
              " same port; × baseline: over the empty page's warm start",
            ]),
        ...table(header, rows),
        "",
      ]),
      "where the app's time went (page clock, medians, ms): each start mark, then the first page drawn",
      ...table(["first page (ms)", ...Object.keys(START_MARKS), "drawn"], phaseRows),
    ].join("\n"),
  );
}
