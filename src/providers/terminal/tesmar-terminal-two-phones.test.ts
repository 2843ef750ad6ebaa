// Two and three phones of one account on the sample host's one window, taking it from each other (重试 on
// "当前窗口已在另一处打开…"), through stops, kill -9 of `npm start`'s peers and reloads of a phone's page. From
// the moment a phone cannot know what another place typed in the window (another place took it, its shell
// started again, its page was reloaded, what it kept was written by an earlier build), nothing it held goes as
// the rest of a line: the shell runs only lines some phone typed whole, each once; every line that did not
// run is named on the phone that typed it, in words that stay; and 重试 never types into a line that phone
// did not see whole.
import { describe, expect, it } from "vitest";
import { setTerminalShellFaults } from "../../../peers/device-operations/terminal-shell";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import {
  awayText,
  echoes,
  keys,
  replacedText,
  screen,
  type TerminalPeers,
  type TerminalPhone,
  terminalPeers,
} from "./testing/terminal-peers";

const peersOf = terminalPeers();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const notReady = "请先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试";
const restartedLead = "主机上的终端已重新开始";

/** Takes the window on `phone`, as 重试 on the banner does, once its host list lists the host. */
async function take(phone: TerminalPhone, ...from: TerminalPhone[]): Promise<void> {
  await expect.poll(() => phone.list.state.live, { timeout: 30_000 }).toBe(true);
  await phone.store.openWindow(phone.store.state.activeWindowId);
  for (const other of from)
    await expect.poll(() => other.store.state.error, { timeout: 30_000 }).toBe(replacedText);
  expect(phone.store.state).toMatchObject({ isAttached: true, error: null });
}

/**
 * Ends the peers (kill -9 of the process they run in, or a stop in process) once every phone's host list
 * heard of it, runs `meanwhile`, and starts them in process again, until every phone lists again (a page
 * loaded again meanwhile, once it lists).
 */
async function restarted(
  peers: TerminalPeers,
  phones: readonly TerminalPhone[],
  end: () => Promise<void>,
  meanwhile: () => Promise<void> = async () => {},
): Promise<void> {
  const lists = phones.map((phone) => [phone.list, phone.list.state.lapses] as const);
  await end();
  for (const [list, lapses] of lists)
    await expect.poll(() => list.state.lapses, { timeout: 30_000 }).toBeGreaterThan(lapses);
  await meanwhile();
  await peers.start();
  for (const [i, phone] of phones.entries()) {
    const [list, lapses] = lists[i]!;
    await expect
      .poll(() => phone.list.state.live && (phone.list !== list || phone.list.state.lapses > lapses), {
        timeout: 30_000,
      })
      .toBe(true);
  }
}

/** A and B on the window, B holding it, over peers that `kill` ends with kill -9 (else stopped in process). */
async function twoPhones(kill: boolean) {
  const peers = await peersOf();
  const a = await peers.phone("terminal-a");
  const b = await peers.phone("terminal-b");
  await expect.poll(() => a.store.state.error, { timeout: 30_000 }).toBe(replacedText);
  let end = () => peers.stop();
  if (kill) {
    const npmStart = await peers.inProcessOfTheirOwn();
    await expect
      .poll(() => b.store.state, { timeout: 30_000 })
      .toMatchObject({ isAttached: true, error: null });
    end = () => npmStart.kill();
  }
  // B's line is known from its own line end on.
  await echoes(b.store, "b0");
  return { peers, a, b, end };
}

