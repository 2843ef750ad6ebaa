/*
 * Runs a whole test app's terminal store against local peers and checks what a user would see: the
 * rows of a headless emulator and the store's state. One set of peers serves the suite, and each
 * phone opened joins a shared list that is closed before them. Shell faults are set on that shared
 * cluster state, so their order around a load or a send is part of each test. Shell output comes
 * in its own time after a send, so the screen is polled, while the store's state is often checked
 * directly after an awaited call.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDoublePairing } from "../../../peers/device-operation-handlers";
import { setTerminalShellFaults } from "../../../peers/device-operations/terminal-shell";
import { seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile, TesmarPairingSecretStore } from "../../core/pairing";
import { HostSnapshotSchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type HeadlessTerminalEmulator,
  headlessTerminalEmulators,
} from "../../platform/testing/headless-terminal-emulator";
import { terminalEmulatorFactoryProvider } from "../base/terminal-emulator-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { testAppAccount } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { tesmarTerminalProvider } from "./tesmar-terminal-notifier";
import { tesmarTerminalUnsentKeeperProvider } from "./tesmar-terminal-unsent-keeper";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  // `splice(0)` empties the list as it hands the apps over. They close one by one while the peers
  // still run, so an app has its server until its own end.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

/** A logged-in phone paired with a terminal host of the double, showing the terminal store. */
async function phoneWithTerminalHost(phone: string, hostId: string) {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name: `tesmar-terminal-${hostId}`,
    peers,
    overrides: [terminalEmulatorFactoryProvider.overrideWith(() => headlessTerminalEmulators)],
  });
  // Listed before the login and pairing steps, so an app whose setup fails halfway is still closed
  // at the end.
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  const cluster = peers.hostCluster.state;
  // Derived from the host id, "host-term" giving "pairing-host-term". The host's snapshot, the
  // double's pairing and the phone's stored one must all carry this same id.
  const pairingId = `pairing-${hostId}`;
  seedHost(
    cluster,
    create(HostSnapshotSchema, {
      host: { hostId },
      status: HostStatus.ONLINE,
      selfPairingId: pairingId,
      capabilities: ["terminal.workspace.v1"],
    }),
  );
  const appDeviceId = app.storage.getOrCreateAppDeviceId();
  const secret = new Uint8Array(randomBytes(32));
  // The pairing is written straight into both ends with the same secret and device id, with no
  // pairing exchange. It names the app's account, so the login has to come first.
  addDoublePairing(cluster, { hostId, pairingId, appDeviceId, secret, accountId: testAppAccount(app) });
  const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
  await new TesmarPairingSecretStore(
    app.facilities.secureStorage,
    app.facilities.clock,
    hostClusterSettings(peers),
  ).save({ appDeviceId, hostId, server, pairingId, secret });
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  // The terminal's host link starts from the host list's state, so the list must be live before
  // the subscription below first touches the store.
  await expect.poll(() => list.state.live).toBe(true);
  const stop = app.container.subscribe(tesmarTerminalProvider, () => undefined);
  return { app, store: app.container.readNotifier(tesmarTerminalProvider), stop };
}

/**
 * The cast holds because the app is started with the headless factory. Rows are joined with "\n",
 * so an expected text that begins with "\n" matches only at the start of a row: "\nafter" finds
 * the output, not the typed "echo after".
 */
const screen = (emulator: unknown) => (emulator as HeadlessTerminalEmulator).lines().join("\n");

