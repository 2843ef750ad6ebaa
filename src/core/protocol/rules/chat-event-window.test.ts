/*
 * Exercises the folding of chat events into one ordered window, and the reduced forms in which an
 * event is stored or accepted for a chat. Payload builders supply the member, `event` wraps it in
 * an envelope with a cursor, and the tests read the outcome through `seqs` and `window.events`.
 * Folding changes the window in place, so within a test the order of `fold` calls matters and
 * later expectations build on earlier ones.
 */
import { create, isFieldSet } from "@bufbuild/protobuf";
import { WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import {
  ChatActivityKind,
  ChatActivitySummarySchema,
  ChatContentKind,
  ChatContentSchema,
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatNativeSubtaskReportSchema,
  ChatProcessChangedSchema,
  ChatRefSchema,
  ChatSecurityCardChangedSchema,
  ChatSecurityCardKind,
  ChatTitleChangedSchema,
  ChatToolActivitySchema,
  ChatUserMessageSchema,
} from "../../../gen/tesmar/v1/common_pb";
import { ChatEventWindow, storedWindowEvent, withoutForeignSecurityCard } from "./chat-event-window";
import { cursor } from "./cursor-order";

/**
 * Shared by all tests and never reset, so automatic numbers depend on what ran before. Tests that
 * check positions pass their own seq.
 */
let nextSeq = 1;
/**
 * The counter advances only when `seq` is omitted. The time is derived from the seq (seq 1 gives
 * 1000 ms), which shows whose envelope survived a fold. `extra` is spread last and can override
 * the other fields.
 */
function event(payload: ChatEvent["payload"], seq = nextSeq++, extra: Partial<ChatEvent> = {}): ChatEvent {
  return create(ChatEventSchema, {
    cursor: cursor(1, seq),
    occurredAtMs: BigInt(seq * 1000),
    payload,
    ...extra,
  });
}
/**
 * The turn is fixed, so `itemId` and `kind` alone decide whether two items share an identity and
 * fold.
 */
const content = (itemId: string, phase: ChatEventPhase, text: string, kind = ChatContentKind.TEXT) =>
  ({
    case: "content",
    value: create(ChatContentSchema, { turnId: "t", itemId, kind, phase, text }),
  }) as const;
/**
 * The kind is fixed, so usable cards with equal `requestId` fold together. An empty `requestId` or
 * revision 0 makes the card unusable.
 */
const card = (requestId: string, revision: number, requestedAtMs: number, title = "") =>
  ({
    case: "securityCardChanged",
    value: create(ChatSecurityCardChangedSchema, {
      kind: ChatSecurityCardKind.MANAGED_TOOL,
      requestId,
      revision: BigInt(revision),
      requestedAtMs: BigInt(requestedAtMs),
      title,
    }),
  }) as const;
/**
 * `firstSeq` sets the place in the window, while the seq given to `event` is only the envelope's
 * cursor. The identity uses the epoch of `firstCursor` but not its seq, so a summary with a moved
 * start still meets the held one.
 */
const summary = (itemId: string, revision: number, firstSeq: number, text: string) =>
  ({
    case: "activitySummary",
    value: create(ChatActivitySummarySchema, {
      kind: ChatActivityKind.TOOL,
      turnId: "t",
      itemId,
      revision: BigInt(revision),
      firstCursor: cursor(1, firstSeq),
      summary: text,
    }),
  }) as const;
/**
 * Reads the envelope cursors, not the sort positions. The two differ for activity summaries, so
 * the result need not be ascending.
 */
const seqs = (window: ChatEventWindow) => window.events.map((e) => Number(e.cursor!.seq));

describe("ChatEventWindow", () => {
  it("folds text items by phase into the first event's place and envelope", () => {
    const window = new ChatEventWindow([
      event(content("a", ChatEventPhase.START, "Hel"), 1),
      event(content("b", ChatEventPhase.FULL, "other"), 2),
      event(content("a", ChatEventPhase.DELTA, "lo"), 3),
      event(content("a", ChatEventPhase.END, ""), 4),
    ]);
    // Seq 3 and 4 went into the entry at 1, and item "b" keeps its own place at 2.
    expect(seqs(window)).toEqual([1, 2]);
    const folded = window.events[0]!;
    expect(folded.occurredAtMs).toBe(1000n);
    expect(folded.payload.case === "content" && folded.payload.value).toMatchObject({
      text: "Hello",
      phase: ChatEventPhase.END,
    });
    // A FULL phase replaces the collected text instead of appending to it: "Hello" becomes "Bye".
    window.fold(event(content("a", ChatEventPhase.FULL, "Bye"), 5));
    expect(window.events[0]!.payload.value).toMatchObject({ text: "Bye" });
  });

  it("keeps field presence and unknown fields of the later text item", () => {
    // `kind` is left unset on purpose. It reads as the default, which matches the UNSPECIFIED of
    // the first event, so both have one identity and fold.
    const later = create(ChatContentSchema, {
      turnId: "t",
      itemId: "p",
      phase: ChatEventPhase.DELTA,
      text: "b",
    });
    const window = new ChatEventWindow([
      event(content("p", ChatEventPhase.START, "a", ChatContentKind.UNSPECIFIED), 1),
      event({ case: "content", value: later }, 2),
    ]);
    const folded = window.events[0]!.payload.value as typeof later;
    expect([folded.text, isFieldSet(folded, ChatContentSchema.field.kind)]).toEqual(["ab", false]);
    const unknown = create(ChatContentSchema, {
      turnId: "t",
      itemId: "p",
      phase: ChatEventPhase.DELTA,
      text: "c",
    });
    // Unknown fields send the fold down its cloning path. The field-wise copy carries over known
    // fields only and would lose this entry.
    unknown.$unknown = [{ no: 99, wireType: WireType.Varint, data: new Uint8Array([0xf8, 0x06, 0x01]) }];
    window.fold(event({ case: "content", value: unknown }, 3));
    const again = window.events[0]!.payload.value as typeof later;
    expect([again.text, again.$unknown?.length]).toEqual(["abc", 1]);
  });

  it("keeps the higher security card revision whichever arrives later, with the first request time", () => {
    // The higher revision comes first here, so the second card must change nothing.
    const window = new ChatEventWindow([
      event(card("r", 2, 50, "two"), 1),
      event(card("r", 1, 40, "one"), 2),
    ]);
    expect(window.size).toBe(1);
    expect(window.events[0]!.payload.value).toMatchObject({ revision: 2n, title: "two", requestedAtMs: 50n });
    // Revision 3 wins and brings its title, but the request time stays at 50, that of the first
    // card folded in, not 60 and not the smaller 40.
    window.fold(event(card("r", 3, 60, "three"), 3));
    expect(window.events[0]!.payload.value).toMatchObject({
      revision: 3n,
      title: "three",
      requestedAtMs: 50n,
    });
  });

  it("keeps an unusable security card only for its position", () => {
    // Neither card has an identity, so each gets an entry of its own with the payload removed and
    // the cursor kept.
    const window = new ChatEventWindow([event(card("", 1, 10), 1), event(card("r", 0, 10), 2)]);
    expect(window.events.map((e) => e.payload.case)).toEqual([undefined, undefined]);
  });

  it("orders activity summaries at their first cursor and replaces them only by a higher revision", () => {
    const window = new ChatEventWindow([event(content("x", ChatEventPhase.FULL, "x"), 3)]);
    window.fold(event(summary("call", 1, 2, "first"), 10));
    window.fold(event(summary("call", 1, 2, "same revision"), 11));
    // Revision 5 is higher, yet it is refused because its first cursor is 7 and the held one is 2.
    window.fold(event(summary("call", 5, 7, "moved start"), 12));
    // The summary sorts at its first cursor 2, ahead of the text at 3, but still shows its
    // envelope seq 10.
    expect(seqs(window)).toEqual([10, 3]);
    expect(window.events[0]!.payload.value).toMatchObject({ summary: "first" });
    // Revision 2 is enough: the refused revision 5 left no trace, so the held revision is still 1.
    window.fold(event(summary("call", 2, 2, "second"), 13));
    expect(window.events[0]!.payload.value).toMatchObject({ summary: "second" });
  });

  it("replaces a native sub-task report only by a newer revision of the same report", () => {
    // Every report uses the client message id "rep", as does `plain`, so they all meet in one
    // entry and only the replacement rule decides.
    const report = (revision: number, title: string, turn = "st") =>
      ({
        case: "userMessage",
        value: create(ChatUserMessageSchema, {
          clientMessageId: "rep",
          text: title,
          nativeSubtaskReport: create(ChatNativeSubtaskReportSchema, {
            reportId: "rep",
            sourceChat: create(ChatRefSchema, { chatId: "child" }),
            sourceTurnId: turn,
            reportedAtMs: 5n,
            revision: BigInt(revision),
          }),
        }),
      }) as const;
    const plain = {
      case: "userMessage",
      value: create(ChatUserMessageSchema, { clientMessageId: "rep", text: "plain" }),
    } as const;
    const window = new ChatEventWindow([event(report(2, "v2"), 1)]);
    // Four refusals: an older revision, an equal one, a higher one from another source turn, and a
    // message that is no report.
    for (const later of [report(1, "v1"), report(2, "v2 again"), report(9, "other turn", "st2"), plain]) {
      window.fold(event(later));
    }
    expect(window.events[0]!.payload.value).toMatchObject({ text: "v2" });
    window.fold(event(report(3, "v3")));
    expect(window.events[0]!.payload.value).toMatchObject({ text: "v3" });
    // The protection covers held reports only. An ordinary message gives way to any later one with
    // the same id.
    const ordinary = new ChatEventWindow([event(plain, 1), event(report(1, "now a report"))]);
    expect(ordinary.events[0]!.payload.value).toMatchObject({ text: "now a report" });
  });

  it("keeps one event per single member and every event of members without identity", () => {
    const title = (text: string) =>
      ({ case: "titleChanged", value: create(ChatTitleChangedSchema, { title: text }) }) as const;
    const process = {
      case: "processChanged",
      value: create(ChatProcessChangedSchema, { groupId: "g" }),
    } as const;
    // The second title folds into the entry at 1, so seq 6 never appears. The two identical
    // process events both stay, because that member has no identity.
    const window = new ChatEventWindow([
      event(title("a"), 1),
      event(process, 2),
      event(process, 3),
      event({ case: undefined }, 4),
      event({ case: undefined }, 5),
      event(title("b"), 6),
    ]);
    expect(seqs(window)).toEqual([1, 2, 3, 4, 5]);
    expect(window.events[0]!.payload.value).toMatchObject({ title: "b" });
  });

  it("combines tool calls and never keeps their texts", () => {
    const tool = (fields: object) =>
      ({
        case: "toolActivity",
        value: create(ChatToolActivitySchema, { turnId: "t", toolCallId: "c", ...fields }),
      }) as const;
    // The two texts are dropped at different points: the first when the entry is created, the
    // second when the calls are combined. The empty title and the false `isError` of the later
    // call must not erase the earlier values.
    const window = new ChatEventWindow([
      event(tool({ title: "Read", isError: true, inputJson: "{}", resultText: "secret" }), 1),
      event(tool({ title: "", isError: false, phase: ChatEventPhase.END, resultText: "more" }), 2),
    ]);
    const value = window.events[0]!.payload.value as {
      title: string;
      isError: boolean;
      phase: number;
      resultText: string;
      inputJson: string;
    };
    expect(value).toMatchObject({
      title: "Read",
      isError: true,
      phase: ChatEventPhase.END,
      resultText: "",
      inputJson: "",
    });
  });

  it("ignores events without cursor and inserts late positions in order", () => {
    const window = new ChatEventWindow([event({ case: undefined }, 5), event({ case: undefined }, 9)]);
    expect(window.fold(create(ChatEventSchema))).toBe(false);
    // Lands between 5 and 9 by binary search, since it can't simply be appended.
    window.fold(event({ case: undefined }, 7));
    // Epoch is compared before seq, so seq 100 of epoch 0 comes ahead of everything in epoch 1.
    window.fold(create(ChatEventSchema, { cursor: cursor(0, 100) }));
    expect(seqs(window)).toEqual([100, 5, 7, 9]);
  });
});

describe("window event forms", () => {
  it("stores a reasoning item by position only", () => {
    // The stripping belongs to the stored form: `fold` itself leaves the text of a reasoning item
    // in the window.
    const stored = storedWindowEvent(
      event(content("r", ChatEventPhase.FULL, "thinking", ChatContentKind.THINKING), 1),
    );
    expect(stored.payload.case).toBeUndefined();
    expect(stored.cursor?.seq).toBe(1n);
  });

  it("takes a security card only for the current chat", () => {
    const chat = create(ChatRefSchema, { chatId: "c1" });
    // The card is usable, so the chat id alone decides between the two results below.
    const carded = event(card("r", 1, 10), 1, { chat });
    expect(withoutForeignSecurityCard(carded, "c1").payload.case).toBe("securityCardChanged");
    expect(withoutForeignSecurityCard(carded, "c2").payload.case).toBeUndefined();
  });
});
