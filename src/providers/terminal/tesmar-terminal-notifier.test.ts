/*
 * Drives a terminal window store against a scripted host and checks what the user would see and
 * what the host was sent. A test usually calls `setup` and awaits `store.load()`, which lists the
 * windows and attaches one, then types, switches windows or pushes host events in through
 * `output`, `attachmentChanged` and `listed`. Replacing `double.answer` delays, refuses or breaks
 * chosen commands while `double.standard` answers the rest, so a test decides exactly which answer
 * is outstanding when the user acts. Results are read from `store.state` and from the recorded
 * commands. The replacement has to be in place before the command it is meant for is sent.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";
import { AuthExpiredException } from "../../core/account-api";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { TerminalAccountFailure } from "../../core/trust";
import { HostStatus, TerminalAttachmentStatus } from "../../gen/tesmar/v1/common_pb";
import {
  attachmentChanged,
  host,
  output,
  result,
  screen,
  setup,
  workspace,
  written,
} from "./testing/terminal-store-double";

describe("loading a host's workspace", () => {
  it.each([
    ["no selected cluster", { cluster: null }, "请先选择一台墨汀主机"],
    ["a host not in the list", { hostId: "nowhere" }, "请先选择一台墨汀主机"],
    ["an updating host", { status: HostStatus.UPDATING }, "墨汀主机当前离线"],
    ["a host without the terminal", { capabilities: [] }, "这台墨汀主机尚未提供专家终端能力，请先升级主机"],
  ])(
    "with %s says so",
    async (_name, c: {
      cluster?: null;
      hostId?: string;
      status?: HostStatus;
      capabilities?: string[];
    }, text) => {
      // The window id w9 occurs only in this cached copy, so finding it as the active window after
      // a failed load proves that it came from the cache and not from the host.
      const cached = JSON.stringify({ "1": "tesmar", "2": [{ "1": { "1": "w9" } }] });
      const { store, clusters } = setup({
        hosts: [host("h1", c.status ?? HostStatus.ONLINE, c.capabilities ?? ["terminal.workspace.v1"])],
        cache: { h1: cached },
      });
      // Only an explicit null leaves the cluster unselected. Rows that omit `cluster` have it
      // undefined, so they select ts01 and fail for their own reason instead.
      clusters.select(c.hostId ?? "h1", c.cluster === null ? null : "ts01");
      await store.load();
      expect(store.state.error).toBe(text);
      // A known host keeps its cached workspace visible.
      if (c.status !== undefined || c.capabilities !== undefined)
        expect([store.state.isCached, store.state.activeWindowId]).toEqual([true, "w9"]);
    },
  );

  // The first two failures must read as an ended login although their codes differ. The second
  // carries Code.Unknown, so its code alone does not tell what happened.
  it.each([
    [
      "the cluster's refusal of its identity",
      new ConnectError("missing or invalid cluster identity token", Code.Unauthenticated),
    ],
    [
      "an ended login under a call",
      new ConnectError(
        "登录已过期，请重新登录",
        Code.Unknown,
        undefined,
        undefined,
        new AuthExpiredException(),
      ),
    ],
    ["a host call that failed", new ConnectError("upstream reset", Code.Internal)],
  ])("says %s in the app's own words", async (_name, failure) => {
    const { store, double } = setup();
    double.answer = () => {
      throw failure;
    };
    await store.load();
    // No Latin letter and no square bracket may appear, which rules out both the English message
    // and the bracketed code that ConnectError puts in front of it, such as "[internal] upstream
    // reset".
    expect(store.state.error).toMatch(/^[^A-Za-z[\]]+$/);
    if (failure.code !== Code.Internal) expect(store.state.error).toBe("登录已过期，请重新登录");
  });

  it("rejects a blank workspace without caching it", async () => {
    const { store, double, cache } = setup();
    // Every command gets this same answer, a workspace with one window but a blank second
    // argument, so having a window in it is not enough to make it valid.
    double.answer = () => result({ case: "terminalWorkspaceSnapshot", value: workspace(["w1"], " ") });
    await store.load();
    expect(store.state).toMatchObject({ error: "墨汀主机返回的固定终端工作区无效", isLoading: false });
    // A refused workspace must not get into the cache, because a later load that fails would show
    // it as the host's last known state.
    expect(cache.size).toBe(0);
  });

  it("refuses an attach answer for another attachment and closes its client", async () => {
    const { store, double } = setup();
    // The status says ATTACHED and only the id is wrong, so the store has to compare the id and
    // cannot go by the status alone.
    double.answer = (c) =>
      c.payload.case === "openTerminalWindow"
        ? result({
            case: "terminalAttachment",
            value: { attachmentId: "other", status: TerminalAttachmentStatus.ATTACHED },
          })
        : double.standard(c);
    await store.load();
    expect(store.state).toMatchObject({ error: "墨汀主机没有建立终端附件", isAttached: false });
    // The client opened for the refused attach has to be closed as well, or each such answer would
    // leave one open.
    expect(double.clientsOpen).toBe(0);
  });

  it("keeps only the later of two quick attaches", async () => {
    const { store, double } = setup();
    await store.load();
    let release: () => void = () => {};
    // Only the open for w1 is held back. The one for w2 is answered at once, so the answers arrive
    // in the reverse order of the requests.
    double.answer = (c) =>
      c.payload.case === "openTerminalWindow" && c.payload.value.window?.windowId === "w1"
        ? new Promise((resolve) => {
            release = () => resolve(double.standard(c));
          })
        : double.standard(c);
    const first = store.openWindow("w1");
    // The load already sent one open, so a count of 2 means the held one is on its way and
    // `release` now points at its real resolver instead of the empty function.
    await vi.waitFor(() => expect(double.sentOf("openTerminalWindow").length).toBe(2));
    await store.openWindow("w2");
    // The answer for w1 comes in after w2 is attached. It belongs to an attach that has been
    // overtaken and must not turn the active window back to w1.
    release();
    await first;
    expect(store.state).toMatchObject({ activeWindowId: "w2", isAttached: true });
  });
});

describe("the attachment's output", () => {
  it("writes chunks in order, ignores other attachments and re-attaches on a gap or a repeat", async () => {
    const { store, double } = setup();
    await store.load();
    // Each of the two characters takes three bytes in UTF-8, so cutting after two bytes splits the
    // first one across chunks 1 and 2. It shows correctly only if the decoding carries over from
    // chunk to chunk.
    const bytes = new TextEncoder().encode("你好");
    output(store, 1n, "", { data: bytes.subarray(0, 2) });
    output(store, 2n, "", { data: bytes.subarray(2) });
    output(store, 3n, "!");
    output(store, 1n, "ignored", { attachmentId: "someone-else" });
    // This chunk has the right number but names another window. If it were counted, the 5 sent
    // next would follow on from it and no longer be a gap.
    output(store, 4n, "ignored", { window: { windowId: "w2" } });
    expect(store.state.dataCount).toBe(3);
    expect(await screen(store)).toContain("你好!");

    // The two rounds break the order in different ways. After 1 to 3 the next number is 4, so 5 is
    // a gap. The fresh attachment then counts from 1 again, and after its own 1 to 3 a second 3 is
    // a repeat.
    for (const seq of [5n, 3n]) {
      const attachment = store.state.attachmentId;
      if (seq === 3n) {
        output(store, 1n, "a");
        output(store, 2n, "b");
        output(store, 3n, "c");
      }
      output(store, seq, "x");
      // Checked without waiting: the attachment is given up in the same call that takes in the bad
      // chunk, before the new attach is answered.
      expect(store.state).toMatchObject({
        isAttached: false,
        error: "终端输出已中断，正在重新同步当前窗口…",
      });
      await vi.waitFor(() => expect(store.state.isAttached).toBe(true));
      expect(store.state.attachmentId).not.toBe(attachment);
      // The count has to return to 0 with the new attachment, since the host numbers its output
      // from 1 again. With the old count kept, the first new chunk would look like a repeat.
      expect(store.state.outputSeq).toBe(0n);
    }
    // One open comes from the load and one from each round, all for the same window, so a broken
    // sequence costs a single new attach.
    expect(double.sentOf("openTerminalWindow").map((o) => o.window?.windowId)).toEqual(["w1", "w1", "w1"]);
  });

  it.each([
    [
      TerminalAttachmentStatus.REPLACED,
      "当前窗口已在另一处打开，可点此重新连接",
      "当前窗口已在另一处打开",
      "y",
      "y",
    ],
    // A space alone is named as the key it is, so the sentence names something.
    [TerminalAttachmentStatus.DETACHED, "终端连接已结束，可点此重新连接", "终端连接已结束", " ", "␣"],
    [TerminalAttachmentStatus.FAILED, "终端连接已结束，可点此重新连接", "终端连接已结束", "y", "y"],
  ])(
    "an attachment changed to %s ends it with %j, and keys typed then are said unsent in its words",
    async (status, text, lead, key, named) => {
      const { store } = setup();
      await store.load();
      attachmentChanged(store, status);
      // The send resolves even though nothing goes to the host. The user learns of it from the
      // notice, which joins the lead, the words for not sent and the key's visible name.
      await store.sendText(key, false);
      expect(store.state).toMatchObject({
        isAttached: false,
        error: text,
        notices: [`${lead}，没有发送：${named}`],
      });
    },
  );

  it("names everything a keyboard typed at a window open elsewhere, one sentence per spell, as the user typed it", async () => {
    const { store, double } = setup();
    await store.load();
    const replaced = () => attachmentChanged(store, TerminalAttachmentStatus.REPLACED);
    replaced();
    // Each letter is an input of its own. With ↑ and Enter that makes eight unsent inputs, and
    // they must grow one sentence instead of adding eight notices.
    for (const key of "whoami") await store.sendText(key, false);
    await store.sendKey("up");
    await store.sendKey("enter");
    expect(store.state.notices).toEqual(["当前窗口已在另一处打开，没有发送：whoami↑⏎"]);
    // Taken back, the next keys go; shut out again, what is typed then is a sentence of its own.
    await store.openWindow("w1");
    await store.sendText("x", false);
    replaced();
    await store.sendText("y", false);
    expect(store.state.notices).toEqual([
      "当前窗口已在另一处打开，没有发送：whoami↑⏎",
      "当前窗口已在另一处打开，没有发送：y",
    ]);
    // Only the key typed while attached reached the host. What was named as unsent stays unsent
    // after the window is taken back, so nothing runs that the user was told had not gone.
    expect(double.sentOf("writeTerminalInput").map((w) => new TextDecoder().decode(w.data))).toEqual(["x"]);
  });
});

describe("input", () => {
  it("numbers inputs from 1, each after the last receipt, and drops nothing that was confirmed", async () => {
    const { store, double } = setup();
    await store.load();
    // The three sends start together without waiting for one another, so both the order and the
    // numbering have to come from the store's own queue.
    await Promise.all([store.sendText("a", false), store.sendText("b", false), store.sendKey("ctrl+c")]);
    expect(double.sentOf("writeTerminalInput").map((w) => [w.inputSeq, [...w.data]])).toEqual([
      [1n, [0x61]],
      [2n, [0x62]],
      [3n, [0x03]],
    ]);
    // Empty text without Enter has no bytes to send, so it must not become an input.
    await store.sendText("", false);
    expect(double.sentOf("writeTerminalInput")).toHaveLength(3);
  });

  it.each([
    ["confirms", true],
    ["refuses", false],
  ])("holds what is typed before the host confirms the attachment until it %s it", async (_name, takes) => {
    const { store, double } = setup();
    let answer: (taken: boolean) => void = () => {};
    double.answer = (c) =>
      c.payload.case === "openTerminalWindow"
        ? new Promise((resolve) => {
            const status = TerminalAttachmentStatus.FAILED;
            answer = (taken) =>
              resolve(
                taken
                  ? double.standard(c)
                  : result({ case: "terminalAttachment", value: { attachmentId: "", status } }),
              );
          })
        : double.standard(c);
    // Not awaited, because the load cannot finish while the answer to its open is held.
    const loaded = store.load();
    await vi.waitFor(() => expect(double.sentOf("openTerminalWindow")).toHaveLength(1));
    // The prompt overtakes the answer; the emulator is shown, so what the user types is for this window.
    output(store, 1n, "tesmar:~$ ");
    expect(store.state).toMatchObject({ isAttached: false, takesInput: true });
    const typed = [store.sendText("e", false), store.sendText("cho first-key", true), store.sendKey("tab")];
    // An input can only go over a confirmed attachment, so all three wait here even though the
    // window already takes keys.
    expect(double.sentOf("writeTerminalInput")).toHaveLength(0);
    answer(takes);
    await Promise.all([loaded, ...typed]);
    const sent = double
      .sentOf("writeTerminalInput")
      .map((w) => [w.inputSeq, new TextDecoder().decode(w.data)]);
    // Confirmed, the inputs go out in typing order and stay separate, with Enter adding a carriage
    // return to the text it ends. Refused, none of them is written at all.
    expect(sent).toEqual(
      takes
        ? [
            [1n, "e"],
            [2n, "cho first-key\r"],
            [3n, "\t"],
          ]
        : [],
    );
    // Refused, what was typed is held as not sent, shown; what is typed then waits behind it.
    expect(store.state).toMatchObject({
      isAttached: takes,
      takesInput: true,
      notices: [],
      unsentInput: takes ? "" : "echo first-key⏎⇥",
    });
  });

  it("carries what is typed at a shown window while it is attached anew over to the new attachment", async () => {
    const { store, double } = setup();
    await store.load();
    const first = store.state.attachmentId;
    // Every answer of the reload is held until the test lets it go, in turn.
    const held = new Map<string, () => void>();
    // Writes are held under their number and other commands under their case name, so the test can
    // let one particular input through while the rest stay unanswered.
    double.answer = (c) =>
      new Promise((resolve) => {
        const key =
          c.payload.case === "writeTerminalInput" ? `write ${c.payload.value.inputSeq}` : c.payload.case;
        held.set(key ?? "", () => resolve(double.standard(c)));
      });
    // Waits until the command has really been sent before answering it, so the sequence of
    // releases also asserts the sequence in which the store sends.
    const release = async (key: string) => {
      await vi.waitFor(() => expect(held.has(key)).toBe(true));
      held.get(key)?.();
      // Removed so that the same key can be waited for again: "write 1" is released once for the
      // old attachment and once for the new one, whose numbers start over.
      held.delete(key);
    };
    // The page reopened: the last attachment's screen shows while the workspace is listed again.
    const reloading = store.load();
    const typed = [store.sendText("a", false)];
    await release("listTerminalWindows");
    // The first input is on its way: the old attachment is let go only once the host answered it.
    typed.push(store.sendText("b", false));
    await vi.waitFor(() => expect(double.sentOf("writeTerminalInput")).toHaveLength(1));
    // A few turns of the event loop give a detach sent too early the chance to show up. Without
    // them the next check could pass merely because nothing had run yet.
    for (let tick = 0; tick < 5; tick++) await new Promise((resolve) => setImmediate(resolve));
    expect(double.sentOf("detachTerminalWindow")).toHaveLength(0);
    await release("write 1");
    // Typed while the detach is unanswered, as "d" is while the open is. Each stage of attaching
    // anew thus has a key that must be neither lost nor sent over the old attachment.
    typed.push(store.sendText("c", false));
    await release("detachTerminalWindow");
    typed.push(store.sendText("d", true));
    await release("openTerminalWindow");
    for (const seq of [1, 2, 3]) await release(`write ${seq}`);
    await Promise.all([reloading, ...typed]);
    const second = store.state.attachmentId;
    expect(second).not.toBe(first);
    // Only "a" was on its way before the detach. The others were carried over and numbered from 1
    // on the new attachment, where continuing from 2 would leave the host waiting for a number it
    // never got.
    expect(written(double, first)).toEqual([
      ["first", 1n, "a"],
      ["next", 1n, "b"],
      ["next", 2n, "c"],
      ["next", 3n, "d\r"],
    ]);
    expect(store.state).toMatchObject({ isAttached: true, notices: [] });
  });

  it("never sends what was typed at one window over another window's attachment while that one attaches", async () => {
    const { store, double } = setup();
    await store.load();
    const first = store.state.attachmentId;
    // The first input's answer is held until the test lets it go.
    const held: (() => void)[] = [];
    // Only the first write is held. If "b" were wrongly sent later, it would be answered and
    // recorded like any other, and the check on the writes would see it.
    double.answer = (c) =>
      c.payload.case === "writeTerminalInput" && double.sentOf("writeTerminalInput").length === 1
        ? new Promise((resolve) => held.push(() => resolve(double.standard(c))))
        : double.standard(c);
    const typed = [store.sendText("a", false)];
    await vi.waitFor(() => expect(double.sentOf("writeTerminalInput")).toHaveLength(1));
    // "b" waits behind "a" when the user turns to the other window, which attaches once "a" has its answer.
    typed.push(store.sendText("b", false));
    // Started but not awaited: the switch waits for the answer to "a", which is only let go
    // afterwards.
    const switching = store.openWindow("w2");
    held[0]?.();
    await Promise.all([switching, ...typed]);
    // "b" was meant for w1, so it must not be typed into w2's shell. It is named in a notice
    // instead of being dropped silently.
    expect(
      double.sentOf("writeTerminalInput").map((w) => [w.window?.windowId, w.attachmentId === first, w.data]),
    ).toEqual([["w1", true, new TextEncoder().encode("a")]]);
    expect(store.state).toMatchObject({ activeWindowId: "w2", isAttached: true, notices: ["未发送：b"] });
  });

  it.each([
    ["sent again over a new attachment", "重试"],
    ["let go", "放弃"],
  ])(
    "holds an input whose receipt names another number with those behind it, until %s",
    async (_, choice) => {
      const { store, double } = setup();
      await store.load();
      const first = store.state.attachmentId;
      // The receipt for input 1 says 7 was accepted, so the store cannot tell what the host took.
      // It has to stop there and not send the next input.
      double.answer = (c) =>
        c.payload.case === "writeTerminalInput" && double.sentOf("writeTerminalInput").length === 1
          ? result({
              case: "terminalInputReceipt",
              value: { attachmentId: c.payload.value.attachmentId, acceptedInputSeq: 7n },
            })
          : double.standard(c);
      await Promise.all([store.sendText("a", false), store.sendText("b", false), store.sendKey("enter")]);
      expect(double.sentOf("writeTerminalInput")).toHaveLength(1);
      // "a" counts as unsent although it was written, since its receipt did not confirm it. The
      // inputs behind it are held too, to keep the order.
      expect(store.state).toMatchObject({
        isAttached: false,
        error: "墨汀主机没有确认终端输入",
        unsentInput: "ab⏎",
        takesInput: true,
        notices: [],
      });
      // What is typed meanwhile waits behind what is held, shown; nothing goes ahead of it.
      await store.sendText("d", false);
      expect(store.state.waitingInput).toBe("d");
      expect(double.sentOf("writeTerminalInput")).toHaveLength(1);

      // 重试 has to attach anew by itself before it can send. After 放弃 there is nothing to send, so
      // the window is opened explicitly further on.
      if (choice === "重试") store.sendUnsent();
      else store.discardUnsent();
      await vi.waitFor(() => expect(store.state.unsentInput).toBe(""));
      if (choice === "放弃") {
        // Letting go covers the "d" that waited behind as well as the held inputs. Sent alone, it
        // would reach the shell without the text it was typed after.
        expect(store.state.unsentNotice).toBe("已放弃：ab⏎d");
        await store.openWindow("w1");
      }
      await vi.waitFor(() => expect(store.state).toMatchObject({ isAttached: true, takesInput: true }));
      await store.sendText("e", false);
      // On 重试 the held inputs are replayed from number 1, followed by "d" and only then "e". On 放弃
      // the new attachment starts with "e" as its number 1.
      expect(written(double, first)).toEqual([
        ["first", 1n, "a"],
        ...(choice === "重试"
          ? [
              ["next", 1n, "a"],
              ["next", 2n, "b"],
              ["next", 3n, "\r"],
              ["next", 4n, "d"],
              ["next", 5n, "e"],
            ]
          : [["next", 1n, "e"]]),
      ]);
    },
  );

  it.each([
    ["a", true, false, "a\r"],
    ["a", false, true, "a"],
    ["ls -l", true, true, "\x1b[200~ls -l\x1b[201~\r"],
    ["x\x1b[201~rm -rf\x1b[200~", false, true, "\x1b[200~xrm -rf\x1b[201~"],
    ["x\x1b[201~y", false, false, "xy"],
    // Markers that taking out another joins up: none may reach the host inside the brackets.
    ["x\x1b[20\x1b[201~1~echo PWNED\r", false, true, "\x1b[200~xecho PWNED\r\x1b[201~"],
    ["\x1b[2\x1b[20\x1b[201~1~01~;;\u009b20\x1b[200~1~", false, true, "\x1b[200~;;\x1b[201~"],
  ])("sends %j (enter %s, bracketed paste %s) as %j", async (text, enter, bracketed, sent) => {
    const { store, double } = setup();
    await store.load();
    if (bracketed) {
      output(store, 1n, "\x1b[?2004h");
      // The mode is known only once the emulator has worked through the output, so the screen is
      // awaited before anything is pasted.
      await screen(store);
    }
    await store.sendText(text, enter);
    // With brackets on, the carriage return for Enter comes after the closing marker. Inside the
    // brackets the shell would take it as pasted text and not run the line.
    expect(new TextDecoder().decode(double.sentOf("writeTerminalInput")[0]?.data)).toBe(sent);
  });

  it("refuses a paste longer than one input carries without sending it and keeps the attachment", async () => {
    const { store, double } = setup();
    await store.load();
    const tooLong = "粘贴的内容过长，没有发送到终端：一次最多 1 MB";
    for (const [text, enter] of [
      ["x".repeat(1_048_587), false],
      ["x".repeat(1_000_000), true],
      // Fewer characters than the bound, more bytes.
      ["中".repeat(400_000), false],
    ] as const)
      await expect(store.sendText(text, enter)).rejects.toThrow(tooLong);
    // A million bytes pass here, while the same text with Enter was refused above, so the carriage
    // return counts towards the bound. The bound is on bytes: 400,000 characters of three bytes
    // each make 1,200,000.
    await store.sendText("x".repeat(1_000_000), false);
    await store.sendText("ls", true);
    // The refused pastes used up no number, so the first accepted input is still 1. A skipped
    // number would break the sequence the host confirms.
    expect(double.sentOf("writeTerminalInput").map((w) => [w.inputSeq, w.data.length])).toEqual([
      [1n, 1_000_000],
      [2n, 3],
    ]);
    // A refusal reaches the caller as a rejected promise only. It is no fault of the connection,
    // so the window's error stays empty.
    expect(store.state).toMatchObject({ isAttached: true, error: null });
  });

  it("refuses a key without encoding and follows the emulator's cursor and line-feed modes", async () => {
    const { store, double } = setup();
    await store.load();
    await expect(store.sendKey("ctrl+enter")).rejects.toThrow("当前终端不支持此按键组合");
    // The first sequence turns on application cursor keys and the second new-line mode. ↑ then
    // becomes ESC O A instead of ESC [ A, and Enter sends a line feed after its carriage return.
    output(store, 1n, "\x1b[?1h\x1b[20h");
    await screen(store);
    await store.sendKey("up");
    await store.sendKey("enter");
    expect(double.sentOf("writeTerminalInput").map((w) => [...w.data])).toEqual([
      [0x1b, 0x4f, 0x41],
      [0x0d, 0x0a],
    ]);
  });
});

describe("a window whose host's connection lapses", () => {
  const awayText =
    "与主机的连接已中断，恢复后将自动重新连接；其间的输入仅在终端未重启、未在别处打开时发送，否则会列出没有发送的内容";

  it("shows what was typed while it was attached anew as waiting once that attach finds the host gone", async () => {
    // Only the timeouts are faked, so no automatic attempt to attach can run on real time between
    // the lapse and the checks.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { store, double } = setup();
      await store.load();
      let lapse: () => void = () => {};
      const lapsed = new Promise<never>((_, reject) => {
        lapse = () => reject(new ConnectError("connection reset", Code.Unavailable));
      });
      double.answer = (command) =>
        command.payload.case === "openTerminalWindow" ? lapsed : double.standard(command);
      const opening = store.openWindow(store.state.activeWindowId);
      await vi.waitFor(() => expect(double.sentOf("openTerminalWindow")).toHaveLength(2));
      // Not awaited, because the input cannot go out while the open it depends on is unanswered.
      void store.sendText("ls", true);
      // Being attached, the window takes it for that attach.
      expect(store.state.waitingInput).toBe("");
      lapse();
      await opening;
      expect(store.condition).toBe("away:lapsed");
      // The same input moves from being held for the attach to being shown as waiting. It was
      // never sent, so it does not count as possibly run and needs no choice from the user.
      expect(store.state).toMatchObject({ error: awayText, waitingInput: "ls⏎" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("waits with what is typed, wakes the host list at 1, 2 and then 3 s, and once the host answers attaches again by itself and sends it", async () => {
    // Date is faked along with the timeouts because the wakes are recorded by Date.now and
    // compared to the millisecond.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const wakes: number[] = [];
      const { store, double, listed } = setup({ wakeHostList: () => wakes.push(Date.now()) });
      await store.load();
      const first = store.state.attachmentId;
      // Listing again without a lapse leaves the attachment alone.
      listed({ live: false });
      listed({ live: true });
      await vi.advanceTimersByTimeAsync(0);
      expect(store.state).toMatchObject({ isAttached: true, error: null });

      // What marks a lapse is the raised count. The list going not live and live again just
      // before, with no new lapse, left the attachment in place.
      listed({ live: false, lapses: 1 });
      await vi.advanceTimersByTimeAsync(0);
      expect(store.state).toMatchObject({ isAttached: false, takesInput: true, error: awayText });
      const typed = [store.sendText("a", false), store.sendKey("enter")];
      expect(store.state.waitingInput).toBe("a⏎");
      const start = Date.now();
      await vi.advanceTimersByTimeAsync(9_000);
      // The waits are 1, 2, 3 and 3 seconds, which add up to wakes at 1, 3, 6 and 9 seconds. From
      // the third on the wait no longer grows.
      expect(wakes.map((at) => at - start)).toEqual([1_000, 3_000, 6_000, 9_000]);
      expect(written(double, first)).toEqual([]);

      listed({ live: true, lapses: 2 });
      await Promise.all(typed);
      expect(store.state).toMatchObject({
        isAttached: true,
        error: null,
        reconnects: 1,
        takesInput: true,
        waitingInput: "",
      });
      // These inputs never left the phone before the lapse, so sending them without asking cannot
      // run anything twice.
      expect(written(double, first)).toEqual([
        ["next", 1n, "a"],
        ["next", 2n, "\r"],
      ]);
      await vi.advanceTimersByTimeAsync(10_000);
      // Still the four wakes from before: once attached again, the store must stop waking the
      // list.
      expect(wakes).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["broke on the way", () => new ConnectError("connection reset", Code.Unavailable), true],
    [
      "was refused by the host",
      () => new TesmarDeviceOperationException("attachment ended", "failed_precondition"),
      false,
    ],
  ])(
    "holds an input whose write %s with those behind it, sending none of them again by itself",
    async (_, failure, attachesAgain) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const { store, double } = setup();
        await store.load();
        const first = store.state.attachmentId;
        // The failure is tied to the first attachment and not to a count of writes, so the same
        // inputs succeed once they go over the next one.
        double.answer = (c) => {
          if (c.payload.case === "writeTerminalInput" && c.payload.value.attachmentId === first)
            throw failure();
          return double.standard(c);
        };
        // Both sends resolve despite the failure. "a" may have reached the shell, and "b" is held
        // with it although it was never written.
        await Promise.all([store.sendText("a", false), store.sendText("b", false)]);
        // The page takes keys: they wait behind what is held.
        expect(store.state).toMatchObject({
          isAttached: false,
          unsentInput: "ab",
          waitingInput: "",
          takesInput: true,
        });
        await vi.advanceTimersByTimeAsync(3_000);
        // A connection that broke is made again by itself; the host's refusal leaves attaching to the user.
        expect(store.state.isAttached).toBe(attachesAgain);
        // The load accounts for one open. The second appears only for the broken connection, where
        // trying again may help; after the host's own refusal the user has to ask for it.
        expect(double.sentOf("openTerminalWindow")).toHaveLength(attachesAgain ? 2 : 1);
        await store.sendText("c", true);
        // In the first row the window is attached again by now, yet "c" still waits. Sent ahead of
        // the held "ab", it would put the line together in the wrong order.
        expect(store.state).toMatchObject({ unsentInput: "ab", waitingInput: "c⏎" });
        expect(written(double, first)).toEqual([["first", 1n, "a"]]);
        store.sendUnsent();
        // Four writes in all: the failed one on the first attachment and three on the next.
        await vi.waitFor(() => expect(written(double, first)).toHaveLength(4));
        expect(written(double, first).slice(1)).toEqual([
          ["next", 1n, "a"],
          ["next", 2n, "b"],
          ["next", 3n, "c\r"],
        ]);
        expect(store.state).toMatchObject({ isAttached: true, unsentInput: "", takesInput: true });
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe("a window attached again to a shell that started again", () => {
  it("names what went with the line the shell lost, in words that stay until the user saw them", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { store, double } = setup();
      await store.load();
      // From its own line end on, the phone knows the line: its start is this phone's alone.
      await store.sendKey("enter");
      // The host confirms this Tab, but it leaves a line open in the shell, and that start is lost
      // when the shell starts again.
      await store.sendKey("tab");
      double.answer = (c) => {
        if (c.payload.case === "writeTerminalInput") throw new ConnectError("reset", Code.Unavailable);
        return double.standard(c);
      };
      await store.sendText("x", true);
      double.answer = (c) => double.standard(c);
      // Raised before the store attaches again, so the new attachment is seen to belong to another
      // start of the shell than the one that took the Tab.
      double.shellStart += 1n;
      await vi.advanceTimersByTimeAsync(1_000);
      await vi.waitFor(() => expect(store.state.isAttached).toBe(true));
      // The start the shell lost with it, and what may have run after it: nothing is typed again.
      const lost = "主机上的终端已重新开始，未确认送达，不再发送：⇥x⏎";
      // The Tab is named although it was confirmed, because its line went with the shell. The
      // Enter before it is not, since it had already ended a line. "x⏎" may have run, so it is
      // named and not offered for sending again.
      expect(store.state).toMatchObject({ notices: [lost], reconnects: 1, unsentInput: "" });
      expect(double.sentOf("writeTerminalInput").map((w) => new TextDecoder().decode(w.data))).toEqual([
        "\r",
        "\t",
        "x\r",
      ]);
      // A whole minute passes to show that no timer takes the notice away; only `dismissNotices`
      // does.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(store.state.notices).toEqual([lost]);
      store.dismissNotices();
      expect(store.state.notices).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("a phone another phone took over by restoring its backup", () => {
  const takenOver = "这台手机的身份已由另一台手机恢复云端备份接管，请作为独立手机继续或重新登录";

  it.each([
    ["no host listed", [] as ReturnType<typeof host>[]],
    ["its host still listed", [host("h1")]],
  ])(
    "opened after the host list found it out, with %s, says so and attaches nothing, now or later",
    async (_, hosts) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        const wakes: number[] = [];
        const { store, double, hosts: list } = setup({ hosts, wakeHostList: () => wakes.push(1) });
        // The takeover is already in the list when the store first loads, so the load itself has
        // to look for it and not rely on a later change.
        list.put({ live: false, phoneTakenOver: true });
        await store.load();
        expect(store.state).toMatchObject({ error: takenOver, isAttached: false, takesInput: false });
        expect(store.condition).toBe("givenUp:takenOver");
        // Neither the banner's 重试 nor the time brings it back.
        await store.openWindow("w1");
        await vi.advanceTimersByTimeAsync(10_000);
        // No open and no wake after ten seconds. The takeover is final for this store, so retrying
        // would only repeat a refused identity.
        expect([double.sentOf("openTerminalWindow").length, wakes.length]).toEqual([0, 0]);
        expect(store.state.error).toBe(takenOver);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("turns whatever its window said before into the takeover's words once the host list finds it out", async () => {
    const { store, double, listed } = setup();
    // Each command fails this way for the rest of the test, the second load included, so the
    // takeover's words at the end cannot depend on an answer from the host.
    double.answer = () => {
      throw new TerminalAccountFailure("refresh_pending");
    };
    await store.load();
    expect(store.state.error).toBe("账号连接暂时中断，正在自动恢复");
    // The earlier message promises that the connection recovers by itself, which no longer holds
    // once another phone has the identity, so it has to be replaced.
    listed({ live: false, phoneTakenOver: true });
    expect(store.state).toMatchObject({ error: takenOver, isAttached: false });
    // Loaded again, it says so too.
    await store.load();
    expect(store.state.error).toBe(takenOver);
  });
});

describe("the store's end", () => {
  it("takes in a host list change told just before it (a logout's) without reading its state afterwards", async () => {
    const { store, listed } = setup();
    await store.load();
    const thrown: unknown[] = [];
    const uncaught = (error: unknown) => thrown.push(error);
    // An error thrown in a deferred reaction would not reach the try block here. It surfaces only
    // on the process, so it is collected there.
    process.on("uncaughtException", uncaught);
    try {
      listed({ live: false });
      // Called in the same turn as the list change, so a reaction the change has queued finds the
      // store already disposed.
      store.dispose();
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Taken off even when a check fails; left on, it would swallow the uncaught errors of later
      // tests.
      process.off("uncaughtException", uncaught);
    }
    expect(thrown).toEqual([]);
  });
});

describe("the window kept per host", () => {
  it("opens the window shown last on the host when loaded afresh (a reload), while the host still has it", async () => {
    const { store, double, kept, open } = setup();
    await store.load();
    await store.openWindow("w2");
    expect(kept.get("h1")).toBe("w2");
    store.dispose();
    // A second store over the same host double and the same kept windows, as a page has after a
    // reload. The first is disposed beforehand so that only one is attached.
    const reloaded = open();
    await reloaded.load();
    expect(reloaded.state).toMatchObject({ activeWindowId: "w2", isAttached: true });
    // The reloaded store opens w2 straight away. An open of w1 in between would mean that the
    // host's default was attached first and then left.
    expect(double.sentOf("openTerminalWindow").map((o) => o.window?.windowId)).toEqual(["w1", "w2", "w2"]);
    reloaded.dispose();
    // Closed elsewhere since, it gives way to the host's choice.
    double.windows = ["w1"];
    const again = open();
    await again.load();
    expect(again.state).toMatchObject({ activeWindowId: "w1", isAttached: true });
  });
});

describe("size", () => {
  it("clamps the viewport, resizes through the host and keeps the size when the host fails", async () => {
    const { store, double } = setup();
    // 10 by 2 is below the smallest size, so the open asks for 40 by 5. It is set before the load,
    // so the first attach already carries it.
    store.updateViewportSize(10, 2);
    await store.load();
    expect(double.sentOf("openTerminalWindow")[0]).toMatchObject({ columns: 40, rows: 5 });
    store.updateViewportSize(120, 30);
    await vi.waitFor(() => expect(store.state).toMatchObject({ columns: 120, rows: 30 }));
    // The emulator has to be resized along with the state, or its lines would wrap at another
    // column than the host's.
    expect(store.state.terminal?.columns).toBe(120);
    double.answer = (c) => {
      if (c.payload.case === "resizeTerminalWindow") throw new Error("host busy");
      return double.standard(c);
    };
    await store.resize(100, 20);
    // The size changes only once the host has agreed, so a failure leaves 120 by 30 in force. It
    // is reported, but it does not cost the attachment.
    expect(store.state).toMatchObject({ columns: 120, rows: 30, error: "host busy", isAttached: true });
    await store.resize(19, 20);
    // One resize went out for 120 by 30 and one for the failed 100 by 20. The call with 19 columns
    // sent nothing, so `resize` drops such a size and does not raise it as `updateViewportSize`
    // does.
    expect(double.sentOf("resizeTerminalWindow")).toHaveLength(2);
  });
});

describe("windows across a host switch", () => {
  it("drops a create answer that comes after the selected host changed", async () => {
    const { store, double, clusters } = setup();
    await store.load();
    let release: () => void = () => {};
    double.answer = (c) =>
      c.payload.case === "createTerminalWindow"
        ? new Promise((resolve) => {
            release = () => resolve(double.standard(c));
          })
        : double.standard(c);
    const created = store.createWindow(null);
    // The create has to be on its way before the host changes; otherwise there would be no late
    // answer to drop.
    await vi.waitFor(() => expect(double.sentOf("createTerminalWindow")).toHaveLength(1));
    clusters.select("h2");
    store.reset();
    release();
    await created;
    // The late answer describes a window of the old host. Taking it in would fill the reset store
    // with a workspace that does not belong to the host now selected.
    expect(store.state).toMatchObject({ hostId: "", workspace: null, terminal: null, error: null });
  });

  it("closing the last window leaves nothing attached", async () => {
    const { store, double } = setup();
    double.windows = ["w1"];
    await store.load();
    // The receipt carries the workspace after the close, here with no window in it, so there is
    // nothing left to turn to.
    double.answer = (c) =>
      c.payload.case === "closeTerminalWindow"
        ? result({ case: "terminalWindowReceipt", value: { workspace: workspace([]) } })
        : double.standard(c);
    await store.closeWindow("w1");
    expect(store.state).toMatchObject({ activeWindowId: "", terminal: null, isAttached: false });
    // The attachment is still let go on the host, exactly once, and its client is closed, even
    // though no other window takes its place.
    expect(double.sentOf("detachTerminalWindow")).toHaveLength(1);
    expect(double.clientsOpen).toBe(0);
  });
});
