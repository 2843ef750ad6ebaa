// 远程终端 left open while `npm start`'s peers stop and start again over their folder: the terminal notices
// its host is gone, and once the host answers again it attaches its window again by itself, without a key,
// and says so. Keys typed one by one while the host was gone and while the window attaches again each reach
// the shell once, whole and in order: the shell runs exactly the commands typed, never the rest of one. A
// line whose start the restarted shell lost is offered whole (however long, and after a line Ctrl+C ended),
// and what was typed behind it goes after it.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { setTerminalShellFaults, terminalShellLines } from "../../../peers/device-operations/terminal-shell";
import { readySampleHost, sampleHostId } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import {
  type HeadlessTerminalEmulator,
  headlessTerminalEmulators,
} from "../../platform/testing/headless-terminal-emulator";
import { terminalEmulatorFactoryProvider } from "../base/terminal-emulator-provider";
import { tesmarDeviceOperationConnectorProvider } from "../devices/tesmar-device-operation-connector";
import { openPairedHostDeviceOperationClient } from "../devices/tesmar-host-connectors";
import { openedHostTerminal } from "../testing/host-terminal-page";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import type { TesmarTerminalNotifier } from "./tesmar-terminal-notifier";

const dirs = peerDataDirs("nolva-terminal-restart-");
const running = { apps: [] as TestApp[], peers: [] as Peers[], processes: [] as (() => Promise<void>)[] };
afterEach(async () => {
  for (const kill of running.processes.splice(0)) await kill();
  for (const app of running.apps.splice(0)) await app.close();
  for (const peers of running.peers.splice(0)) await peers.close();
});

const awayText = "与主机的连接已中断，恢复后将自动重新连接并发送其间的输入";

/**
 * `npm start`'s peers over `dir` in a process of their own (node itself with tsx's loader, so that SIGKILL
 * reaches them), once they listen; `kill` ends them as kill -9 does, nothing of theirs running on.
 */
