/*
 * Drives ChatPageReadAloud through test doubles for the store, the page and the carousel, with no
 * audio or browser. A press or a carousel start makes the page call playText on the store double.
 * The double changes state and calls its listener, which hands the change back to the page, so
 * finishing one target leads to the request for the next. Tests must wait with settle() between
 * such steps, because the page advances in promises. The results are read from the store's
 * recorded requests, the sequence flags and the lists the doubles fill.
 */
import { describe, expect, it } from "vitest";
import { ChatState } from "../../../core/chat";
import { ReadAloudState } from "../../../providers/chat/chat-read-aloud-provider";
import { message, part } from "../timeline/timeline-test-fixtures";
import {
  type ChatCarouselPort,
  ChatPageReadAloud,
  type ChatPageReadAloudStore,
  READ_ALOUD_NOT_COMPLETE,
  type ReadAloudVisibilityRequest,
} from "./chat-page-read-aloud";

/** A read-aloud store double: a reading plays until the test ends it; every change reaches the page. */
class StoreDouble implements ChatPageReadAloudStore {
  state: ReadAloudState = ReadAloudState.idle;
  readonly requests: { id: string; text: string; warmup: readonly string[] }[] = [];
  listener: (previous: ReadAloudState, next: ReadAloudState) => void = () => {};

  set(next: ReadAloudState): void {
    const previous = this.state;
    this.state = next;
    this.listener(previous, next);
  }

  async playText(id: string, text: string, options: { readonly warmupTexts?: readonly string[] }) {
    this.requests.push({ id, text, warmup: options.warmupTexts ?? [] });
    // The state turns to playing before the promise resolves, so the listener runs while the
    // page's advance() is still awaiting this call.
    this.set(new ReadAloudState("playing", id, { segmentIndex: 1, segmentCount: 1 }));
    // Null means no failure; a non-empty string would make advance() stop the sequence.
    return null;
  }

  async resumePaused() {
    return null;
  }

  async pauseForResume() {
    // Keeps the target id, because a later press resumes only when the paused target is the
    // pressed one.
    this.set(new ReadAloudState("paused", this.state.targetId));
  }

  async stop() {
    this.set(ReadAloudState.idle);
  }

  /** The current target played to its end. */
  finish(): void {
    // The finished target is taken from the old state before set() replaces it. The page commits
    // and advances only if this id equals the previous state's target; any other change to idle
    // ends the sequence.
    this.set(new ReadAloudState("idle", null, { completedTargetId: this.state.targetId }));
  }
}

/**
 * Resolves in a timer task, after the pending promise callbacks have run. Without this wait a
 * second finish() could arrive while the previous advance() is still marked as running, and the
 * next target would not be requested.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The given fields are spread last, so they override the defaults, as with messagesLoaded: false.
 */
function chat(
  messages: ReturnType<typeof message>[],
  fields: Partial<ConstructorParameters<typeof ChatState>[0]> = {},
) {
  return new ChatState({
    chatId: "c1",
    cwd: "/w",
    projectName: "app",
    messages,
    messagesLoaded: true,
    ...fields,
  });
}

/** Four complete replies, one target each. */
const four = () => ["a", "b", "c", "d"].map((id) => message("assistant", [part(`T:回复${id}`)], { id }));

function page(initial: ChatState, carousel: ChatCarouselPort | null = null) {
  const store = new StoreDouble();
  let live = initial;
  // Null while the timeline follows the live chat; otherwise the copy that hides later messages
  // from the sequence.
  let frozen: ChatState | null = null;
  const visible: ReadAloudVisibilityRequest[] = [];
  const errors: string[] = [];
  const timers: (() => void)[] = [];
  const readAloud = new ChatPageReadAloud({
    chatId: "c1",
    store: () => store,
    liveState: () => live,
    timelineState: (state) => frozen ?? state,
    isFrozen: () => frozen !== null,
    freeze: () => {
      // A repeated freeze keeps the first copy, so messages that arrived in between stay out of
      // it.
      frozen ??= live;
    },
    ensureVisible: (request) => visible.push(request),
    showError: (text) => errors.push(text),
    mounted: () => true,
    carousel: () => carousel,
    // Nothing fires by itself: the test calls the stored callback. The new array length that push
    // returns serves as the timer handle, and being non-null it stops a second retry from being
    // scheduled.
    setTimer: (run) => timers.push(run),
    clearTimer: () => {},
  });
  // The page hands every store change to its read-aloud, for host and desktop-agent chats alike.
  store.listener = (previous, next) => readAloud.handleReadAloudStateChange(previous, next);
  const update = (next: ChatState) => {
    // The new state must be in place first, since handleChatStateChanged() reads it back through
    // liveState().
    live = next;
    readAloud.handleChatStateChanged();
  };
  const followLive = () => {
    frozen = null;
  };
  return { readAloud, store, visible, errors, timers, update, followLive };
}

