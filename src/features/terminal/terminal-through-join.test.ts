// 远程终端 open on phones of two accounts while one account's phone connects the paired sample host to its
// account (访问终端 → 扫码连接当前账号 → 连接当前账号): each open terminal goes on echoing what is typed, a
// window made after the join shows its prompt and echo, and a phone of the account that opens the terminal
// only after the join is heard too.
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { HostCapability } from "../../core/managed-cluster";
import type { HeadlessTerminalEmulator } from "../../platform/testing/headless-terminal-emulator";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import type { TesmarTerminalNotifier } from "../../providers/terminal/tesmar-terminal-notifier";
import { openedHostTerminal } from "../../providers/testing/host-terminal-page";
import type { TestApp } from "../../providers/testing/test-app";
import {
  ownSampleHost,
  pairFromInvitation,
  type SampleHostPhones,
  sampleHostPhones,
} from "../scan/testing/sample-host-phones";

/** The phone's terminal page on the sample host as it opens: the host list live, the store loaded. */
async function openTerminal(app: TestApp, phones: SampleHostPhones, leased: boolean) {
  expect(await pairFromInvitation(app, phones.peers)).toEqual({ errors: [] });
  const { store } = await openedHostTerminal(app, sampleHostId, leased);
  expect(store.state).toMatchObject({ isAttached: true, error: null });
  return store;
}

const screen = (store: TesmarTerminalNotifier) =>
  (store.state.terminal as HeadlessTerminalEmulator | null)?.lines().join("\n") ?? "";

/** Types `echo <word>` with a carriage return; waits for the host's echo on the screen. */
async function echoes(store: TesmarTerminalNotifier, word: string): Promise<void> {
  await store.sendText(`echo ${word}`, true);
  await expect.poll(() => screen(store)).toContain(`\n${word}\n`);
  expect(store.state).toMatchObject({ isAttached: true, error: null, unsentNotices: 0 });
}

/** Whether the phone's host list shows the sample host as connected to its account. */
const showsJoined = (app: TestApp) =>
  app.container
    .read(tesmarHostListProvider)
    .hosts.find((host) => host.host?.hostId === sampleHostId)
    ?.capabilities.includes(HostCapability.accountTerminalAccess) === true;

describe.each([
  ["with the connection lease running, as the app keeps it", true],
  ["before any lease of the phone ran", false],
])("an open terminal while its host is connected to an account, %s", (_, leased) => {
  const phones = sampleHostPhones();

  it("goes on echoing on both accounts' phones, in a new window and on a phone opened later", async () => {
    const owner = await phones.phone("joining", "13800000981");
    // The other account works in a window of its own: a window shows on one phone at a time.
    const other = await openTerminal(await phones.phone("other-account", "13800000982"), phones, leased);
    await other.createWindow(null);
    const ownApp = await phones.phone("own-phone", "13800000981");
    const own = await openTerminal(ownApp, phones, leased);
    await echoes(own, "before");
    await echoes(other, "paired");

    expect(await pairFromInvitation(owner, phones.peers)).toEqual({ errors: [] });
    await ownSampleHost(owner, phones.peers);
    // The account's other phone hears of the join: from now on it reaches the host as a terminal of its own.
    await expect.poll(() => showsJoined(ownApp)).toBe(true);
    await echoes(own, "joined");
    await echoes(other, "still");

    // A window made after the join shows its prompt and what is typed in it.
    await own.createWindow(null);
    expect(own.state.workspace?.windows.length).toBe(3);
    await expect.poll(() => screen(own)).toContain("tesmar:~$");
    await echoes(own, "new-window");

    // A phone of the account that opens the terminal only after the join is heard from its first prompt.
    const later = await openTerminal(await phones.phone("opened-later", "13800000981"), phones, leased);
    await expect.poll(() => screen(later)).toContain("tesmar:~$");
    await echoes(later, "later");
  });
});