async function peersProcess(dir: string): Promise<{ kill(): Promise<void> }> {
  const main = join(import.meta.dirname, "..", "..", "..", "peers", "main.ts");
  const child = spawn(process.execPath, ["--import", "tsx", main, "--data-dir", dir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await exited;
  };
  running.processes.push(kill);
  await new Promise<void>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("host cluster:")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the peers ended before they listened (${code})`)));
  });
  return { kill };
}

async function startOver(dir: string): Promise<Peers> {
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  running.peers.push(peers);
  readySampleHost(peers.hostCluster.state);
  return peers;
}

async function stop(peers: Peers): Promise<void> {
  running.peers.splice(running.peers.indexOf(peers), 1);
  await peers.close();
}

/** The phone's attach requests, held on their way to the host while the gate is shut. */
function attachGate() {
  let shut: Promise<void> | null = null;
  let open = () => {};
  const gate = {
    /** An attach waits at the gate. */
    waiting: false,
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
        if (command.payload.case === "openTerminalWindow" && shut !== null) {
          gate.waiting = true;
          await shut;
          gate.waiting = false;
        }
        return invoke(command, options);
      };
      return client;
    }),
  };
  return gate;
}

const screen = (store: TesmarTerminalNotifier) =>
  (store.state.terminal as HeadlessTerminalEmulator | null)?.lines().join("\n") ?? "";

async function echoes(store: TesmarTerminalNotifier, word: string): Promise<void> {
  await store.sendText(`echo ${word}`, true);
  await expect.poll(() => screen(store)).toContain(`\n${word}\n`);
}

/** Types key by key, as a hardware keyboard does; each key is an input of its own. */
const keys = (store: TesmarTerminalNotifier, text: string) =>
  [...text].map((key) => store.sendText(key, false));

/** Types a line key by key, with Enter. */
const typeKeys = (store: TesmarTerminalNotifier, line: string) => [
  ...keys(store, line),
  store.sendKey("enter"),
];

/** A phone with 远程终端 open on the sample host over persistent peers, having echoed once. */
async function openTerminalOverPeers(gate: ReturnType<typeof attachGate>) {
  const dir = await dirs.make();
  const peers = await startOver(dir);
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name: "terminal-restart",
    peers,
    overrides: [
      terminalEmulatorFactoryProvider.overrideWith(() => headlessTerminalEmulators),
      gate.connector,
    ],
  });
  running.apps.push(app);
  await logInAgainstPeers(app, peers, "13800000971");
  await pairTestApp(app, peers, sampleHostId, { holdSecret: true });
  const { list, store } = await openedHostTerminal(app, sampleHostId);
  await echoes(store, "before");
  return { dir, peers, list, store };
}

describe("an open terminal through a restart of the peers", () => {
  it("attaches again by itself once the host answers, without a key, and says so", async () => {
    const gate = attachGate();
    const { dir, peers, store } = await openTerminalOverPeers(gate);
    const first = store.state.attachmentId;
    await stop(peers);
    await expect.poll(() => store.state).toMatchObject({ isAttached: false, takesInput: true });
    await startOver(dir);
    await expect
      .poll(() => store.state, { timeout: 30_000 })
      .toMatchObject({ isAttached: true, error: null, reconnects: 1 });
    expect(store.state.attachmentId).not.toBe(first);
    await echoes(store, "after");
    expect(store.state).toMatchObject({ reconnects: 1, unsentNotices: 0, unsentInput: "" });
  });

  it("runs what was typed key by key while the host was gone and while the window attached again, once, whole and in order", async () => {
    const gate = attachGate();
    const { dir, peers: before, store } = await openTerminalOverPeers(gate);
    await stop(before);
    // The page says the host is gone and goes on taking keys.
    await expect
      .poll(() => store.state)
      .toMatchObject({
        isAttached: false,
        takesInput: true,
        error: awayText,
      });
    const typed = typeKeys(store, "echo away1");
    // What waits is shown, so it looks neither lost nor in need of typing again.
    expect(store.state.waitingInput).toBe("echo away1⏎");

    gate.shut();
    const peers = await startOver(dir);
    await expect.poll(() => gate.waiting, { timeout: 30_000 }).toBe(true);
    typed.push(...typeKeys(store, "echo third"));
    const windowId = store.state.activeWindowId;
    expect(terminalShellLines(peers.hostCluster.state, sampleHostId, windowId)).toEqual([]);
    gate.open();

    await Promise.all(typed);
    await expect.poll(() => screen(store)).toContain("\nthird\n");
    expect(terminalShellLines(peers.hostCluster.state, sampleHostId, windowId)).toEqual([
      "echo away1",
      "echo third",
    ]);
    expect(screen(store)).toContain("\naway1\n");
    expect(screen(store)).not.toContain("command not found");
    expect(store.state).toMatchObject({
      isAttached: true,
      error: null,
      reconnects: 1,
      unsentNotices: 0,
      unsentInput: "",
    });
  });

  /** Types what comes before the stop, each key confirmed; a "^C" is Ctrl+C. */
  async function typeConfirmed(store: TesmarTerminalNotifier, parts: readonly string[]): Promise<void> {
    for (const part of parts)
      if (part === "^C") await store.sendKey("ctrl+c");
      else await Promise.all(keys(store, part));
  }

  /**
   * Stops the peers while the first key of `rest` is on its way (the shell took it, its answer is held back):
   * it is held with the keys and the Enter behind it.
   */
  async function stopMidLine(peers: Peers, store: TesmarTerminalNotifier, shown: string, rest: string) {
    setTerminalShellFaults(peers.hostCluster.state, { receiptDelayMs: 600_000 });
    const typed = typeKeys(store, rest);
    await expect.poll(() => screen(store)).toContain(`tesmar:~$ ${shown}${rest[0]}`);
    await stop(peers);
    await Promise.all(typed);
    await expect.poll(() => store.state).toMatchObject({ unsentInput: `${rest}⏎`, takesInput: true });
  }

  // Within one row of the screen, prompt included.
  const longStart = "echo a_start_longer_than_a_few_bytes_typed_key_by_key_";
  it.each([
    ["a short line", "重试", ["ech"], "ech", "o r4_pre"],
    ["a short line", "放弃", ["ech"], "ech", "o r4_pre"],
    ["a line longer than a few bytes", "重试", [longStart], longStart, "r4_pre"],
    ["a line begun after one ended by Ctrl+C", "重试", ["echo dropped", "^C", "ech"], "ech", "o r4_pre"],
  ])(
    "offers %s whose start the restarted shell lost whole, with what was typed behind it, until %s",
    async (_name, choice, before, shown, rest) => {
      const gate = attachGate();
      const { dir, peers: first, store } = await openTerminalOverPeers(gate);
      await typeConfirmed(store, before);
      await stopMidLine(first, store, shown, rest);
      // Typed while that is held: shown as waiting behind it.
      await Promise.all(typeKeys(store, "echo during"));
      expect(store.state.waitingInput).toBe("echo during⏎");

      const peers = await startOver(dir);
      const windowId = store.state.activeWindowId;
      const line = `${shown}${rest}`;
      await expect
        .poll(() => store.state, { timeout: 30_000 })
        .toMatchObject({
          isAttached: true,
          unsentInput: `${line}⏎`,
          unsentNote: "主机上的终端已重新开始，已补上这一行的开头",
          waitingInput: "echo during⏎",
        });
      // Nothing of it went by itself.
      expect(terminalShellLines(peers.hostCluster.state, sampleHostId, windowId)).toEqual([]);
      if (choice === "重试") {
        store.sendUnsent();
        await expect.poll(() => screen(store)).toContain("\nduring\n");
        expect(terminalShellLines(peers.hostCluster.state, sampleHostId, windowId)).toEqual([
          line,
          "echo during",
        ]);
        expect(screen(store)).toContain(`\n${line.slice(5)}\n`);
      } else {
        store.discardUnsent();
        expect(store.state).toMatchObject({
          unsentInput: "",
          waitingInput: "",
          unsentNotice: `已放弃：${line}⏎echo during⏎`,
        });
        await echoes(store, "after");
        expect(terminalShellLines(peers.hostCluster.state, sampleHostId, windowId)).toEqual(["echo after"]);
      }
      expect(screen(store)).not.toContain("command not found");
      expect(store.state.unsentNotices).toBe(choice === "重试" ? 0 : 1);
    },
  );

  it("offers whole a line begun after 放弃 of one the shell before may have run, at the next restart", async () => {
    const gate = attachGate();
    const { dir, peers: first, store } = await openTerminalOverPeers(gate);
    await typeConfirmed(store, ["ech"]);
    await stopMidLine(first, store, "ech", "o r4_pre");
    const second = await startOver(dir);
    await expect
      .poll(() => store.state, { timeout: 30_000 })
      .toMatchObject({ isAttached: true, unsentInput: "echo r4_pre⏎" });
    // Let go: what the shell before may have run is nothing of the shell now.
    store.discardUnsent();
    await typeConfirmed(store, ["ec"]);
    await stopMidLine(second, store, "ec", "ho again");

    const third = await startOver(dir);
    const windowId = store.state.activeWindowId;
    await expect
      .poll(() => store.state, { timeout: 30_000 })
      .toMatchObject({
        isAttached: true,
        unsentInput: "echo again⏎",
        unsentNote: "主机上的终端已重新开始，已补上这一行的开头",
      });
    store.sendUnsent();
    await expect.poll(() => screen(store)).toContain("\nagain\n");
    expect(terminalShellLines(third.hostCluster.state, sampleHostId, windowId)).toEqual(["echo again"]);
    expect(store.state).toMatchObject({ unsentNotices: 1, unsentNotice: "已放弃：echo r4_pre⏎" });
  });

  it.each([0, 55, 300])(
    "killed with kill -9 %i ms after Enter: the terminal waits, attaches again by itself, and what was typed runs once, whole and in order",
    { timeout: 120_000 },
    async (delay) => {
      const gate = attachGate();
      const { dir, peers: first, store } = await openTerminalOverPeers(gate);
      await stop(first);
      const peersOfNpmStart = await peersProcess(dir);
      await expect
        .poll(() => store.state, { timeout: 30_000 })
        .toMatchObject({ isAttached: true, error: null });
      await echoes(store, "mid");

      const typed = typeKeys(store, "echo r4_pre");
      await new Promise((resolve) => setTimeout(resolve, delay));
      await peersOfNpmStart.kill();
      // Whatever the kill cut (a write on its way, keys waiting, nothing), the page says the host is gone.
      await expect
        .poll(() => store.state, { timeout: 30_000 })
        .toMatchObject({ isAttached: false, takesInput: true, error: awayText });
      await Promise.all(typed);
      // Every key of the line the host did not confirm is held or waits, shown; none went unsaid.
      const unsent = `${store.state.unsentInput}${store.state.waitingInput}`;
      const ranBefore = unsent === "";
      if (!ranBefore) expect("echo r4_pre⏎".endsWith(unsent)).toBe(true);
      const after = typeKeys(store, "echo after");
      expect(store.state.waitingInput).toMatch(/echo after⏎$/);

      const peers = await startOver(dir);
      const windowId = store.state.activeWindowId;
      // Attached again by itself; the line is offered whole if anything of it went unconfirmed.
      await expect
        .poll(() => store.state, { timeout: 30_000 })
        .toMatchObject({ isAttached: true, error: null });
      const lines = () => terminalShellLines(peers.hostCluster.state, sampleHostId, windowId);
      if (store.state.unsentInput !== "") {
        expect(store.state.unsentInput).toBe("echo r4_pre⏎");
        expect(lines()).toEqual([]);
        store.sendUnsent();
      }
      await Promise.all(after);
      await expect.poll(() => screen(store)).toContain("\nafter\n");
      expect(lines()).toEqual(ranBefore ? ["echo after"] : ["echo r4_pre", "echo after"]);
      expect(screen(store)).not.toContain("command not found");
      expect(store.state).toMatchObject({ unsentNotices: 0, unsentInput: "", waitingInput: "" });
      expect(store.state.reconnects).toBeGreaterThanOrEqual(2);
    },
  );
});

// Two phones of one account on the sample host's one window, each taking it from the other in turn (重试 on
// "当前窗口已在另一处打开…"). What the window took from the other phone is that phone's: a phone types again
// only a line it knows the shell holds, and names, unsent, one it no longer can.
describe("two phones taking one window from each other", () => {
  const replacedText = "当前窗口已在另一处打开，可点此重新连接";
  const takenLead = "当前窗口已在另一处打开，这一行的开头可能已改变，未发送：";

  /** Takes the window on this phone, as 重试 on the banner does. */
  async function take(store: TesmarTerminalNotifier, from: TesmarTerminalNotifier): Promise<void> {
    await store.openWindow(store.state.activeWindowId);
    await expect.poll(() => from.state.error).toBe(replacedText);
    expect(store.state).toMatchObject({ isAttached: true, error: null });
  }

  /**
   * Phone A with the window and phone B beside it, over peers that `restart` ends and starts again: stopped
   * in process, or `npm start`'s killed with kill -9 (the window then first moves to them).
   */
  async function twoPhones(kill: boolean) {
    const gate = attachGate();
    const opened = await openTerminalOverPeers(gate);
    const { dir, store: a } = opened;
    const app = await startTestApp({
      settings: hostClusterSettings(opened.peers),
      name: "terminal-restart-b",
      peers: opened.peers,
      overrides: [terminalEmulatorFactoryProvider.overrideWith(() => headlessTerminalEmulators)],
    });
    running.apps.push(app);
    await logInAgainstPeers(app, opened.peers, "13800000971");
    await pairTestApp(app, opened.peers, sampleHostId, { holdSecret: true });
    let restart = async () => {
      await stop(opened.peers);
      return startOver(dir);
    };
    if (kill) {
      await stop(opened.peers);
      const process = await peersProcess(dir);
      await expect.poll(() => a.state, { timeout: 30_000 }).toMatchObject({ isAttached: true, error: null });
      restart = async () => {
        await process.kill();
        return startOver(dir);
      };
    }
    const { store: b, list: listB } = await openedHostTerminal(app, sampleHostId);
    expect(b.state.activeWindowId).toBe(a.state.activeWindowId);
    await expect.poll(() => a.state.error).toBe(replacedText);
    await take(a, b);
    const lists = [opened.list, listB];
    /** Ends the peers and starts them again, once both phones' host lists heard of it and list again. */
    const restarted = async () => {
      const lapses = lists.map((list) => list.state.lapses);
      const peers = await restart();
      for (const [i, list] of lists.entries())
        await expect
          .poll(() => list.state.live && list.state.lapses > lapses[i]!, { timeout: 30_000 })
          .toBe(true);
      return peers;
    };
    return { a, b, restarted };
  }

  it.each([false, true])(
    "a line begun on A and ended on B is not typed again on A after a restart (kill -9: %s)",
    { timeout: 120_000 },
    async (kill) => {
      const { a, b, restarted } = await twoPhones(kill);
      await Promise.all(keys(a, "echo y1"));
      await take(b, a);
      await Promise.all([...keys(b, " y2"), b.sendKey("enter")]);
      await expect.poll(() => screen(b)).toContain("\ny1 y2\n");

      const peers = await restarted();
      const windowId = a.state.activeWindowId;
      await expect.poll(() => b.state, { timeout: 30_000 }).toMatchObject({ isAttached: true, error: null });
      await take(a, b);
      expect(a.state).toMatchObject({ unsentInput: "", waitingInput: "" });
      await echoes(a, "z1");
      expect(terminalShellLines(peers.hostCluster.state, sampleHostId, windowId)).toEqual(["echo z1"]);
      expect(a.state.unsentNotices).toBe(0);
    },
  );

  it("a start B typed again after a restart is named, not sent, once A took the window and typed", {
    timeout: 120_000,
  }, async () => {
    const { a, b, restarted } = await twoPhones(false);
    await take(b, a);
    // Taken back, B knows its line again from its next line end on.
    await echoes(b, "b0");
    await Promise.all(keys(b, "echo r11_pre"));
    const peers = await restarted();
    const windowId = b.state.activeWindowId;
    await expect
      .poll(() => b.state, { timeout: 30_000 })
      .toMatchObject({ isAttached: true, unsentInput: "echo r11_pre" });
    await take(a, b);
    expect(b.state).toMatchObject({ unsentInput: "", unsentNotice: `${takenLead}echo r11_pre` });
    await Promise.all(keys(a, "echo aw_r11"));

    // Given back without a restart: B sends nothing of its own line; the shell's line is A's.
    await take(b, a);
    expect(b.state).toMatchObject({ unsentInput: "", waitingInput: "" });
    await b.sendKey("enter");
    await expect.poll(() => screen(b)).toContain("\naw_r11\n");
    expect(terminalShellLines(peers.hostCluster.state, sampleHostId, windowId)).toEqual(["echo aw_r11"]);
  });
});