const read = (store: StoreDouble) => store.requests.map((r) => r.id);

describe("the chat page's read-aloud sequence", () => {
  it("reads the pressed target and every later one, then stops; earlier ones are not read", async () => {
    const p = page(chat(four()));
    expect(await p.readAloud.handleReadAloudPressed({ targetId: "b:0" })).toBeNull();
    expect(p.store.requests[0]).toEqual({ id: "b:0", text: "回复b", warmup: ["回复c"] });
    p.store.finish();
    await settle();
    p.store.finish();
    await settle();
    // This third end, of d:0, finds no later target, so the step closes the sequence instead of
    // requesting another text.
    p.store.finish();
    await settle();
    expect(read(p.store)).toEqual(["b:0", "c:0", "d:0"]);
    expect(p.readAloud.sequence.active).toBe(false);
  });

  it("keeps the spoken target and segment in view by asking the viewport", async () => {
    const p = page(chat(four()));
    await p.readAloud.handleReadAloudPressed({ targetId: "d:0" });
    p.store.set(new ReadAloudState("playing", "d:0", { segmentIndex: 3, segmentCount: 5 }));
    // Same target, phase and segment as the line before, so it causes no request. The two expected
    // ones come from playText (segment 1 of 1) and the first set (3 of 5).
    p.store.set(new ReadAloudState("playing", "d:0", { segmentIndex: 3, segmentCount: 5 }));
    expect(p.visible).toEqual([
      { targetId: "d:0", segmentIndex: 1, segmentCount: 1 },
      { targetId: "d:0", segmentIndex: 3, segmentCount: 5 },
    ]);
  });

  it("refuses a streaming target, and pressing the playing target pauses the sequence", async () => {
    const streaming = chat([message("assistant", [part("T:写", { isStreaming: true })], { id: "a" })]);
    expect(await page(streaming).readAloud.handleReadAloudPressed({ targetId: "a:0" })).toBe(
      READ_ALOUD_NOT_COMPLETE,
    );
    const p = page(chat(four()));
    await p.readAloud.handleReadAloudPressed({ targetId: "c:0" });
    // The store is already playing c:0, so this press goes to pauseSequence(), which ends the
    // sequence before pausing the store.
    await p.readAloud.handleReadAloudPressed({ targetId: "c:0" });
    expect(p.store.state.phase).toBe("paused");
    expect(p.readAloud.sequence.active).toBe(false);
  });

  it("a stopped reading ends the sequence instead of moving on", async () => {
    const p = page(chat(four()));
    await p.readAloud.handleReadAloudPressed({ targetId: "a:0" });
    await p.readAloud.handleReadAloudPressed({ targetId: "a:0", action: "stop" });
    // Gives a wrongly scheduled advance time to show up as a second request.
    await settle();
    expect(read(p.store)).toEqual(["a:0"]);
    expect(p.readAloud.sequence.active).toBe(false);
  });

  it("following a running chat, it waits after the last complete reply and reads the next once complete", async () => {
    const first = message("assistant", [part("T:第一段")], { id: "a" });
    const p = page(chat([first], { lifecycle: "running" }));
    await p.readAloud.handleReadAloudPressed({ targetId: "a:0" });
    // The press froze the timeline, and a frozen timeline never waits for more. Only after this
    // does the running lifecycle make the sequence wait instead of finishing.
    p.followLive(); // the reader returned to the bottom
    p.store.finish();
    await settle();
    expect(p.readAloud.waitingTargetId).toBe("a:0");
    const writing = message("assistant", [part("T:第二段", { isStreaming: true })], { id: "b" });
    // The update triggers an advance because the sequence is active and the store idle, but the
    // next reply still streams, so nothing is requested.
    p.update(chat([first, writing], { lifecycle: "running" }));
    await settle();
    expect(read(p.store)).toEqual(["a:0"]);
    p.update(chat([first, message("assistant", [part("T:第二段")], { id: "b" })], { lifecycle: "running" }));
    await settle();
    expect(read(p.store)).toEqual(["a:0", "b:0"]);
  });

  it("while frozen after the press, it reads only the frozen copy and finishes", async () => {
    const first = message("assistant", [part("T:第一段")], { id: "a" });
    const p = page(chat([first], { lifecycle: "running" }));
    await p.readAloud.handleReadAloudPressed({ targetId: "a:0" });
    // The live chat gains b while the frozen copy holds only a. When a:0 ends, the step sees no
    // further target and closes the sequence.
    p.update(chat([first, message("assistant", [part("T:新")], { id: "b" })], { lifecycle: "running" }));
    p.store.finish();
    await settle();
    expect(read(p.store)).toEqual(["a:0"]);
    expect(p.readAloud.sequence.active).toBe(false);
  });
});

