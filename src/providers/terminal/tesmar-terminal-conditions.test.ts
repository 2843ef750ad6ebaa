// What is typed at the terminal in every condition its window can be in, holding nothing or inputs of every
// kind it holds: both come from the store's own types (a table that misses one, or names one the store does
// not know, fails the type check). In each, what is typed is sent once, whole and in order, or shown as
// waiting, or not taken while the page says why; what is held stays shown until the user sends it again or
// lets it go (and is then named); and once the host answers, a window away is attached again by itself.

import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PHONE_TAKEN_OVER_MESSAGE } from "../../core/account-api";
import { TesmarTerminalEventSignal } from "../../core/host-list";
import { HostStatus, TerminalAttachmentStatus } from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationEventSchema } from "../../gen/tesmar/v1/server_host_pb";
import type { TerminalWindowCondition } from "./tesmar-terminal-attach-state";
import type { TerminalHeldKind } from "./tesmar-terminal-input-queue";
import type { TesmarTerminalNotifier } from "./tesmar-terminal-notifier";
import { type Hosts, host, setup } from "./testing/terminal-store-double";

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

/**
 * Makes the attached store hold inputs of one kind, attached again: gives them as the page shows them, and
 * as the host is to get them once they are sent again.
 */
const holding: Record<TerminalHeldKind | "nothing", (w: World) => Promise<{ shown: string; sent: string }>> =
  {
    nothing: async () => ({ shown: "", sent: "" }),
    // The write broke on its way: held, and the window attached again by itself to the same shell.
    unconfirmed: async (w) => {
      failNextWrite(w, new ConnectError("connection reset", Code.Unavailable));
      await w.store.sendText("u1", true);
      await probed(w);
      return { shown: "u1⏎", sent: "u1\r" };
    },
    // The host's shell started again while the rest of a line it had the start of was on its way.
    rebuilt: async (w) => {
      await w.store.sendText("ec", false);
      failNextWrite(w, new ConnectError("connection reset", Code.Unavailable));
      await w.store.sendText("ho r", true);
      w.t.double.shellStart += 1n;
      await probed(w);
      expect(w.store.state.unsentNote).toBe("主机上的终端已重新开始，已补上这一行的开头");
      return { shown: "echo r⏎", sent: "echo r\r" };
    },
    // A line begun with Tab, whose rest waited while the host was away and the shell started again: the rest
    // goes, said, and what was typed after it waits for the user.
    behindLost: async (w) => {
      await w.store.sendText("ec\t", false);
      listed(w, { live: false, lapses: w.t.hosts.state.lapses + 1 });
      await settle();
      void w.store.sendText("ho b", true);
      void w.store.sendText("cd /tmp", true);
      w.t.double.shellStart += 1n;
      listed(w, { live: true, lapses: w.t.hosts.state.lapses + 1 });
      await vi.waitFor(() => expect(w.store.state.isAttached).toBe(true));
      expect(w.store.state).toMatchObject({
        unsentNotice: "主机上的终端已重新开始，这一行的开头已不在，未发送：ho b⏎",
        unsentNote: "前面的一行没有发送，这些输入等你确认后再发送",
        unsentNeverSent: true,
      });
      await settle();
      expect(writes(w)).toEqual(["ec\t"]);
      return { shown: "cd /tmp⏎", sent: "cd /tmp\r" };
    },
    // Held, and the page loaded again (F5): the new store finds it kept.
    restored: async (w) => {
      const held = await holding.unconfirmed(w);
      w.store.dispose();
      w.store = w.t.open();
      await w.store.load();
      expect(w.store.state.unsentNote).toBe("页面重新载入前没有确认送达");
      return held;
    },
  };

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
  // The cluster answers that the host's state changed, as a host that stopped under the call also gives.
  "away:changed": {
    enter: (w) => loadFailing(w, new ConnectError("read ECONNRESET", Code.Aborted)),
    answer: async (w) => {
      answering(w);
      await probed(w);
    },
  },
  // The host ended the attachment (another phone took the window): 重试 on the banner attaches it again.
  "givenUp:ended": {
    enter: async (w) => {
      const { attachmentId, activeWindowId } = w.store.state;
      w.store.handleEvent(
        new TesmarTerminalEventSignal(
          "h1",
          create(DeviceOperationEventSchema, {
            payload: {
              case: "terminalAttachmentChanged",
              value: {
                attachmentId,
                window: { windowId: activeWindowId },
                status: TerminalAttachmentStatus.REPLACED,
              },
            },
          }),
        ),
      );
    },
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
    expect(w.store.state.unsentInput).toBe(held.shown);
    const before = writes(w).length;
    let notices = w.store.state.unsentNotices;

    await conditions[condition].enter(w);
    expect(w.store.condition).toBe(condition);
    if (condition === "givenUp:ended" && heldKind === "rebuilt") {
      // Another phone took the window: the start typed again is not what its line holds now. It goes, said.
      expect(w.store.state.unsentNotice).toBe(
        "当前窗口已在另一处打开，这一行的开头可能已改变，未发送：echo r⏎",
      );
      held = { shown: "", sent: "" };
      notices += 1;
    }
    // A held input stays shown while its host is shown.
    if (condition !== "idle") expect(w.store.state.unsentInput).toBe(held.shown);
    // The page takes keys wherever a window of the host shows, but where it was given up with nothing held.
    const takes = w.store.state.takesInput;
    expect(takes).toBe(condition !== "idle" && (held.shown !== "" || !condition.startsWith("givenUp")));
    const typed = w.store.sendText("t1", true);
    await settle();
    if (takes) {
      // Sent at once, or shown waiting; while the window is being attached, it goes with the attach (below).
      const sent = writes(w).slice(before).join("");
      const waits = w.store.state.waitingInput.endsWith("t1⏎") || condition === "connecting";
      expect(sent === "t1\r" || waits).toBe(true);
    } else {
      // Not taken: the page says why (its banner, or the surface without a terminal), and nothing went;
      // keys typed at a window still shown (a hardware keyboard's) are said not sent.
      expect(w.store.state.error !== null || w.store.state.terminal === null).toBe(true);
      expect(writes(w).length).toBe(before);
      if (condition !== "idle") {
        expect(w.store.state.unsentNotice).toBe("终端未连接，没有发送：t1⏎");
        notices += 1;
      }
    }

    await conditions[condition].answer(w);
    const takenOver = condition === "givenUp:takenOver";
    expect(w.store.state).toMatchObject(
      takenOver ? { isAttached: false, error: PHONE_TAKEN_OVER_MESSAGE } : { isAttached: true, error: null },
    );
    expect(w.store.state.unsentInput).toBe(held.shown);
    if (takenOver) w.store.discardUnsent();
    else w.store.sendUnsent();
    await typed;

    const sent = () => writes(w).slice(before).join("");
    if (takenOver) {
      const gone = `${held.shown}${takes ? "t1⏎" : ""}`;
      if (gone !== "") expect(w.store.state.unsentNotice).toBe(`已放弃：${gone}`);
    } else {
      // Each once, whole and in order: what was held, then what was typed behind it.
      await vi.waitFor(() => expect(sent()).toBe(`${held.sent}${takes ? "t1\r" : ""}`));
      expect(w.store.state.unsentNotices).toBe(notices);
    }
    await settle();
    expect(sent()).toBe(takenOver ? "" : `${held.sent}${takes ? "t1\r" : ""}`);
    expect(w.store.state).toMatchObject({ unsentInput: "", waitingInput: "" });
  });
});
