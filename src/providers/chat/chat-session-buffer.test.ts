/*
 * Tests how one chat shows, merges, cancels and retries the input buffer that the desktop reports.
 * Each case builds a store that by default already shows buffer `b1` at revision 3, then either
 * calls the session units directly or delivers relay replies. The checks read the buffer view and
 * banner from the session state and the requests recorded by the relay.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChatInFlightInput, ChatMessage, ChatState, parseDesktopInputBufferView } from "../../core/chat";
import type { JsonMap } from "../../core/json";
import { AppDateTime } from "../../core/time";
import { chatStoresFixture } from "./chat-notifier-testing";
import type { ChatSessionUnits } from "./chat-notifier-units";
import { CHAT_SESSION_UNIT_FACTORIES, composeChatSessionUnits } from "./chat-session-units";

/**
 * A complete report that single cases vary: `fields` is spread last and overrides the defaults.
 * Segment `s1` with hash `h1` is what the in-flight and consumed-message cases refer to.
 */
function buffer(fields: JsonMap = {}): JsonMap {
  return {
    hasPendingBuffer: true,
    inputBufferId: "b1",
    inputBufferRevision: 3,
    status: "buffered",
    canCancel: true,
    segments: [{ clientSegmentId: "s1", segmentHash: "h1", text: "你好" }],
    ...fields,
  };
}

