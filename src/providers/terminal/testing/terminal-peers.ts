// Phones with 远程终端 open on the sample host over `npm start`'s peers kept in a data folder, for tests that
// stop the peers and start them again (in process, or kill -9 of the peers in a process of their own), reload
// a phone's page and take the window from one phone to another. What each run of the peers' shells ran is
// gathered as the run ends, so a test reads every line the host ran.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, expect } from "vitest";
import { terminalWindowStore } from "../../../../peers/device-operations/host-commands";
import { terminalShellLines } from "../../../../peers/device-operations/terminal-shell";
import { readySampleHost, sampleHostId } from "../../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../../peers/start-peers";
import { peerDataDirs } from "../../../../peers/testing/peer-data-dirs";
import type { ProviderOverride } from "../../../core/state";
import {
  type HeadlessTerminalEmulator,
  headlessTerminalEmulators,
} from "../../../platform/testing/headless-terminal-emulator";
import { authProvider } from "../../account/auth-provider";
import { terminalEmulatorFactoryProvider } from "../../base/terminal-emulator-provider";
import { deviceClusterProvider } from "../../devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../../devices/tesmar-device-operation-connector";
import { openPairedHostDeviceOperationClient } from "../../devices/tesmar-host-connectors";
import { type TesmarHostListNotifier, tesmarHostListProvider } from "../../devices/tesmar-host-list-provider";
import { openedHostTerminal } from "../../testing/host-terminal-page";
import { pairTestApp } from "../../testing/paired-test-host";
import { logInAgainstPeers } from "../../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../../testing/test-app";
import { type TesmarTerminalNotifier, tesmarTerminalProvider } from "../tesmar-terminal-notifier";
import { tesmarTerminalUnsentKeeperProvider } from "../tesmar-terminal-unsent-keeper";

/** The words of a window another place took. */
export const replacedText = "当前窗口已在另一处打开，可点此重新连接";
/** The words of a window whose host is away. */
export const awayText =
  "与主机的连接已中断，恢复后将自动重新连接；其间的输入仅在终端未重启、未在别处打开时发送，否则会列出没有发送的内容";

/** A phone's attach requests, held on their way to the host while the gate is shut. */
export interface AttachGate {
  /** An attach waits at the gate. */
  readonly waiting: boolean;
  /** How many writes of input the phone has put on their way to the host. */
  readonly writes: number;
  shut(): void;
  open(): void;
  readonly connector: ProviderOverride;
}

export function attachGate(): AttachGate {
  let shut: Promise<void> | null = null;
  let open = () => {};
  let waiting = false;
  let writes = 0;
  return {
    get waiting() {
      return waiting;
    },
    get writes() {
      return writes;
    },
    shut() {
      shut = new Promise((resolve) => {
        open = resolve;
      });
    },
    open() {
      shut = null;
      open();
    },
    connector: tesmarDeviceOperationConnectorProvider.overrideWith((ref) => async (host) => {
      const client = await openPairedHostDeviceOperationClient(ref, host);
      const invoke = client.invoke.bind(client);
      client.invoke = async (command, options) => {
        if (command.payload.case === "writeTerminalInput") writes += 1;
        if (command.payload.case === "openTerminalWindow" && shut !== null) {
          waiting = true;
          await shut;
          waiting = false;
        }
        return invoke(command, options);
      };
      return client;
    }),
  };
}

/** One phone with 远程终端 open: its app, its terminal store and its host list. */
export interface TerminalPhone {
  readonly name: string;
  app: TestApp;
  store: TesmarTerminalNotifier;
  list: TesmarHostListNotifier;
  readonly gate: AttachGate;
}

export const screen = (store: TesmarTerminalNotifier) =>
  (store.state.terminal as HeadlessTerminalEmulator | null)?.lines().join("\n") ?? "";

/** Runs `echo word` and waits for its output on the screen. */
export async function echoes(store: TesmarTerminalNotifier, word: string): Promise<void> {
  await store.sendText(`echo ${word}`, true);
  await expect.poll(() => screen(store), { timeout: 30_000 }).toContain(`\n${word}\n`);
}

/** Types key by key, as a hardware keyboard does; each key is an input of its own. */
export const keys = (store: TesmarTerminalNotifier, text: string) =>
  [...text].map((key) => store.sendText(key, false));

/** Types a line key by key, with Enter. */
export const typeKeys = (store: TesmarTerminalNotifier, line: string) => [
  ...keys(store, line),
  store.sendKey("enter"),
];

