// 远程终端 left open while `npm start`'s peers stop and start again over their folder: the terminal notices
// its host is gone, and once the host answers again it attaches its window again by itself, without a key,
// and says so. The shell that started again holds nothing of a line begun before, and another place may
// have typed in it: what was held or continued the line under way is named, never sent as its rest; whole
// lines typed behind it are set aside and go on 重试 only once the user ended the window's line; the shell
// runs exactly the commands typed whole, never the rest of one, never one twice.
import { describe, expect, it } from "vitest";
import { setTerminalShellFaults } from "../../../peers/device-operations/terminal-shell";
import {
  awayText,
  echoes,
  keys,
  screen,
  type TerminalPeers,
  type TerminalPhone,
  terminalPeers,
  typeKeys,
} from "./testing/terminal-peers";

const peersOf = terminalPeers();

/** The peers and one phone with 远程终端 open on the sample host, having echoed once. */
async function onePhone(): Promise<{ peers: TerminalPeers; phone: TerminalPhone }> {
  const peers = await peersOf();
  const phone = await peers.phone("terminal-restart");
  await echoes(phone.store, "before");
  return { peers, phone };
}

const setAsideWait = "这些输入没有发送：先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试";

describe("an open terminal through a restart of the peers", () => {
  it("attaches again by itself once the host answers, without a key, and says so", async () => {
    const { peers, phone } = await onePhone();
    const { store } = phone;
    const first = store.state.attachmentId;
    await peers.stop();
    await expect.poll(() => store.state).toMatchObject({ isAttached: false, takesInput: true });
    await peers.start();
    await expect
      .poll(() => store.state, { timeout: 30_000 })
      .toMatchObject({ isAttached: true, error: null, reconnects: 1 });
    expect(store.state.attachmentId).not.toBe(first);
    await echoes(store, "after");
    expect(store.state).toMatchObject({ reconnects: 1, notices: [], unsentInput: "", setAsideInput: "" });
  });

  it("sets aside what was typed while the host was gone, runs what was typed once the shell was told, and the rest once the user ended the line", async () => {
    const { peers, phone } = await onePhone();
    const { store, gate } = phone;
    await peers.stop();
    await expect
      .poll(() => store.state)
      .toMatchObject({ isAttached: false, takesInput: true, error: awayText });
    const typed = typeKeys(store, "echo away1");
    expect(store.state.waitingInput).toBe("echo away1⏎");

    gate.shut();
    await peers.start();
    await expect.poll(() => gate.waiting, { timeout: 30_000 }).toBe(true);
    // The host listed its window's shell as a new one: whatever another place typed in it since, a line typed
    // before goes nowhere by itself.
    expect(store.state).toMatchObject({
      setAsideInput: "echo away1⏎",
      notices: ["主机上的终端已重新开始，没有发送的输入等你确认后再发送"],
    });
    typed.push(...typeKeys(store, "echo third"));
    expect(peers.lines()).toEqual([]);
    gate.open();

    await Promise.all(typed);
    await expect.poll(() => screen(store), { timeout: 30_000 }).toContain("\nthird\n");
    expect(store.state).toMatchObject({ setAsideNote: "这些输入没有发送，等你确认后再发送", reconnects: 1 });
    store.sendUnsent();
    await expect.poll(() => screen(store), { timeout: 30_000 }).toContain("\naway1\n");
    expect(peers.lines()).toEqual(["echo third", "echo away1"]);
    expect(screen(store)).not.toContain("command not found");
    expect(store.state).toMatchObject({ isAttached: true, error: null, unsentInput: "", setAsideInput: "" });
  });

  /** Types what comes before the stop, each key confirmed; a "^C" is Ctrl+C. */
  async function typeConfirmed(store: TerminalPhone["store"], parts: readonly string[]): Promise<void> {
    for (const part of parts)
      if (part === "^C") await store.sendKey("ctrl+c");
      else await Promise.all(keys(store, part));
  }

  /**
   * Stops the peers while the first key of `rest` is on its way (the shell took it, its answer is held back):
   * it is held with the keys and the Enter behind it.
   */
  async function stopMidLine(
    peers: TerminalPeers,
    store: TerminalPhone["store"],
    shown: string,
    rest: string,
  ) {
    setTerminalShellFaults(peers.peers.hostCluster.state, { receiptDelayMs: 600_000 });
    const typed = typeKeys(store, rest);
    await expect.poll(() => screen(store)).toContain(`tesmar:~$ ${shown}${rest[0]}`);
    await peers.stop();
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
    "names %s whose start the restarted shell lost, and sends what was typed behind it only as the user says (%s)",
    async (_name, choice, before, shown, rest) => {
      const { peers, phone } = await onePhone();
      const { store } = phone;
      await typeConfirmed(store, before);
      await stopMidLine(peers, store, shown, rest);
      // Typed while that is held: shown as waiting behind it.
      await Promise.all(typeKeys(store, "echo during"));
      expect(store.state.waitingInput).toBe("echo during⏎");

      await peers.start();
      const line = `${shown}${rest}`;
      await expect
        .poll(() => store.state, { timeout: 30_000 })
        .toMatchObject({
          isAttached: true,
          unsentInput: "",
          notices: [`主机上的终端已重新开始，未确认送达，不再发送：${line}⏎`],
          setAsideInput: "echo during⏎",
          setAsideNote: setAsideWait,
        });
      // Nothing of it went by itself, nor on a 重试 before the user ended the window's line.
      store.sendUnsent();
      expect(store.state.unsentNotice).toBe("请先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试");
      expect(peers.lines()).toEqual([]);
      if (choice === "重试") {
        await store.sendKey("enter");
        await expect.poll(() => store.state.setAsideNote).not.toBe(setAsideWait);
        store.sendUnsent();
        await expect.poll(() => screen(store)).toContain("\nduring\n");
        expect(peers.lines()).toEqual(["echo during"]);
      } else {
        store.discardUnsent();
        expect(store.state).toMatchObject({ setAsideInput: "", unsentNotice: "已放弃：echo during⏎" });
        await echoes(store, "after");
        expect(peers.lines()).toEqual(["echo after"]);
      }
      expect(screen(store)).not.toContain("command not found");
    },
  );

  it.each([0, 55, 300])(
    "killed with kill -9 %i ms after Enter: the terminal waits, attaches again by itself, and runs no line twice nor the rest of one",
    { timeout: 120_000 },
    async (delay) => {
      const { peers, phone } = await onePhone();
      const { store } = phone;
      const npmStart = await peers.inProcessOfTheirOwn();
      await expect
        .poll(() => store.state, { timeout: 30_000 })
        .toMatchObject({ isAttached: true, error: null });
      await echoes(store, "mid");

      const typed = typeKeys(store, "echo r4_pre");
      await new Promise((resolve) => setTimeout(resolve, delay));
      await npmStart.kill();
      // Whatever the kill cut (a write on its way, keys waiting, nothing), the page says the host is gone.
      await expect
        .poll(() => store.state, { timeout: 30_000 })
        .toMatchObject({ isAttached: false, takesInput: true, error: awayText });
      await Promise.all(typed);
      // Every key of the line the host did not confirm is held or waits, shown; none went unsaid.
      const unsent = `${store.state.unsentInput}${store.state.waitingInput}`;
      if (unsent !== "") expect("echo r4_pre⏎".endsWith(unsent)).toBe(true);
      const after = typeKeys(store, "echo after");
      expect(store.state.waitingInput).toMatch(/echo after⏎$/);

      await peers.start();
      await expect
        .poll(() => store.state, { timeout: 30_000 })
        .toMatchObject({ isAttached: true, error: null });
      await Promise.all(after);
      // What the kill left unconfirmed of the line is named, never typed into the new shell; the line behind
      // it is set aside.
      if (unsent !== "") expect(store.state.notices.join("")).toContain(`${unsent}`);
      expect(store.state).toMatchObject({ unsentInput: "", setAsideInput: "echo after⏎" });
      await store.sendKey("enter");
      store.sendUnsent();
      await expect.poll(() => screen(store)).toContain("\nafter\n");
      expect(peers.lines()).toEqual(["echo after"]);
      expect(screen(store)).not.toContain("command not found");
      expect(store.state.reconnects).toBeGreaterThanOrEqual(2);
    },
  );
});
