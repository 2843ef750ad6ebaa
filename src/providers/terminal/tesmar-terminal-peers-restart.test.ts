// 远程终端 left open while `npm start`'s peers stop and start again over their folder: once the host answers
// again the terminal attaches its window again by itself and says so, whether the user typed while the host was
// gone (and saw it could not be reached) or not; what is typed then reaches the host, nothing dropped.
import { afterEach, describe, expect, it } from "vitest";
import { readySampleHost, sampleHostId } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import {
  type HeadlessTerminalEmulator,
  headlessTerminalEmulators,
} from "../../platform/testing/headless-terminal-emulator";
import { terminalEmulatorFactoryProvider } from "../base/terminal-emulator-provider";
import { openedHostTerminal } from "../testing/host-terminal-page";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import type { TesmarTerminalNotifier } from "./tesmar-terminal-notifier";

const dirs = peerDataDirs("nolva-terminal-restart-");
const running = { apps: [] as TestApp[], peers: [] as Peers[] };
afterEach(async () => {
  for (const app of running.apps.splice(0)) await app.close();
  for (const peers of running.peers.splice(0)) await peers.close();
});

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

const screen = (store: TesmarTerminalNotifier) =>
  (store.state.terminal as HeadlessTerminalEmulator | null)?.lines().join("\n") ?? "";

async function echoes(store: TesmarTerminalNotifier, word: string): Promise<void> {
  await store.sendText(`echo ${word}`, true);
  await expect.poll(() => screen(store)).toContain(`\n${word}\n`);
}

describe("an open terminal through a restart of the peers", () => {
  it.each([
    ["typed at while the host was gone", true],
    ["left alone while the host was gone", false],
  ])("attaches again by itself once the host answers, when %s", async (_, typedWhileGone) => {
    const dir = await dirs.make();
    let peers = await startOver(dir);
    const app = await startTestApp({
      settings: hostClusterSettings(peers),
      name: "terminal-restart",
      peers,
      overrides: [terminalEmulatorFactoryProvider.overrideWith(() => headlessTerminalEmulators)],
    });
    running.apps.push(app);
    await logInAgainstPeers(app, peers, "13800000971");
    await pairTestApp(app, peers, sampleHostId, { holdSecret: true });
    const { list, store } = await openedHostTerminal(app, sampleHostId);
    await echoes(store, "before");

    await stop(peers);
    if (typedWhileGone) {
      await store.sendText("echo gone", true);
      expect(store.state).toMatchObject({ isAttached: false, error: "墨汀主机服务暂时无法连接，请稍后重试" });
    }
    peers = await startOver(dir);
    await expect.poll(() => list.state.live, { timeout: 30_000 }).toBe(true);
    // Typed at or not, the window was lost with the host: by itself (at once, or at the next key) it is
    // attached again, and the page is told once.
    if (typedWhileGone)
      await expect
        .poll(() => store.state, { timeout: 30_000 })
        .toMatchObject({ isAttached: true, error: null });
    await echoes(store, "after");
    expect(store.state).toMatchObject({ isAttached: true, error: null, reconnects: 1, unsentNotices: 0 });
  });
});
