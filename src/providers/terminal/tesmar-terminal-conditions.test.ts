// What is typed at the terminal in every condition its window can be in, holding nothing, inputs held as not
// confirmed, or lines set aside: the conditions come from the store's own type (a table that misses one, or
// names one the store does not know, fails the type check). In each, what is typed is sent once, whole and in
// order, or shown as waiting, or not taken while the page says why; what is held stays shown until the user
// sends it again or lets it go (and is then named), unless the window was taken elsewhere or left, when it is
// named at once; what is set aside goes only once the window's line is one the phone knows to be empty; and
// once the host answers, a window away is attached again by itself.

import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PHONE_TAKEN_OVER_MESSAGE } from "../../core/account-api";
import { HostStatus, TerminalAttachmentStatus } from "../../gen/tesmar/v1/common_pb";
import type { TerminalWindowCondition } from "./tesmar-terminal-attach-state";
import type { TesmarTerminalNotifier } from "./tesmar-terminal-notifier";
import { attachmentChanged, type Hosts, host, setup } from "./testing/terminal-store-double";

interface World {
  readonly t: ReturnType<typeof setup>;
  store: TesmarTerminalNotifier;
  /** Lets the attach the host holds back go on. */
  release?: () => void;
}

const decoded = (data: Uint8Array) => new TextDecoder().decode(data);
const writes = (w: World) => w.t.double.sentOf("writeTerminalInput").map((input) => decoded(input.data));
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The host list changes as the store hears of it. */
function listed(w: World, change: Partial<Hosts["state"]>): void {
  w.t.hosts.put(change);
  w.store.hostListChanged(w.t.hosts.state as never);
}

/** The next write of an input fails with `error`; the host answers as before after it. */
function failNextWrite(w: World, error: Error): void {
  const { double } = w.t;
  double.answer = (command) => {
    if (command.payload.case !== "writeTerminalInput") return double.standard(command);
    double.answer = (c) => double.standard(c);
    throw error;
  };
}

/** The store loads again (刷新工作区), and the host's list of windows fails with `error`. */
async function loadFailing(w: World, error: Error): Promise<void> {
  const { double } = w.t;
  double.answer = (command) => {
    if (command.payload.case === "listTerminalWindows") throw error;
    return double.standard(command);
  };
  await w.store.load();
}

/** The host answers every command again. */
function answering(w: World): void {
  w.t.double.answer = (command) => w.t.double.standard(command);
}

/** The host answers the probe of the window away (at 1 s) and the attach it leads to. */
async function probed(w: World): Promise<void> {
  await vi.advanceTimersByTimeAsync(1_000);
  await vi.waitFor(() => expect(w.store.state.isAttached).toBe(true));
}

/** What the store holds once a `holding` step ran: as the page shows it, and as the host is to get it. */
interface Holding {
  readonly shown: string;
  /** What the user typed of it, as 放弃 names it. */
  readonly typed: string;
  readonly sent: string;
  /** Set aside (it waits for the window's line to end), or held. */
  readonly setAside: boolean;
}

const nothing: Holding = { shown: "", typed: "", sent: "", setAside: false };

/** Makes the attached store hold inputs of one sort, attached again. */
const holding: Record<"nothing" | "unconfirmed" | "setAside", (w: World) => Promise<Holding>> = {
  nothing: async () => nothing,
  // The write broke on its way: held, and the window attached again by itself to the same shell.
  unconfirmed: async (w) => {
    failNextWrite(w, new ConnectError("connection reset", Code.Unavailable));
    await w.store.sendText("u1", true);
    await probed(w);
    // The shell may have run it: the page leads it as unconfirmed, so 重试 does not read as safe.
    return { shown: "未确认送达：u1⏎", typed: "u1⏎", sent: "u1\r", setAside: false };
  },
  // A line begun with Tab, whose rest waited while the host was away and the shell started again: the line
  // goes, named whole, and the line typed after it is set aside for the user.
  setAside: async (w) => {
    await w.store.sendText("ec\t", false);
    listed(w, { live: false, lapses: w.t.hosts.state.lapses + 1 });
    await settle();
    void w.store.sendText("ho b", true);
    void w.store.sendText("cd /tmp", true);
    w.t.double.shellStart += 1n;
    listed(w, { live: true, lapses: w.t.hosts.state.lapses + 1 });
    await vi.waitFor(() => expect(w.store.state.isAttached).toBe(true));
    expect(w.store.state).toMatchObject({
      notices: ["主机上的终端已重新开始，未发送：ec⇥ho b⏎"],
      setAsideNote: "这些输入没有发送：先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试",
    });
    await settle();
    expect(writes(w)).toEqual(["ec\t"]);
    return { shown: "cd /tmp⏎", typed: "cd /tmp⏎", sent: "cd /tmp\r", setAside: true };
  },
};