/** A carousel double that records what the page told it. */
function carouselDouble(consumed: string | null = null) {
  const calls: string[] = [];
  // A fixed state that matches the page's chat id, so the page takes the carousel as showing this
  // chat. The calls below are recorded but do not change it.
  const port: ChatCarouselPort = {
    state: { status: "running", currentChatId: "c1", waitingForReadAloud: false },
    waitForReadAloud: () => calls.push("wait"),
    scheduleAfterReadAloud: () => calls.push("after"),
    scheduleInterval: () => calls.push("interval"),
    markChatObserved: (_s, awaiting) => calls.push(`observed:${awaiting}`),
    markReadAloudTargetConsumed: (_c, _s, id) => calls.push(`consumed:${id}`),
    consumedReadAloudTargetId: () => consumed,
  };
  return { port, calls };
}

describe("the carousel's read-aloud on the chat page", () => {
  it("reads the replies after the one heard last, records them and moves on 2 s after the last", async () => {
    // With a:0 heard last, the search starts at the following target, so b:0 is the first one
    // read.
    const carousel = carouselDouble("a:0");
    const p = page(chat(four()), carousel.port);
    p.readAloud.maybeStartCarouselReadAloud(chat(four()));
    await settle();
    p.store.finish();
    await settle();
    p.store.finish();
    await settle();
    p.store.finish();
    await settle();
    expect(read(p.store)).toEqual(["b:0", "c:0", "d:0"]);
    // Each end is recorded as consumed before the sequence advances, which is why "after" follows
    // the record of d:0. It appears once, when no target is left.
    expect(carousel.calls).toEqual(["wait", "consumed:b:0", "consumed:c:0", "consumed:d:0", "after"]);
  });

  it("reads a chat again from its first reply when the heard one is gone", async () => {
    // An id that matches no target gives index -1, and the search then starts at index 0, just as
    // when nothing was heard.
    const carousel = carouselDouble("gone:0");
    const p = page(chat(four()), carousel.port);
    p.readAloud.maybeStartCarouselReadAloud(chat(four()));
    await settle();
    expect(read(p.store)).toEqual(["a:0"]);
  });

  it("holds while the messages load and looks again at the page's own chat state", async () => {
    const carousel = carouselDouble();
    const p = page(chat([], { messagesLoaded: false }), carousel.port);
    p.readAloud.maybeStartCarouselReadAloud(chat([], { messagesLoaded: false }));
    expect(carousel.calls).toEqual(["wait"]);
    expect(p.timers).toHaveLength(1);
    // The page's chat (a host chat's adapter state) loads; the retry reads it, not another store.
    p.update(chat(four(), { lifecycle: "running" }));
    await settle();
    // The update has already started the reading through handleChatStateChanged(). The retry then
    // finds a carousel reading active and returns, so a:0 is requested once.
    p.timers[0]?.();
    await settle();
    expect(read(p.store)).toEqual(["a:0"]);
  });

  it("lets the carousel move on when the first unheard reply still streams", () => {
    const carousel = carouselDouble();
    const writing = chat([message("assistant", [part("T:写", { isStreaming: true })], { id: "a" })]);
    page(writing, carousel.port).readAloud.maybeStartCarouselReadAloud(writing);
    // The streaming reply is what makes the observed flag true. No settle() is needed, as this
    // path runs without promises.
    expect(carousel.calls).toEqual(["observed:true", "after"]);
  });
});