describe("the desktop's input buffer in the chat store", () => {
  const fixtures: { dispose(): void }[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while returning its entries, so a fixture is not disposed again
    // after the next case.
    for (const fixture of fixtures.splice(0)) fixture.dispose();
  });

  // Pass null to start without a buffer; leaving the argument out shows the default one.
  async function store(shown: JsonMap | null = buffer()) {
    let units: ChatSessionUnits = {};
    const fixture = await chatStoresFixture({
      chats: [new ChatState({ chatId: "c1", cwd: "/w", projectName: "w" })],
      units: (_id, core) => {
        // Keeps hold of the composed units, since the cases call unit methods that they don't
        // reach through the session. Until this callback runs, `units` is empty and the optional
        // calls on it would silently do nothing.
        units = composeChatSessionUnits(CHAT_SESSION_UNIT_FACTORIES)(core);
        return units;
      },
    });
    fixtures.push(fixture);
    const session = fixture.session("c1");
    if (shown !== null) units.applyDesktopInputState?.(parseDesktopInputBufferView(shown), "test");
    const deliver = (type: string, fields: JsonMap) =>
      fixture.relay.deliver(type, { chatId: "c1", ...fields });
    return { fixture, session, units, deliver };
  }

  it("merges reports by buffer and revision", async () => {
    const { session, units } = await store();
    const apply = (fields: JsonMap, options = {}) =>
      units.applyDesktopInputState?.(parseDesktopInputBufferView(fields), "test", options);
    // Revision 2 is older than the shown 3, so it is refused even though its status differs. An
    // identical report at revision 3 changes nothing either, but a new status at the same revision
    // is accepted.
    expect(apply(buffer({ inputBufferRevision: 2, status: "failed" }))).toBe(false);
    expect(apply(buffer())).toBe(false);
    expect(apply(buffer({ status: "submitting" }))).toBe(true);
    expect(session.state.desktopInputBufferView?.status).toBe("submitting");
    // Revisions are compared only within one buffer: `b2` at revision 1 replaces `b1` at revision
    // 3.
    expect(apply(buffer({ inputBufferId: "b2", inputBufferRevision: 1 }))).toBe(true);
    expect(session.state.desktopInputBufferView?.inputBufferId).toBe("b2");
    // A clear without a revision counts only where the caller allows it.
    expect(apply({ hasPendingBuffer: false })).toBe(false);
    expect(apply({ hasPendingBuffer: false }, { allowUnversionedClear: true })).toBe(true);
    expect(session.state.desktopInputBufferView).toBeNull();
  });

  it("lets a reported buffer take over the in-flight input, and ignores a consumed one", async () => {
    const { session, units } = await store(null);
    const at = AppDateTime.fromMillis(0);
    // The in-flight input has the same id, hash and text as the buffer's segment, so once the
    // buffer is reported it must vanish, or the text would be held twice.
    session.setChatState(
      session.state.copyWith({
        inFlightInput: new ChatInFlightInput({
          clientMessageId: "s1",
          inputHash: "h1",
          text: "你好",
          createdAt: at,
          clientSubmittedAtMs: 0,
        }),
      }),
    );
    units.applyDesktopInputState?.(parseDesktopInputBufferView(buffer()), "ack");
    expect(session.state.inFlightInput).toBeNull();
    expect(session.state.desktopInputBufferView?.inputBufferId).toBe("b1");
    // A user message naming `b1` marks that buffer as consumed. The later report at revision 4 is
    // newer than 3, yet it must remove the view and not bring the buffer back.
    session.setChatState(
      session.state.copyWith({
        messages: [
          new ChatMessage({
            id: "u1",
            role: "user",
            contents: [],
            timestamp: at,
            metadata: { inputBufferId: "b1" },
          }),
        ],
      }),
    );
    expect(
      units.applyDesktopInputState?.(parseDesktopInputBufferView(buffer({ inputBufferRevision: 4 })), "live"),
    ).toBe(true);
    expect(session.state.desktopInputBufferView).toBeNull();
  });

  // The columns are the reply's status, its input state, the expected banner code and whether the
  // buffer disappears. Only the first row carries an input state, and its clear counts although it
  // has no revision. An unknown status shows no banner and leaves the buffer in place.
  it.each([
    ["cancelled", { hasPendingBuffer: false }, "input_cancelled", true],
    ["already_committed", undefined, "input_cancel_already_committed", false],
    ["not_owner", undefined, "input_cancel_not_owner", false],
    ["rejected", undefined, "input_cancel_not_found", false],
    ["other", undefined, null, false],
  ])("cancels on the owner's request; result %s", async (status, inputState, code, cleared) => {
    const { fixture, session, deliver } = await store();
    session.cancelDesktopInputBuffer();
    const [request] = fixture.relay.sentOf("chat.input.cancel");
    expect(request).toMatchObject({
      type: "chat.input.cancel",
      chatId: "c1",
      inputBufferId: "b1",
      inputBufferRevision: 3,
      reason: "user_cancelled",
    });
    expect(String(request?.rid)).toMatch(/^cancel_/);
    // The reply repeats the `rid` of the recorded request, as an answer to that cancel.
    deliver("chat.input.cancel.result", { rid: request?.rid, status, inputState });
    expect(session.state.statusBanner?.code ?? null).toBe(code);
    expect(session.state.desktopInputBufferView === null).toBe(cleared);
  });

  // `canCancel: false` marks a buffer that belongs to another phone; the refusal is decided
  // locally and shown as a banner.
  it("refuses to cancel another phone's buffer without asking the desktop", async () => {
    const { fixture, session } = await store(buffer({ canCancel: false }));
    session.cancelDesktopInputBuffer();
    expect(fixture.relay.sentOf("chat.input.cancel")).toHaveLength(0);
    expect(session.state.statusBanner?.message).toBe("只能由最先提交这段输入的手机取消");
  });

  it("makes this phone's failed buffer retryable and retries it", async () => {
    const { fixture, session, units, deliver } = await store();
    // The buffer is still `buffered` and not failed, so this first retry must send nothing.
    session.retryDesktopInputBuffer();
    expect(fixture.relay.sentOf("chat.input.retry")).toHaveLength(0);
    // The notice gives no reason itself; the view is still expected to show
    // `provider_write_failed`.
    units.handleInputBufferNotice?.("input_buffer_failed", { inputBufferId: "b1", recoverableByRetry: true });
    expect(session.state.desktopInputBufferView).toMatchObject({
      status: "failed",
      canRetry: true,
      failureReason: "provider_write_failed",
    });
    session.retryDesktopInputBuffer();
    const [request] = fixture.relay.sentOf("chat.input.retry");
    expect(request).toMatchObject({ chatId: "c1", inputBufferId: "b1", inputBufferRevision: 3 });
    expect(String(request?.rid)).toMatch(/^retry_/);
    // A refused retry leaves a banner, and the accepted reply that follows has to remove both that
    // banner and the buffer.
    deliver("chat.input.retry.result", { status: "not_owner" });
    expect(session.state.statusBanner?.code).toBe("input_retry_not_owner");
    deliver("chat.input.retry.result", { status: "accepted", inputState: { hasPendingBuffer: false } });
    expect(session.state.statusBanner).toBeNull();
    expect(session.state.desktopInputBufferView).toBeNull();
  });

  // Ownership outweighs the notice: even when it says a retry would help, a phone that may not
  // cancel the buffer may not retry it.
  it("keeps another phone's failed buffer unretryable", async () => {
    const { session, units } = await store(buffer({ canCancel: false }));
    units.handleInputBufferNotice?.("input_buffer_failed", { recoverableByRetry: true });
    expect(session.state.desktopInputBufferView?.canRetry).toBe(false);
  });

  it("removes the buffer when the user message that consumed it arrives", async () => {
    const { session, units } = await store();
    units.clearDesktopInputBufferByMessage?.(
      new ChatMessage({
        id: "u2",
        role: "user",
        contents: [],
        timestamp: AppDateTime.fromMillis(0),
        metadata: { consumedSegmentIds: [" s1 "] },
      }),
    );
    expect(session.state.desktopInputBufferView).toBeNull();
  });
});