describe("a line held through a restart while another phone takes the window", () => {
  it.each([
    ["e", true, "A takes the window before B attached again"],
    ["w", false, "B attached again first, then A takes the window"],
  ])(
    "%s: never typed into the other phone's line, the line after it only once B ended the line (kill -9: %s; %s)",
    { timeout: 120_000 },
    async (word, kill, _order) => {
      const { peers, a, b, end } = await twoPhones(kill);
      const aFirst = word === "e";
      // B's Enter is on its way when the peers end: in process the shell takes it and the answer is held back.
      if (!kill) setTerminalShellFaults(peers.peers.hostCluster.state, { receiptDelayMs: 600_000 });
      const writes = b.gate.writes;
      void b.store.sendText(`echo ${word}_one`, true);
      if (!kill) await expect.poll(() => peers.lines(), { timeout: 30_000 }).toContain(`echo ${word}_one`);
      // Killed, the write is on its way (on a busy machine the kill could come before it left, and the line
      // that never went would rightly wait with those typed after it).
      else await expect.poll(() => b.gate.writes, { timeout: 30_000 }).toBeGreaterThan(writes);
      if (aFirst) b.gate.shut();
      await restarted(peers, [a, b], end, async () => {
        await expect.poll(() => b.store.state.error).toBe(awayText);
        // Typed while the peers are down: they wait (behind what may have run, if the kill cut its answer).
        void b.store.sendText(`echo ${word}_two`, true);
        void b.store.sendText(`echo ${word}_three`, true);
        expect(b.store.state.waitingInput).toContain(`echo ${word}_two⏎echo ${word}_three⏎`);
      });
      const before = peers.ran.length;

      const typedOnA = async () => {
        await Promise.all(keys(a.store, `echo ${word}aw`));
        await expect.poll(() => screen(a.store)).toContain(`tesmar:~$ echo ${word}aw`);
      };
      if (aFirst) {
        await take(a);
        await typedOnA();
        // B has not attached again, yet it is told its shell started again, with what went of its line.
        await expect.poll(() => b.store.state.setAsideInput, { timeout: 30_000 }).not.toBe("");
        expect(b.gate.waiting).toBe(true);
        b.gate.open();
        await expect.poll(() => a.store.state.error, { timeout: 30_000 }).toBe(replacedText);
        await take(a, b);
      } else {
        await expect.poll(() => b.store.state.isAttached, { timeout: 30_000 }).toBe(true);
        await take(a, b);
        await typedOnA();
      }
      // B reads why, in words that stay, and what it set aside.
      const told = b.store.state.notices.join("\n");
      expect(told).toContain(restartedLead);
      if (b.store.state.notices.some((notice) => notice.includes(`${word}_one`)))
        expect(told).toContain(`echo ${word}_one⏎`);
      expect(b.store.state).toMatchObject({
        unsentInput: "",
        setAsideInput: `echo ${word}_two⏎echo ${word}_three⏎`,
      });

      // Taken back, 重试 twice 100 ms apart: the line holds A's keys, so nothing goes.
      await take(b, a);
      b.store.sendUnsent();
      await sleep(100);
      b.store.sendUnsent();
      expect(b.store.state.unsentNotice).toBe(notReady);
      expect(peers.lines()).toEqual([]);
      // B ends the line it sees; then 重试 twice sends what was set aside once.
      await b.store.sendKey("ctrl+c");
      b.store.sendUnsent();
      await sleep(100);
      b.store.sendUnsent();
      await expect.poll(() => screen(b.store), { timeout: 30_000 }).toContain(`\n${word}_three\n`);
      expect(peers.lines()).toEqual([`echo ${word}_two`, `echo ${word}_three`]);
      // The first line ran at most once, before the restart, and never after it.
      expect(
        peers.ran.slice(0, before).filter((line) => line === `echo ${word}_one`).length,
      ).toBeLessThanOrEqual(1);
      expect(b.store.state).toMatchObject({ setAsideInput: "", unsentInput: "" });
    },
  );

  it.each([
    ["f1", false],
    ["f3", true],
  ])(
    "%s: a line typed before B's page was reloaded is named on B, never typed into A's (kill -9: %s)",
    { timeout: 120_000 },
    async (word, kill) => {
      const { peers, a, b, end } = await twoPhones(kill);
      await Promise.all(keys(b.store, `echo ${word}`));
      await restarted(peers, [a, b], end, async () => {
        await expect.poll(() => b.store.state.error).toBe(awayText);
        void b.store.sendText("_pre", true);
        // The page is loaded again while the peers are down: all it knows is what it kept.
        await peers.reload(b);
        b.gate.shut();
      });
      await take(a);
      await Promise.all(keys(a.store, `echo ${word}aw`));
      await expect.poll(() => screen(a.store)).toContain(`tesmar:~$ echo ${word}aw`);
      b.gate.open();
      await b.store.load();
      await expect.poll(() => a.store.state.error, { timeout: 30_000 }).toBe(replacedText);
      expect(b.store.state).toMatchObject({
        isAttached: true,
        unsentInput: "",
        setAsideInput: "",
        notices: [`终端曾离开这个窗口，其间它可能已在别处改动，这一行未发送完：echo ${word}_pre⏎`],
      });
      b.store.sendUnsent();
      await take(a, b);
      await a.store.sendKey("enter");
      await expect.poll(() => screen(a.store)).toContain(`\n${word}aw\n`);
      expect(peers.lines()).toEqual([`echo ${word}aw`]);
    },
  );
});