/** `npm start`'s peers over a data folder, as a test stops, kills and starts them again. */
export interface TerminalPeers {
  readonly dir: string;
  peers: Peers;
  /** Every line the host's shells ran, run after run, in order (of the runs in process). */
  readonly ran: string[];
  /** Stops the peers in process: what their shells ran is kept in `ran`. */
  stop(): Promise<void>;
  /** Starts the peers again over the folder, in process. */
  start(): Promise<Peers>;
  /**
   * Moves the peers into a process of their own (node with tsx's loader, so that SIGKILL reaches them) and
   * gives what ends them as kill -9 does; what they ran there is not read.
   */
  inProcessOfTheirOwn(): Promise<{ kill(): Promise<void> }>;
  /** A phone of `number` with the sample host paired and 远程终端 open. */
  phone(name: string, number?: string): Promise<TerminalPhone>;
  /** The phone's page loaded again (F5): what it kept on disk is all the new page knows. */
  reload(phone: TerminalPhone): Promise<void>;
  /** The lines the host's shells ran in this run so far. */
  lines(): string[];
}

const PHONE = "13800000971";

/** Starts persistent peers over a fresh folder for each test that calls it; everything ends after the test. */
export function terminalPeers(): () => Promise<TerminalPeers> {
  const dirs = peerDataDirs("nolva-terminal-peers-");
  const ends: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const end of ends.splice(0).reverse()) await end();
  });
  return async () => {
    const dir = await dirs.make();
    const apps: TestApp[] = [];
    let live: Peers | null = null;
    const kills: (() => Promise<void>)[] = [];
    ends.push(async () => {
      for (const kill of kills) await kill();
      // A page loaded again first: the phone's first start removes the folder they share.
      for (const app of apps.reverse()) await app.close();
      await live?.close();
    });
    const start = async () => {
      const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
      readySampleHost(peers.hostCluster.state);
      live = peers;
      harness.peers = peers;
      return peers;
    };
    const lines = () => {
      if (live === null) return [];
      const state = live.hostCluster.state;
      return terminalWindowStore(state, sampleHostId).windows.flatMap((w) => [
        ...terminalShellLines(state, sampleHostId, w.window?.windowId ?? ""),
      ]);
    };
    const reloads = new Map<TerminalPhone, ProviderOverride[]>();
    const open = async (app: TestApp) => {
      const { list, store } = await openedHostTerminal(app, sampleHostId);
      await expect.poll(() => store.state.isAttached, { timeout: 30_000 }).toBe(true);
      return { list, store };
    };
    const harness: TerminalPeers = {
      dir,
      // Set as they start, below.
      peers: undefined as unknown as Peers,
      ran: [],
      lines,
      start,
      async stop() {
        if (live === null) return;
        harness.ran.push(...lines());
        const peers = live;
        live = null;
        await peers.close();
      },
      async inProcessOfTheirOwn() {
        await harness.stop();
        const main = join(import.meta.dirname, "..", "..", "..", "..", "peers", "main.ts");
        const child = spawn(process.execPath, ["--import", "tsx", main, "--data-dir", dir], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
        const kill = async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
          await exited;
        };
        kills.push(kill);
        await new Promise<void>((resolve, reject) => {
          let output = "";
          child.stdout.on("data", (chunk: Buffer) => {
            output += chunk.toString("utf8");
            if (output.includes("host cluster:")) resolve();
          });
          child.once("exit", (code) => reject(new Error(`the peers ended before they listened (${code})`)));
        });
        return { kill };
      },
      async phone(name, number = PHONE) {
        const gate = attachGate();
        const overrides = [
          terminalEmulatorFactoryProvider.overrideWith(() => headlessTerminalEmulators),
          gate.connector,
        ];
        const peers = harness.peers;
        const app = await startTestApp({ settings: hostClusterSettings(peers), name, peers, overrides });
        apps.push(app);
        await logInAgainstPeers(app, peers, number);
        await pairTestApp(app, peers, sampleHostId, { holdSecret: true });
        const phone: TerminalPhone = { name, app, gate, ...(await open(app)) };
        reloads.set(phone, overrides);
        return phone;
      },
      async reload(phone) {
        await phone.app.container.read(tesmarTerminalUnsentKeeperProvider).flushed(sampleHostId);
        phone.app.container.dispose();
        const peers = harness.peers;
        const app = await startTestApp({
          settings: hostClusterSettings(peers),
          name: `${phone.name}-reloaded`,
          peers,
          dataDir: phone.app.dataDir,
          overrides: reloads.get(phone) ?? [],
        });
        apps.push(app);
        await app.container.readNotifier(authProvider).load();
        await app.container.readNotifier(deviceClusterProvider).load();
        phone.app = app;
        // As the page opens: the host selected, its list watched and asked, the store loaded; while the
        // peers are down the store waits for the host on the window it kept.
        await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
        app.container.watch(tesmarHostListProvider, () => {});
        phone.list = app.container.readNotifier(tesmarHostListProvider);
        await phone.list.fetch().catch(() => undefined);
        app.container.subscribe(tesmarTerminalProvider, () => undefined);
        phone.store = app.container.readNotifier(tesmarTerminalProvider);
        await phone.store.load();
      },
    };
    await start();
    return harness;
  };
}
