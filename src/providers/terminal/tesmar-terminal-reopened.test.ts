// The terminal store opened again over what it kept (a reload, the page left and opened again) and as a phone
// it no longer is: it was away from the window, so what it held or what waited is named, never sent into a
// line another place may have changed; only whole lines typed behind are set aside, and go once the user ended
// the window's line.
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";
import { TerminalAttachmentStatus } from "../../gen/tesmar/v1/common_pb";
import { tesmarTerminalUnsentKeeperProvider } from "./tesmar-terminal-unsent-keeper";
import { attachmentChanged, host, result, setup, written } from "./testing/terminal-store-double";

describe("a reload (F5) while the host does not answer", () => {
  it("waits on the terminal, names what was typed before as not sent until 知道了, and attaches by itself once the host answers", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const wakes: number[] = [];
      const { store, double, hosts, listed, open, container, unsent } = setup({
        wakeHostList: () => wakes.push(wakes.length),
      });
      await store.load();
      const first = store.state.attachmentId;
      listed({ live: false, lapses: 1 });
      await vi.advanceTimersByTimeAsync(0);
      void store.sendText("ls", true);
      expect(store.state.waitingInput).toBe("ls⏎");
      await container.read(tesmarTerminalUnsentKeeperProvider).flushed("h1");
      expect(unsent.has("h1")).toBe(true);

      // The page starts again with nothing of the last one in memory; the host list cannot list.
      store.dispose();
      container.invalidate(tesmarTerminalUnsentKeeperProvider);
      hosts.put({ hosts: [], live: false });
      const reloaded = open();
      await reloaded.load();
      expect(reloaded.state).toMatchObject({
        hostId: "h1",
        activeWindowId: "w1",
        isAttached: false,
        error:
          "与主机的连接已中断，恢复后将自动重新连接；其间的输入仅在终端未重启、未在别处打开时发送，否则会列出没有发送的内容",
        // The page was away from the window: what another place typed there meanwhile is not known, so a
        // line typed before is never sent into it.
        unsentInput: "",
        setAsideInput: "",
        notices: ["终端曾离开这个窗口，其间它可能已在别处改动，未发送：ls⏎"],
      });
      await vi.advanceTimersByTimeAsync(1_000);
      expect(wakes).toHaveLength(1);

      hosts.put({ hosts: [host("h1"), host("h2")], live: true, lapses: 2 });
      reloaded.hostListChanged(hosts.state as never);
      await vi.waitFor(() => expect(reloaded.state).toMatchObject({ isAttached: true, error: null }));
      expect(written(double, first)).toEqual([]);
      // The words stay, on disk too, until the user saw them: the page opened again shows them again.
      const named = reloaded.state.notices;
      await container.read(tesmarTerminalUnsentKeeperProvider).flushed("h1");
      reloaded.dispose();
      container.invalidate(tesmarTerminalUnsentKeeperProvider);
      const again = open();
      await again.load();
      await vi.waitFor(() => expect(again.state).toMatchObject({ isAttached: true, notices: named }));
      again.dismissNotices();
      await container.read(tesmarTerminalUnsentKeeperProvider).flushed("h1");
      expect(unsent.has("h1")).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the words naming what went, as the page turns to another host", () => {
  it("go on with the page, kept with the host it shows, so 知道了 ends them for good", async () => {
    const { store, container, unsent, clusters } = setup();
    await store.load();
    attachmentChanged(store, TerminalAttachmentStatus.REPLACED);
    await store.sendText("y", false);
    const said = ["当前窗口已在另一处打开，没有发送：y"];
    const keeper = container.read(tesmarTerminalUnsentKeeperProvider);
    await keeper.flushed("h1");
    expect(unsent.get("h1")).toContain("没有发送：y");
    clusters.select("h2");
    await store.load();
    await Promise.all([keeper.flushed("h1"), keeper.flushed("h2")]);
    expect(store.state.notices).toEqual(said);
    expect({ h1: unsent.has("h1"), h2: unsent.get("h2") }).toEqual({
      h1: false,
      h2: expect.stringContaining("没有发送：y"),
    });
    store.dismissNotices();
    await keeper.flushed("h2");
    expect(unsent.has("h2")).toBe(false);
    // Back on the first host, nothing of them is said again.
    clusters.select("h1");
    await store.load();
    expect(store.state.notices).toEqual([]);
  });
});

describe("a reload with inputs held and lines typed behind them", () => {
  it("names what was held with the rest of its line, sets aside the line behind, and sends that only once the user ended the window's line", async () => {
    const { store, double, open } = setup();
    await store.load();
    let reset: () => void = () => {};
    double.answer = (c) => {
      if (c.payload.case !== "writeTerminalInput") return double.standard(c);
      double.answer = (next) => double.standard(next);
      return new Promise((_, reject) => {
        reset = () => reject(new ConnectError("reset", Code.Unavailable));
      });
    };
    // "b" queued behind "a" on its way is held with it; "c" and "ls", typed once they are held, wait.
    void store.sendText("a", false);
    await vi.waitFor(() => expect(double.sentOf("writeTerminalInput")).toHaveLength(1));
    void store.sendText("b", false);
    reset();
    await vi.waitFor(() => expect(store.state.unsentInput).toBe("ab"));
    void store.sendText("c", true);
    void store.sendText("ls", true);
    expect(store.state).toMatchObject({ unsentInput: "ab", waitingInput: "c⏎ls⏎" });
    store.dispose();
    const reopened = open();
    await reopened.load();
    await vi.waitFor(() => expect(reopened.state.isAttached).toBe(true));
    expect(reopened.state).toMatchObject({
      unsentInput: "",
      waitingInput: "",
      notices: ["终端曾离开这个窗口，其间它可能已在别处改动，未确认送达，不再发送：abc⏎"],
      setAsideInput: "ls⏎",
      setAsideNote: "这些输入没有发送：先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试",
    });
    // Not into a line this phone did not see whole: 重试 says what to do first.
    const sent = () =>
      double
        .sentOf("writeTerminalInput")
        .slice(1)
        .map((w) => new TextDecoder().decode(w.data));
    reopened.sendUnsent();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent()).toEqual([]);
    expect(reopened.state.unsentNotice).toBe("请先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试");
    // What the user types goes meanwhile: their Enter ends the line, and then the line set aside can go.
    await reopened.sendKey("enter");
    expect(reopened.state.setAsideNote).toBe("这些输入没有发送，等你确认后再发送");
    reopened.sendUnsent();
    await vi.waitFor(() => expect(sent()).toEqual(["\r", "ls\r"]));
    await vi.waitFor(() => expect(reopened.state.setAsideInput).toBe(""));
  });
});

