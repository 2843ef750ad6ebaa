/*
 * Drives the mapper with scripted key and touch events and compares the commands that come out.
 * The rig replaces the channel, the clock, the timers and the app's delegates; time is faked, so
 * debounce, double-press and hold limits can be tested to the millisecond. Events reach the mapper
 * through the broadcast streams it subscribes to in start, which each test awaits first because
 * events are dropped until a device is selected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../events";
import { RemoteLogger } from "../logging";
import {
  type RemoteControlChatCommand,
  type RemoteControlConversationListDelegate,
  RemoteControlMapper,
  type RemoteEventMap,
} from ".";

/**
 * Differs from the descriptor the mapper knows, so this device is picked by its name and its
 * events are accepted because they carry the selected descriptor.
 */
const DESCRIPTOR = "abcdabcdabcdabcdabcdabcdabcdabcdabcdabcd";
/**
 * The ranges make a 1000 x 2000 pad: the centre area reaches 160 to each side and 180 up and down,
 * a swipe needs 100, and a tap may drift by 70.
 */
const remote = {
  id: 7,
  name: "JX-05 Remote",
  descriptor: DESCRIPTOR,
  isVirtual: false,
  isExternal: true,
  sourceNames: ["keyboard", "touchscreen"],
  motionRanges: [
    { axisName: "X", max: 1000 },
    { axisName: "Y", max: 2000 },
  ],
};

/**
 * Without options the rig has one suitable remote, the active chat chat-1 and an input bar for
 * that same chat. Passing null as active means no chat, while leaving it out means chat-1.
 */
function rig(options: { devices?: unknown[]; active?: string | null; list?: boolean } = {}) {
  const keys = new BroadcastStream<RemoteEventMap>();
  const motions = new BroadcastStream<RemoteEventMap>();
  const devices = new BroadcastStream<RemoteEventMap>();
  const selected: unknown[] = [];
  const published: RemoteControlChatCommand[] = [];
  const delegated: RemoteControlChatCommand[] = [];
  const opened: number[] = [];
  // Read anew on each call of the mapper, so a test can change the chat or the bar after the rig
  // is built.
  const state = {
    active: options.active === undefined ? "chat-1" : options.active,
    /** The chat id of the shown input bar's delegate; none without a bar. */
    delegate: "chat-1" as string | null,
  };
  const list: RemoteControlConversationListDelegate = {
    owner: {},
    openFirstChat: () => {
      opened.push(Date.now());
      return true;
    },
  };
  const mapper = new RemoteControlMapper({
    log: new RemoteLogger(),
    channel: {
      ensureInitialized: () => {},
      keyEvents: keys,
      motionEvents: motions,
      inputDeviceChanges: devices,
      registerListener: async () => true,
      unregisterListener: async () => true,
      getSnapshot: async () => ({ inputDevices: options.devices ?? [remote] }),
      setSelectedInputDevice: async (descriptor, id) => {
        selected.push([descriptor, id]);
        // The mapper does not look at this answer, so a refusal still leaves the device selected.
        return false;
      },
    },
    nowMs: () => Date.now(),
    // Built on the faked setTimeout, so timers and Date.now move together when a test advances
    // time.
    setTimer: (ms, run) => {
      const t = setTimeout(run, ms);
      return () => clearTimeout(t);
    },
    haptic: () => {},
    activeChatId: () => state.active,
    inputDelegate: () =>
      state.delegate === null
        ? null
        : { owner: {}, chatId: state.delegate, onCommand: (c) => delegated.push(c) },
    listDelegate: () => (options.list ? list : null),
    publish: (c) => published.push(c),
  });
  const key = (keyCode: number, actionName: "down" | "up", extra: object = {}) =>
    keys.add({ keyCode, actionName, deviceDescriptor: DESCRIPTOR, capturedAt: Date.now(), ...extra });
  const touch = (actionName: string, x: number, y: number, extra: object = {}) =>
    motions.add({
      actionName,
      pointers: [{ x, y }],
      deviceDescriptor: DESCRIPTOR,
      capturedAt: Date.now(),
      ...extra,
    });
  const press = async (code: number, holdMs = 50) => {
    key(code, "down");
    await vi.advanceTimersByTimeAsync(holdMs);
    key(code, "up");
  };
  // Merges both destinations by sequence number, which restores the order in which the commands
  // were emitted.
  const actions = () =>
    [...published, ...delegated].sort((a, b) => a.sequence - b.sequence).map((c) => c.action);
  return { mapper, key, touch, press, actions, selected, published, delegated, opened, state };
}