describe("a line begun on one phone and ended on the other", () => {
  it.each([false, true])(
    "is not typed again, nor named, on the phone that began it after a restart (kill -9: %s)",
    { timeout: 120_000 },
    async (kill) => {
      const { peers, a, b, end } = await twoPhones(kill);
      await take(a, b);
      await Promise.all(keys(a.store, "echo y1"));
      await take(b, a);
      await Promise.all([...keys(b.store, " y2"), b.store.sendKey("enter")]);
      await expect.poll(() => screen(b.store)).toContain("\ny1 y2\n");

      await restarted(peers, [a, b], end);
      await expect
        .poll(() => b.store.state, { timeout: 30_000 })
        .toMatchObject({ isAttached: true, error: null });
      await take(a, b);
      expect(a.store.state).toMatchObject({
        unsentInput: "",
        waitingInput: "",
        setAsideInput: "",
        notices: [],
      });
      await echoes(a.store, "z1");
      expect(peers.lines()).toEqual(["echo z1"]);
    },
  );
});

describe("three phones on one window through a restart", () => {
  it("tells the phone that held input its shell started again before it attached again, and runs no fragment of its line", {
    timeout: 120_000,
  }, async () => {
    const peers = await peersOf();
    const a = await peers.phone("terminal-a");
    const b = await peers.phone("terminal-b");
    const c = await peers.phone("terminal-c");
    await echoes(c.store, "c0");
    await Promise.all(keys(c.store, "echo"));
    await expect.poll(() => screen(c.store)).toContain("tesmar:~$ echo");
    await restarted(
      peers,
      [a, b, c],
      () => peers.stop(),
      async () => {
        await expect.poll(() => c.store.state.error).toBe(awayText);
        c.gate.shut();
      },
    );
    await take(a);
    await echoes(a.store, "aw3");
    await take(b, a);
    // C has not attached again: its host listed the window's shell as a new one, and C says so.
    await expect
      .poll(() => c.store.state.notices, { timeout: 30_000 })
      .toEqual([`${restartedLead}，未发送：echo`]);
    expect(c.gate.waiting).toBe(true);
    // Its user finishes the line on the screen C still shows: the rest of a line that went, it goes too.
    void Promise.all([...keys(c.store, " t1c"), c.store.sendKey("enter")]);
    await expect
      .poll(() => c.store.state.notices)
      .toEqual([`${restartedLead}，未发送：echo`, `${restartedLead}，未发送： t1c⏎`]);
    // What is typed after that line end goes, as typed now.
    void c.store.sendText("echo c1", true);
    c.gate.open();
    await expect.poll(() => b.store.state.error, { timeout: 30_000 }).toBe(replacedText);
    await expect.poll(() => screen(c.store), { timeout: 30_000 }).toContain("\nc1\n");
    c.store.sendUnsent();
    expect(peers.lines()).toEqual(["echo aw3", "echo c1"]);
    expect(screen(c.store)).not.toContain("command not found");
    expect([a.store.state.notices, b.store.state.notices]).toEqual([[], []]);
  });
});

describe("a line an earlier build kept", () => {
  // What a phone of 96b40720 kept after A1 typed `echo y1`, A2 took the window and finished it as `echo y1 y2`,
  // and the peers restarted: its line's start typed again for the new shell, never sent. That build's record
  // names no phone and says nothing of what was held.
  const keptBy96b40720 = (windowId: string, session: string) =>
    JSON.stringify({
      windowId,
      inputs: [{ bytes: Buffer.from("echo y1").toString("base64"), mayHaveRun: false }],
      lines: { [windowId]: { session, start: "", replayable: true } },
    });

  it("is named once the page of today's build opens, not offered, and 重试 runs nothing again", {
    timeout: 120_000,
  }, async () => {
    const peers = await peersOf();
    const a1 = await peers.phone("terminal-a1");
    const a2 = await peers.phone("terminal-a2");
    await take(a1, a2);
    await echoes(a1.store, "a0");
    await Promise.all(keys(a1.store, "echo y1"));
    await take(a2, a1);
    await a2.store.sendText(" y2", true);
    await expect.poll(() => screen(a2.store)).toContain("\ny1 y2\n");
    const windowId = a1.store.state.activeWindowId;
    await a1.app.storage.hostCaches.saveTesmarTerminalUnsentJson(sampleHostId, keptBy96b40720(windowId, "1"));
    await peers.reload(a1);
    expect(a1.store.state).toMatchObject({
      unsentInput: "",
      setAsideInput: "",
      notices: ["终端曾离开这个窗口，其间它可能已在别处改动，未发送：echo y1"],
    });
    await take(a1, a2);
    a1.store.sendUnsent();
    await a1.store.sendKey("enter");
    expect(peers.lines()).toEqual(["echo a0", "echo y1 y2"]);
    expect(a1.app.container.read(tesmarHostListProvider).hosts.length).toBeGreaterThan(0);
  });
});