describe("the page left and opened again while an input is on its way", () => {
  it.each([
    ["confirmed", true, []],
    ["broke on the way", false, ["终端曾离开这个窗口，其间它可能已在别处改动，未确认送达，不再发送：a"]],
  ])("names only what the host did not confirm: %s", async (_, confirmed, notices) => {
    const { store, double, open } = setup();
    await store.load();
    let answer: () => void = () => {};
    double.answer = (c) =>
      c.payload.case === "writeTerminalInput"
        ? new Promise((resolve, reject) => {
            answer = () =>
              confirmed ? resolve(double.standard(c)) : reject(new ConnectError("reset", Code.Unavailable));
          })
        : double.standard(c);
    void store.sendText("a", false);
    await vi.waitFor(() => expect(double.sentOf("writeTerminalInput")).toHaveLength(1));
    store.dispose();
    const reopened = open();
    const loaded = reopened.load();
    await new Promise((resolve) => setImmediate(resolve));
    // The new store reads what is kept only once the write on its way has its answer.
    expect(double.sentOf("openTerminalWindow")).toHaveLength(1);
    answer();
    await loaded;
    expect(reopened.state).toMatchObject({ isAttached: true, unsentInput: "", notices });
    expect(double.sentOf("writeTerminalInput")).toHaveLength(1);
  });
});

describe("what was typed as a phone this one no longer is", () => {
  it.each([
    ["still held by the store", false],
    ["kept for the page opened again", true],
  ])("is named and never sent once the phone goes on under another id: %s", async (_, reopens) => {
    const { store, double, open, phone } = setup();
    await store.load();
    double.answer = (c) =>
      c.payload.case === "writeTerminalInput"
        ? result({
            case: "terminalInputReceipt",
            value: { attachmentId: c.payload.value.attachmentId, acceptedInputSeq: 7n },
          })
        : double.standard(c);
    await Promise.all([store.sendText("a", true), store.sendText("b", true)]);
    expect(store.state.unsentInput).toBe("a⏎b⏎");
    double.answer = (c) => double.standard(c);
    phone.id = "f".repeat(32);
    let shown = store;
    if (reopens) {
      store.dispose();
      shown = open();
    }
    await shown.load();
    await shown.openWindow("w1");
    expect(shown.state).toMatchObject({
      isAttached: true,
      unsentInput: "",
      setAsideInput: "",
      notices: ["这些输入是这台手机换用新身份前输入的，未确认送达，不再发送：a⏎b⏎"],
    });
    shown.sendUnsent();
    await new Promise((resolve) => setImmediate(resolve));
    expect(double.sentOf("writeTerminalInput")).toHaveLength(1);
  });
});