/** What the page shows of what the store holds of `held`'s sort, held input with the lead the page gives it. */
function shownOf(w: World, held: Holding): string {
  const { setAsideInput, unsentInput, unsentNeverSent } = w.store.state;
  if (held.setAside) return setAsideInput;
  return unsentInput === "" ? "" : `${unsentNeverSent ? "待发送" : "未确认送达"}：${unsentInput}`;
}

/** How the window enters a condition from attached, and how the host (or the user, where it is theirs) ends it. */
const conditions: Record<
  TerminalWindowCondition,
  { readonly enter: (w: World) => Promise<void>; readonly answer: (w: World) => Promise<void> }
> = {
  // Another host chosen: nothing of this one shows; what it holds is kept for it.
  idle: {
    enter: async (w) => {
      w.t.clusters.select(null);
      w.store.reset();
    },
    answer: async (w) => {
      w.t.clusters.select("h1");
      await w.store.load();
    },
  },
  // The window is attached anew and the host has not answered yet.
  connecting: {
    enter: async (w) => {
      const { double } = w.t;
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      double.answer = async (command) => {
        if (command.payload.case === "openTerminalWindow") await held;
        return double.standard(command);
      };
      w.release = release;
      void w.store.openWindow(w.store.state.activeWindowId);
      await settle();
    },
    answer: async (w) => {
      w.release?.();
      await vi.waitFor(() => expect(w.store.state.isAttached).toBe(true));
    },
  },
  attached: { enter: async () => {}, answer: async () => {} },
  "away:lapsed": {
    enter: async (w) => {
      listed(w, { live: false, lapses: w.t.hosts.state.lapses + 1 });
      await settle();
    },
    answer: async (w) => {
      listed(w, { live: true, lapses: w.t.hosts.state.lapses + 1 });
      await vi.waitFor(() => expect(w.store.state.isAttached).toBe(true));
    },
  },
  "away:offline": {
    enter: async (w) => {
      w.t.hosts.put({ hosts: [host("h1", HostStatus.OFFLINE), host("h2")] });
      await w.store.load();
    },
    answer: async (w) => {
      listed(w, { hosts: [host("h1"), host("h2")] });
      await vi.waitFor(() => expect(w.store.state.isAttached).toBe(true));
    },
  },
  // The cluster answers that the host's state changed under the call (its own ABORTED, not a reset connection).
  "away:changed": {
    enter: (w) => loadFailing(w, new ConnectError("host state changed", Code.Aborted)),
    answer: async (w) => {
      answering(w);
      await probed(w);
    },
  },
  // The host ended the attachment (another phone took the window): 重试 on the banner attaches it again.
  "givenUp:ended": {
    enter: async (w) => attachmentChanged(w.store, TerminalAttachmentStatus.REPLACED),
    answer: (w) => w.store.openWindow(w.store.state.activeWindowId),
  },
  "givenUp:refused": {
    enter: (w) => loadFailing(w, new ConnectError("denied", Code.PermissionDenied)),
    answer: async (w) => {
      answering(w);
      await w.store.openWindow(w.store.state.activeWindowId);
    },
  },
  // Another phone restored this one's backup: nothing brings the window back, the banner's 重试 neither.
  "givenUp:takenOver": {
    enter: async (w) => listed(w, { phoneTakenOver: true }),
    answer: (w) => w.store.openWindow(w.store.state.activeWindowId),
  },
};

/**
 * Whether entering `condition` leaves the phone unable to know the window's line: what is held then goes,
 * named (another place took the window; the terminal left it and came back).
 */
const unknownAfter = (condition: TerminalWindowCondition) =>
  condition === "givenUp:ended" || condition === "idle";

const cases = (Object.keys(conditions) as TerminalWindowCondition[]).flatMap((condition) =>
  (Object.keys(holding) as (keyof typeof holding)[]).map((held) => [condition, held] as const),
);