describe("the host terminal against the local host double", () => {
  it("attaches the host's window, types a command and shows its output, and recovers from lost output", async () => {
    const { store, app } = await phoneWithTerminalHost("13800000961", "host-term");
    await store.load();
    expect(store.state).toMatchObject({ isAttached: true, isCached: false, error: null });
    const terminal = store.state.terminal as HeadlessTerminalEmulator;
    await expect.poll(() => screen(terminal)).toContain("tesmar:~$");

    // `true` sends a carriage return after the text, which runs the line; `false` leaves the text
    // standing at the prompt.
    await store.sendText("echo 你好", true);
    await expect.poll(() => screen(store.state.terminal)).toContain("\n你好");

    // A gap in the output: the store attaches again, and the new attachment starts at chunk 1.
    const first = store.state.attachmentId;
    setTerminalShellFaults(peers.hostCluster.state, { gap: true });
    await store.sendText("echo again", true);
    // Both halves are needed: attached under the first id is the time before the recovery, and a
    // new id not yet attached is an attach still under way.
    await expect.poll(() => store.state.attachmentId !== first && store.state.isAttached).toBe(true);
    expect(store.state.error).toBeNull();
    await store.sendText("echo after", true);
    await expect.poll(() => screen(store.state.terminal)).toContain("\nafter");

    // The workspace was cached for the next start.
    expect(app.storage.hostCaches.getTesmarTerminalWorkspaceCacheJson("host-term")).toContain('"1":"tesmar"');
  });

  it("sends every key typed while a kept terminal loads again, once and in order", async () => {
    const { store } = await phoneWithTerminalHost("13800000965", "host-reopen");
    await store.load();
    await expect.poll(() => screen(store.state.terminal)).toContain("tesmar:~$");
    // The page opened again over the kept store: a key a turn from the first moment until the new window shows.
    let typed = "";
    // The sends are collected, not awaited one by one: a key typed during the attach waits for it
    // to end, so awaiting it would stop the typing the test is about.
    const sent: Promise<void>[] = [];
    const reloading = store.load();
    let loaded = false;
    void reloading.then(() => {
      loaded = true;
    });
    // At most 400 keys, so a slow machine's long reload cannot push the line past the emulator's screen.
    for (let at = 0; at < 400 && (at < 5 || !loaded); at++) {
      // The digits run in a cycle, so a lost, doubled or swapped key shows in the line: twelve
      // keys give "012345678901".
      typed += String(at % 10);
      sent.push(store.sendText(String(at % 10), false));
      // `setImmediate` lets the event loop turn, so the reload's I/O moves on between keys; an
      // already resolved promise would run microtasks only.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([reloading, ...sent]);
    // The leading space ends the command word. With five keys the line is "01234 done", and the
    // shell answers "01234: command not found", naming exactly the keys it got.
    await store.sendText(" done", true);
    // A long line wraps on screen: read it with the wraps taken out.
    await expect
      .poll(() => screen(store.state.terminal).replaceAll("\n", ""))
      .toContain(`${typed}: command not found`);
    expect(store.state).toMatchObject({ isAttached: true, unsentNotices: 0 });
  });

  it("edits the line as a shell does: ↑ and ↓ recall commands, backspace erases, the lines above stay", async () => {
    const { store } = await phoneWithTerminalHost("13800000966", "host-history");
    await store.load();
    await expect.poll(() => screen(store.state.terminal)).toContain("tesmar:~$");
    // Trimming drops the blank rows below the prompt and the prompt's own trailing space, so an
    // idle screen ends in "tesmar:~$".
    const shown = () => screen(store.state.terminal).trimEnd();
    await store.sendText("echo one", true);
    await store.sendText("echo two", true);
    await expect.poll(shown).toBe("tesmar:~$ echo one\none\ntesmar:~$ echo two\ntwo\ntesmar:~$");
    // The three ups give "echo two", "echo one" and "echo one" again, as the oldest command is the
    // end of the list; the down returns to "echo two".
    for (const key of ["up", "up", "up", "down"]) await store.sendKey(key);
    await expect.poll(shown).toMatch(/\ntesmar:~\$ echo two$/);
    // From "echo two", up recalls "echo one" and three backspaces leave "echo ", which the "ls"
    // below completes to "echo ls".
    for (const key of ["up", "backspace", "backspace", "backspace"]) await store.sendKey(key);
    await store.sendText("ls", true);
    // The edited line became a history entry of its own: the first up gives "echo ls", the second
    // "echo two", and "ls" added to that runs "echo twols".
    await store.sendKey("up");
    await store.sendKey("up");
    await store.sendText("ls", true);
    await expect
      .poll(shown)
      .toBe(
        [
          "tesmar:~$ echo one",
          "one",
          "tesmar:~$ echo two",
          "two",
          "tesmar:~$ echo ls",
          "ls",
          "tesmar:~$ echo twols",
          "twols",
          "tesmar:~$",
        ].join("\n"),
      );
  });

  it("drops the typed line on Ctrl+C and keeps the prompt when backspace meets an empty line", async () => {
    const { store } = await phoneWithTerminalHost("13800000967", "host-interrupt");
    await store.load();
    await expect.poll(() => screen(store.state.terminal)).toContain("tesmar:~$");
    const shown = () => screen(store.state.terminal).trimEnd();
    await store.sendText("echo lost", false);
    await store.sendKey("ctrl+c");
    // The line is already empty here, so these must erase nothing; the exact screen below would
    // show a prompt cut short.
    for (const key of ["backspace", "backspace", "backspace"]) await store.sendKey(key);
    await store.sendText("echo kept", true);
    await expect
      .poll(shown)
      .toBe(["tesmar:~$ echo lost^C", "tesmar:~$ echo kept", "kept", "tesmar:~$"].join("\n"));
  });

  it("creates, switches and closes windows", async () => {
    const { store } = await phoneWithTerminalHost("13800000962", "host-windows");
    await store.load();
    const firstWindow = store.state.activeWindowId;
    await store.createWindow("/srv/app");
    expect(store.state.workspace?.windows.length).toBe(2);
    expect(store.state.activeWindow?.workingDirectory?.absolutePath).toBe("/srv/app");
    expect(store.state.isAttached).toBe(true);
    // Asks the shell itself, so the directory is checked in the running window as well as in the
    // workspace the store holds.
    await store.sendText("pwd", true);
    await expect.poll(() => screen(store.state.terminal)).toContain("\n/srv/app");

    await store.openWindow(firstWindow);
    expect(store.state).toMatchObject({ activeWindowId: firstWindow, isAttached: true });
    // Closes the window being shown, the harder case: the store has to move to the remaining one
    // and attach it before the call resolves.
    await store.closeWindow(firstWindow);
    expect(store.state.workspace?.windows.length).toBe(1);
    expect(store.state.activeWindowId).not.toBe(firstWindow);
    expect(store.state.isAttached).toBe(true);
  });

  it("keeps output that overtakes the attach answer, and says when another phone took the window", async () => {
    const { store, app } = await phoneWithTerminalHost("13800000964", "host-early");
    setTerminalShellFaults(peers.hostCluster.state, { outputBeforeAttachAnswer: true });
    await store.load();
    setTerminalShellFaults(peers.hostCluster.state, { outputBeforeAttachAnswer: false });
    await expect.poll(() => screen(store.state.terminal)).toContain("tesmar:~$");
    // `outputSeq` 1n means the chunk that came ahead of the answer was counted as the attachment's
    // first, neither dropped nor taken for a gap.
    expect(store.state).toMatchObject({ isAttached: true, outputSeq: 1n });

    const other = await phoneWithTerminalHost("13800000964", "host-early");
    await other.store.load();
    await expect.poll(() => store.state.error).toBe("当前窗口已在另一处打开，可点此重新连接");
    expect(store.state.isAttached).toBe(false);

    // A window another phone took is not taken back when the host answers anew: the user chooses. (The other
    // phone's echo makes room for such a take to reach the host.)
    const list = app.container.readNotifier(tesmarHostListProvider);
    // The list's state is spread last, so `revision` is the list's own, as the comparison below
    // needs.
    const { attachmentId, revision } = { ...store.state, ...list.state };
    await list.fetch();
    // Proves the host really did answer anew; without it, the unchanged terminal state checked
    // below would show nothing.
    expect(list.state.live && list.state.revision > revision).toBe(true);
    await other.store.sendText("echo mine", true);
    await expect.poll(() => screen(other.store.state.terminal)).toContain("\nmine");
    // The same `attachmentId` and no reconnects show that no attach was tried, and
    // `isAwaitingAttach` false that the window is given up, not waiting for its host.
    expect(store.state).toMatchObject({
      attachmentId,
      isAttached: false,
      isAwaitingAttach: false,
      reconnects: 0,
    });
    expect(other.store.state).toMatchObject({ isAttached: true, error: null });
  });

  it("holds inputs from one the host did not confirm on as not sent, and sends none of them again unless asked", async () => {
    const { store } = await phoneWithTerminalHost("13800000963", "host-receipts");
    await store.load();
    await expect.poll(() => screen(store.state.terminal)).toContain("tesmar:~$");
    // The delayed receipt keeps "a" unconfirmed while "b" and "c" are typed behind it, so the
    // wrong number meets a queue of three.
    setTerminalShellFaults(peers.hostCluster.state, { wrongAcceptedSeq: true, receiptDelayMs: 30 });
    const sent = [store.sendText("a", false), store.sendText("b", false), store.sendText("c", false)];
    await Promise.all(sent);
    setTerminalShellFaults(peers.hostCluster.state, { receiptDelayMs: 0 });
    expect(store.state).toMatchObject({
      isAttached: false,
      error: "墨汀主机没有确认终端输入",
      unsentInput: "abc",
      takesInput: true,
      unsentNotices: 0,
    });
    // Let go, and attached again from the error banner: the host's line holds the one input it took.
    store.discardUnsent();
    // Discarding clears only the held text. The window is still given up, so it takes no input
    // until the user opens it again.
    expect(store.state).toMatchObject({ unsentNotice: "已放弃：abc", takesInput: false });
    await store.openWindow(store.state.activeWindowId);
    await expect.poll(() => screen(store.state.terminal)).toContain("tesmar:~$ a");
    // Had the held "abc" been sent again after the "a" the host took, the line would read "aabc",
    // which contains "ab".
    expect(screen(store.state.terminal)).not.toContain("ab");
    expect(store.state).toMatchObject({ isAttached: true, unsentInput: "", takesInput: true });
  });

  it("keeps what the host has not confirmed in the secure storage, never in clear in the app's files", async () => {
    const { store, app } = await phoneWithTerminalHost("13800000964", "host-kept-input");
    await store.load();
    await expect.poll(() => screen(store.state.terminal)).toContain("tesmar:~$");
    // A password typed at a prompt, on its way when the page goes: what is kept of it is unconfirmed.
    setTerminalShellFaults(peers.hostCluster.state, { receiptDelayMs: 60_000 });
    const secret = "hunter2-of-the-terminal";
    // Not awaited, since its receipt is held back for a minute.
    void store.sendText(secret, true);
    const keeper = app.container.read(tesmarTerminalUnsentKeeperProvider);
    await expect.poll(async () => (await keeper.read("host-kept-input"))?.kept.inputs.length ?? 0).toBe(1);
    // Waits for the keeper's writes to finish, so the search below reads files that already hold
    // the kept input.
    await keeper.flushed("host-kept-input");
    setTerminalShellFaults(peers.hostCluster.state, { receiptDelayMs: 0 });
    // Shows that something was stored at all; otherwise the search could find nothing simply
    // because nothing was written.
    expect(await app.storage.hostCaches.readTesmarTerminalUnsentJson("host-kept-input")).not.toBeNull();
    // Looks for the text as typed and for the base64 of the bytes sent, carriage return included.
    const forms = [secret, Buffer.from(`${secret}\r`).toString("base64")];
    const found: string[] = [];
    for (const entry of await readdir(app.dataDir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      // `latin1` maps each byte to one character, so binary files can be searched too. A file that
      // cannot be read counts as empty.
      const bytes = await readFile(join(entry.parentPath, entry.name), "latin1").catch(() => "");
      if (forms.some((form) => bytes.includes(form))) found.push(entry.name);
    }
    expect(found).toEqual([]);
  });
});