// Fake time must be in place before a rig is used, since its clock and timers look up the globals
// when called.
beforeEach(() => vi.useFakeTimers({ now: 1_800_000_000_000 }));
afterEach(() => vi.useRealTimers());

// The centre of the remote's pad (1000 x 2000): x 500, y 800.
const C = { x: 500, y: 800 };

describe("RemoteControlMapper", () => {
  it("ignores every event without a selected device, even from the known remote", async () => {
    const r = rig({ devices: [] });
    await r.mapper.start();
    await r.press(66);
    r.touch("down", C.x, C.y);
    r.touch("up", C.x, C.y);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.actions()).toEqual([]);
  });

  it("selects the likely remote and asks the platform to report it", async () => {
    // The first device is like the remote but virtual and the second has no source names, so both
    // are filtered out before any name is compared.
    const r = rig({ devices: [{ ...remote, isVirtual: true }, { name: "mouse", isExternal: true }, remote] });
    await r.mapper.start();
    expect(r.selected).toEqual([[DESCRIPTOR, 7]]);
  });

  it("maps arrow and media keys, and does nothing for a press held longer than 1.3 s", async () => {
    const r = rig();
    await r.mapper.start();
    await r.press(19);
    await vi.advanceTimersByTimeAsync(400);
    await r.press(22);
    await vi.advanceTimersByTimeAsync(400);
    await r.press(88);
    await vi.advanceTimersByTimeAsync(400);
    // One millisecond over the limit of 1300, so the release triggers nothing; a hold of exactly
    // 1300 would still count.
    await r.press(20, 1_301);
    expect(r.actions()).toEqual(["pageUpMessages", "switchNextChat", "switchPreviousChat"]);
  });

  it("fires volume up once per press, again on a new press past the debounce", async () => {
    const r = rig();
    await r.mapper.start();
    r.key(24, "down");
    r.key(24, "down", { repeatCount: 1 });
    r.key(24, "down", { repeatCount: 2 });
    r.key(24, "up");
    await vi.advanceTimersByTimeAsync(349);
    // At 349 ms the new press is still debounced and emits nothing. At 350 ms the next one passes,
    // which gives the second entry in the expected list.
    r.key(24, "down");
    r.key(24, "up");
    await vi.advanceTimersByTimeAsync(1);
    r.key(24, "down");
    expect(r.actions()).toEqual(["closeCurrentChat", "closeCurrentChat"]);
  });

  it("sends one centre press to the input bar 300 ms after release, and a double press only as read aloud", async () => {
    const r = rig();
    await r.mapper.start();
    r.touch("down", C.x, C.y);
    await vi.advanceTimersByTimeAsync(80);
    r.touch("up", C.x, C.y);
    expect(r.actions()).toEqual([]);
    // The wait counts from the release at 80 ms, so the voice command is due at 380 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(r.delegated.map((c) => c.action)).toEqual(["advanceVoiceInput"]);

    r.touch("down", C.x, C.y);
    r.touch("up", C.x, C.y);
    await vi.advanceTimersByTimeAsync(150);
    // Comes 150 ms after the first release, while the single-press timer is pending, so it cancels
    // that timer and the pair yields one read-aloud command.
    r.touch("down", C.x, C.y);
    r.touch("up", C.x, C.y);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.actions()).toEqual(["advanceVoiceInput", "toggleLatestReadAloud"]);
  });

  it.each([
    ["a bar of its own chat", " chat-2 ", { delegated: "chat-2" }],
    ["no bar", null, { published: "chat-a" }],
    ["a bar without a chat", "  ", { published: "chat-a" }],
  ] as const)("sends the voice command with %s where it belongs", async (_, delegate, expected) => {
    // The active chat differs from the bar's, which shows whose id the command carries: a bar with
    // a chat wins and its id is trimmed, otherwise the active chat is used.
    const r = rig({ active: "chat-a" });
    r.state.delegate = delegate;
    await r.mapper.start();
    r.touch("down", C.x, C.y);
    r.touch("up", C.x, C.y);
    await vi.advanceTimersByTimeAsync(1_000);
    const sent = (commands: RemoteControlChatCommand[]) => commands.map((c) => `${c.action} ${c.chatId}`);
    expect({ delegated: sent(r.delegated), published: sent(r.published) }).toEqual({
      delegated: "delegated" in expected ? [`advanceVoiceInput ${expected.delegated}`] : [],
      published: "published" in expected ? [`advanceVoiceInput ${expected.published}`] : [],
    });
  });

  it("ignores a centre press longer than 800 ms, a diagonal move, and drops candidates on multi-touch", async () => {
    const r = rig();
    await r.mapper.start();
    r.touch("down", C.x, C.y);
    await vi.advanceTimersByTimeAsync(801);
    r.touch("up", C.x, C.y);
    r.touch("down", C.x, C.y);
    // Moves 120 both ways: long enough for a swipe, but neither axis dominates. The end is still
    // inside the centre area, yet the distance of about 170 exceeds the tap tolerance of 70.
    r.touch("up", C.x + 120, C.y + 120);
    r.touch("down", C.x, C.y);
    motionsMulti(r);
    r.touch("up", C.x, C.y);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.actions()).toEqual([]);
  });

  it("turns swipes into chat switches and paging", async () => {
    const r = rig();
    await r.mapper.start();
    const swipe = async (dx: number, dy: number) => {
      // Starts 300 left of the centre, outside the centre area, so no tap candidate exists and
      // only the swipe can produce an action.
      r.touch("down", 200, 1500);
      r.touch("up", 200 + dx, 1500 + dy);
      await vi.advanceTimersByTimeAsync(400);
    };
    await swipe(200, 10);
    await swipe(-200, 10);
    await swipe(10, -200);
    await swipe(10, 200);
    expect(r.actions()).toEqual([
      "switchPreviousChat",
      "switchNextChat",
      "pageDownMessages",
      "pageUpMessages",
    ]);
  });

  it("opens the first chat from the conversation list with the centre, and leaves the arrows alone there", async () => {
    const r = rig({ active: null, list: true });
    await r.mapper.start();
    await r.press(66);
    // With no active chat, a key that is not a select key is dropped before its press is recorded.
    await r.press(21);
    expect(r.opened).toHaveLength(1);
    expect(r.actions()).toEqual([]);
  });

  it("lets a second emission of an action through at 350 ms, not at 349", async () => {
    const r = rig();
    await r.mapper.start();
    await r.press(19, 0);
    await vi.advanceTimersByTimeAsync(349);
    // Refused at 349 ms, and the refusal does not restart the window; otherwise the press one
    // millisecond later would fail too.
    await r.press(19, 0);
    await vi.advanceTimersByTimeAsync(1);
    await r.press(19, 0);
    expect(r.actions()).toEqual(["pageUpMessages", "pageUpMessages"]);
  });
});

/**
 * The overridden count outweighs the single pointer in the list, so the mapper sees two fingers
 * and drops its candidates.
 */
function motionsMulti(r: ReturnType<typeof rig>): void {
  r.touch("move", C.x, C.y, { pointerCount: 2 });
}