describe("what is typed at the terminal, in every condition of its window", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(cases)("%s, holding %s", async (condition, heldKind) => {
    const t = setup();
    const w: World = { t, store: t.store };
    await w.store.load();
    let held = await holding[heldKind](w);
    expect(shownOf(w, held)).toBe(held.shown);
    const before = writes(w).length;
    let notices = w.store.state.notices.length;

    await conditions[condition].enter(w);
    expect(w.store.condition).toBe(condition);
    // What may have run goes, named, once the phone cannot know the window's line (taken elsewhere at once;
    // left, as the terminal comes back to it): sent again, it would go into a line another place may have
    // changed.
    const named =
      unknownAfter(condition) && heldKind === "unconfirmed"
        ? `${condition === "idle" ? "终端曾离开这个窗口，其间它可能已在别处改动" : "当前窗口已在另一处打开，这一行的开头可能已改变"}，未确认送达，不再发送：u1⏎`
        : null;
    if (named !== null) {
      held = nothing;
      notices += 1;
    }
    if (named !== null && condition !== "idle") expect(w.store.state.notices.at(-1)).toBe(named);
    // A held input stays shown while its host is shown.
    if (condition !== "idle") expect(shownOf(w, held)).toBe(held.shown);
    // The page takes keys wherever a window of the host shows, but where it was given up with nothing held.
    const holdsUp = held.shown !== "" && !held.setAside;
    const takes = w.store.state.takesInput;
    expect(takes).toBe(condition !== "idle" && (holdsUp || !condition.startsWith("givenUp")));
    const typed = w.store.sendText("t1", true);
    await settle();
    if (takes) {
      // Sent at once, or shown waiting; while the window is being attached, it goes with the attach (below).
      const sent = writes(w).slice(before).join("");
      const waits = w.store.state.waitingInput.endsWith("t1⏎") || condition === "connecting";
      expect(sent === "t1\r" || waits).toBe(true);
    } else {
      // Not taken: the page says why (its banner, or the surface without a terminal), and nothing went;
      // keys typed at a window still shown (a hardware keyboard's) are said not sent, in words that stay.
      expect(w.store.state.error !== null || w.store.state.terminal === null).toBe(true);
      expect(writes(w).length).toBe(before);
      if (condition !== "idle") {
        // In the banner's words: another place has the window, or it is not attached.
        const lead = condition === "givenUp:ended" ? "当前窗口已在另一处打开" : "终端未连接";
        expect(w.store.state.notices.at(-1)).toBe(`${lead}，没有发送：t1⏎`);
        notices += 1;
      }
    }

    await conditions[condition].answer(w);
    const takenOver = condition === "givenUp:takenOver";
    expect(w.store.state).toMatchObject(
      takenOver ? { isAttached: false, error: PHONE_TAKEN_OVER_MESSAGE } : { isAttached: true, error: null },
    );
    expect(shownOf(w, held)).toBe(held.shown);
    if (named !== null) expect(w.store.state.notices).toContain(named);
    await typed;
    // What is set aside goes once the window's line is one the phone knows to be empty: after the line
    // end it typed itself, never into a line left as another place or the phone before may have made it.
    const endsLine = held.setAside && !takenOver && (!takes || unknownAfter(condition));
    if (endsLine) {
      w.store.sendUnsent();
      await settle();
      expect(w.store.state.unsentNotice).toBe("请先在终端里按回车或 Ctrl+C 结束当前这一行，再点重试");
      await w.store.sendKey("enter");
    }
    if (takenOver) w.store.discardUnsent();
    else w.store.sendUnsent();

    const expected = takenOver
      ? ""
      : held.setAside
        ? `${takes ? "t1\r" : ""}${endsLine ? "\r" : ""}${held.sent}`
        : `${held.sent}${takes ? "t1\r" : ""}`;
    const sent = () => writes(w).slice(before).join("");
    if (takenOver) {
      const gone = held.setAside ? held.typed : `${held.typed}${takes ? "t1⏎" : ""}`;
      if (gone !== "") expect(w.store.state.unsentNotice).toBe(`已放弃：${gone}`);
    } else {
      // Each once, whole and in order: what was held, then what was typed behind it; what was set aside
      // once the user sent it.
      await vi.waitFor(() => expect(sent()).toBe(expected));
      expect(w.store.state.notices).toHaveLength(notices);
    }
    await settle();
    expect(sent()).toBe(expected);
    expect(w.store.state).toMatchObject({ unsentInput: "", waitingInput: "", setAsideInput: "" });
  });
});
