/*
 * Checks how a chat's events become timeline messages, comparing ids, order, status, text and
 * metadata with worked results. Small factories build the payloads, `ev` wraps each one with a
 * cursor and a time, and `project` runs the projection under one fixed chat scope. The cases go
 * from message order and streamed text through resources, activities and ended turns to the card
 * builders, and the last one reads its events from the host chat double. Events without an
 * explicit sequence draw on one counter shared by all cases, so their expectations compare order
 * or derived values, not absolute sequences.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { appendChatEvent } from "../../../peers/chat-turns";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import {
  ChatActivityKind,
  ChatContentKind,
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatSnapshotSchema,
  ChatTurnOutcome,
  CursorSchema,
  HostSnapshotSchema,
  ResourceKind,
} from "../../gen/tesmar/v1/common_pb";
import { ChatContent, ChatMessage } from "../chat";
import { hostChatDouble } from "../tesmar-chat/testing/host-chat-double";
import { AppDateTime } from "../time";
import { projectTesmarChatMessages, type TesmarChatMessageProjectionOptions } from ".";

type Payload = ChatEvent["payload"];
/**
 * Never reset between cases, and not advanced by an explicit sequence. A case that checks exact
 * sequences should therefore pass its own instead of mixing both kinds.
 */
let nextSeq = 1;
/** An event with a cursor (seq given, else the next one) and a time; `seq: 0` leaves the cursor out. */
function ev(payload: Payload, seq = nextSeq++, occurredAtMs = 1_797_868_117_000 + seq): ChatEvent {
  // The default time grows with the sequence, so events are later in time as well as in cursor
  // order unless a case passes its own time.
  return create(ChatEventSchema, {
    payload: payload as never,
    occurredAtMs: BigInt(occurredAtMs),
    ...(seq > 0 ? { cursor: create(CursorSchema, { epoch: 1n, seq: BigInt(seq) }) } : {}),
  });
}
/**
 * Turn and item default to "t1" and "i1", so calls that change only text or phase address one
 * message. Its id ends in the content kind: "content:t1:i1:1" for text, "content:t1:i1:2" for
 * thinking.
 */
const content = (text: string, phase: ChatEventPhase, item = "i1", kind = ChatContentKind.TEXT): Payload => ({
  case: "content",
  value: { turnId: "t1", itemId: item, kind, phase, text } as never,
});
/**
 * `extra` is spread last, so a case can replace the empty attachment list as well as add fields.
 */
const user = (id: string, text: string, extra: object = {}): Payload => ({
  case: "userMessage",
  value: { clientMessageId: id, text, attachments: [], ...extra } as never,
});
/**
 * Turn and item are the same for every resource, so resource messages differ only by the resource
 * id at the end, as in "resource:t1:r:r3".
 */
const resource = (id: string, logicalUri: string, kind = ResourceKind.ASSISTANT_FILE): Payload => ({
  case: "resourceAvailable",
  value: {
    turnId: "t1",
    itemId: "r",
    logicalUri,
    resource: { resourceId: id, displayName: `${id}.png`, mediaType: "image/png", kind },
  } as never,
});
/**
 * The first cursor is fixed at epoch 2, sequence 7, while `ev` gives epoch 1. Expected activity
 * metadata therefore shows sourceSeq 7, whatever sequence the event itself has.
 */
const activity = (revision: number, summary: string, completed = false): Payload => ({
  case: "activitySummary",
  value: {
    kind: ChatActivityKind.TOOL,
    turnId: "t1",
    itemId: "a1",
    toolName: "Bash",
    summary,
    completed,
    revision: BigInt(revision),
    firstCursor: { epoch: 2n, seq: 7n },
  } as never,
});
/**
 * Without an argument the error field is left out altogether, which exercises the default code and
 * sentence.
 */
const failed = (error?: object): Payload => ({
  case: "turnFinished",
  value: { turnId: "t9", outcome: ChatTurnOutcome.FAILED, ...(error ? { error } : {}) } as never,
});

/**
 * The ids given here come back in the service metadata of error cards and in the context handed to
 * builders, so changing one means changing those expectations.
 */
const project = (events: ChatEvent[], options: TesmarChatMessageProjectionOptions = {}) =>
  projectTesmarChatMessages(events, "c1", "cl1", "h1", "srv", options);
const texts = (messages: readonly ChatMessage[]) =>
  messages.map((m) => m.contents.map((c) => c.text).join("|"));

describe("host chat message projection", () => {
  it("projects in cursor order and keeps a message where its id first appeared", () => {
    const messages = project([
      ev(content(" world", ChatEventPhase.DELTA), 4),
      ev(user("u1", "hi"), 1),
      ev(content("Hel", ChatEventPhase.START), 2),
      ev(user("u2", "again"), 3),
    ]);
    // Sorted by cursor, "Hel" at 2 opens the content message and " world" at 4 is added to it
    // there, so the message stays ahead of "user:u2" at 3.
    expect(messages.map((m) => m.id)).toEqual(["user:u1", "content:t1:i1:1", "user:u2"]);
    expect(texts(messages)).toEqual(["hi", "Hel world", "again"]);
    expect(Object.isFrozen(messages)).toBe(true);
    expect(project([])).toEqual([]);
  });

  it("streams content to one message and settles it at the end", () => {
    // Both events are built once and projected twice. Calling `ev` again would give them new
    // sequences and times, and the timestamp comparison below would no longer hold.
    const start = ev(content("Hel", ChatEventPhase.START));
    const delta = ev(content("lo", ChatEventPhase.DELTA));
    const streaming = project([start, delta])[0] as ChatMessage;
    expect([streaming.status, streaming.contents[0]?.isStreaming, streaming.contents[0]?.text]).toEqual([
      "streaming",
      true,
      "Hello",
    ]);
    // The END carries no text, so this also shows that settling a message keeps what was streamed
    // instead of replacing it.
    const done = project([start, delta, ev(content("", ChatEventPhase.END))])[0] as ChatMessage;
    expect([done.status, done.contents[0]?.isStreaming, done.contents[0]?.text]).toEqual([
      "sent",
      false,
      "Hello",
    ]);
    // The END event has a later time than the START, yet the message keeps the time it had while
    // streaming.
    expect(done.timestamp).toEqual(streaming.timestamp);
  });

  it("replaces on FULL, keeps the text on an empty START and splits text from thinking", () => {
    const messages = project([
      ev(content("draft", ChatEventPhase.START)),
      ev(content("", ChatEventPhase.START)),
      ev(content("final", ChatEventPhase.FULL)),
      ev(content("mull", ChatEventPhase.FULL, "i1", ChatContentKind.THINKING)),
    ]);
    // The empty START leaves "draft" alone, then FULL replaces it with "final" instead of
    // appending. Thinking of the same turn and item becomes a second message because the kind is
    // part of the id.
    expect(messages.map((m) => [m.id, m.contents[0]?.type, m.contents[0]?.text])).toEqual([
      ["content:t1:i1:1", "text", "final"],
      ["content:t1:i1:2", "thinking", "mull"],
    ]);
  });

  it("changes only the streamed message when a delta arrives", () => {
    const window = [
      ev(user("u1", "hi")),
      ev(content("a", ChatEventPhase.START, "i1")),
      ev(content("b", ChatEventPhase.START, "i2")),
    ];
    const before = project(window);
    // The delta comes after "i2" in cursor order but belongs to "i1", so the middle message must
    // change without moving.
    const after = project([...window, ev(content("+", ChatEventPhase.DELTA, "i1"))]);
    expect(after.map((m) => m.id)).toEqual(before.map((m) => m.id));
    expect(after[1]?.contents[0]?.text).toBe("a+");
    // The projection rebuilds every message; the others come out equal field by field.
    expect(after[0]).toEqual(before[0]);
    expect(after[2]).toEqual(before[2]);
  });

  it("shows a downloaded resource in place of its mention, and its own message only when not mentioned", () => {
    // The space in the path is deliberate: it has to come out as %20 in the file address.
    const local = new Map([["r1", "/docs/a b.png"]]);
    const mention = "see ![x](tesmar-resource://shot) and tesmar-resource://other";
    const events = [
      ev(resource("r1", "tesmar-resource://shot")),
      ev(resource("r2", "tesmar-resource://other")),
      ev(resource("r3", "tesmar-resource://unmentioned")),
      ev(content(mention, ChatEventPhase.FULL)),
    ];
    const messages = project(events, { resourceLocalPaths: local });
    // Being mentioned is enough to suppress a resource's own message: r2 has no local copy and
    // still gets none. Only r3 is left, ahead of the reply because its event came earlier.
    expect(messages.map((m) => m.id)).toEqual(["resource:t1:r:r3", "content:t1:i1:1"]);
    expect(messages[1]?.contents[0]?.text).toBe(
      "see ![x](file:///docs/a%20b.png) and tesmar-resource://other",
    );
    // Without a local copy the mention stays.
    expect(project(events)[1]?.contents[0]?.text).toBe(mention);
  });

  it("replaces only whole mentions, longest first, and never a blank logical URI", () => {
    // r3 has a local copy but only blank logical URIs, so "/d/blank.png" must not turn up anywhere
    // in the text.
    const local = new Map([
      ["r1", "/d/a.png"],
      ["r2", "/d/ab.png"],
      ["r3", "/d/blank.png"],
    ]);
    const text =
      "x tesmar-resource://ab tesmar-resource://a (tesmar-resource://a) tesmar-resource://a/b tesmar-resource://a.png";
    const messages = project(
      [
        ev(resource("r1", "tesmar-resource://a")),
        ev(resource("r2", "tesmar-resource://ab")),
        ev(resource("r3", "")),
        ev(resource("r3", "  ")),
        ev(content(text, ChatEventPhase.FULL)),
      ],
      { resourceLocalPaths: local },
    );
    // Found by id prefix, not by position, since resources can have messages of their own in the
    // list.
    const shown = messages.find((m) => m.id.startsWith("content:"))?.contents[0]?.text;
    expect(shown).toBe(
      "x file:///d/ab.png file:///d/a.png (file:///d/a.png) tesmar-resource://a/b tesmar-resource://a.png",
    );
  });

  it("builds resource parts: an image from its local copy or resource address, errors as a text part", () => {
    const messages = project(
      [ev(resource("img", "u1", ResourceKind.ASSISTANT_IMAGE)), ev(resource("doc", "u2"))],
      { resourceLocalPaths: new Map([["img", "/p/i.png"]]), resourceErrors: new Map([["doc", "下载失败"]]) },
    );
    expect(messages[0]?.contents[0]).toMatchObject({
      type: "image",
      imageSource: "file:///p/i.png",
      attachmentId: "img",
    });
    // The address is built from the resource id "doc", not from the logical URI "u2". The error is
    // added as a second part, so the file part stays in place.
    expect(messages[1]?.contents.map((c) => [c.type, c.attachmentUri, c.localPath, c.text])).toEqual([
      ["file", "tesmar-resource://doc", null, ""],
      ["text", null, null, "下载失败"],
    ]);
  });

  it("ignores an activity summary whose revision is not above the one shown, timestamp and metadata too", () => {
    // All three events share one first cursor and differ in revision, sequence and time. Revision
    // 2 is shown first; a repeated 2 is not above it and 1 is below it, so neither changes
    // anything.
    const messages = project([
      ev(activity(2, "running ls"), 8, 5_000),
      ev(activity(2, "stale"), 9, 6_000),
      ev(activity(1, "older"), 3, 7_000),
    ]);
    expect(messages).toHaveLength(1);
    const m = messages[0] as ChatMessage;
    expect(m.id).toBe("activity:2:t1:2:a1");
    expect([m.contents[0]?.text, m.status, m.timestamp.millisecondsSinceEpoch]).toEqual([
      "running ls",
      "streaming",
      5_000,
    ]);
    // An exact match: sourceSeq is the first cursor's 7, not the event's own 8.
    expect(m.metadata).toEqual({ sourceSeq: 7, turnId: "t1" });
    expect(m.contents[0]?.activity?.key).toBe("2\u0000t1\u0000tool\u0000a1");
    // Revision 3 is above 1, so it does replace the text and settles the message, but the time
    // stays at the first event's 5,000 instead of moving to 9,000.
    const done = project([ev(activity(1, "a"), 8, 5_000), ev(activity(3, "done", true), 9, 9_000)])[0];
    expect([done?.status, done?.contents[0]?.isStreaming, done?.timestamp.millisecondsSinceEpoch]).toEqual([
      "sent",
      false,
      5_000,
    ]);
  });

  it("marks auto replies, lists attachments as file parts and leaves sub-task reports to their own timeline", () => {
    const messages = project(
      [
        ev(user("u1", "好的", { autoReply: true })),
        ev(
          user("u2", "", {
            attachments: [{ resourceId: "r1", displayName: "a.pdf", mediaType: "application/pdf" }],
          }),
        ),
        ev(
          user("rep", "report", {
            nativeSubtaskReport: {
              reportId: "rep",
              sourceChat: { chatId: "sub" },
              sourceTurnId: "st",
              reportedAtMs: 5n,
              revision: 1n,
            },
          }),
        ),
      ],
      { resourceLocalPaths: new Map([["r1", "/p/a.pdf"]]) },
    );
    // The third event is a user message too, but carrying a sub-task report keeps it out of this
    // list.
    expect(messages.map((m) => m.id)).toEqual(["user:u1", "user:u2"]);
    expect(messages[0]?.contents[0]?.text).toBe("好的（自动回复）");
    expect(messages[1]?.contents.map((c) => [c.type, c.fileName, c.attachmentUri, c.localPath])).toEqual([
      ["file", "a.pdf", "tesmar-resource://r1", "/p/a.pdf"],
    ]);
  });

  it("turns a failed turn into a runtime error card with the service scope", () => {
    // With no error given, the card falls back to the code "turn_failed" and a general sentence.
    const [plain] = project([ev(failed(), 5)]);
    expect(plain?.role).toBe("system");
    expect(plain?.contents[0]?.text).toBe("本轮对话执行失败，请重试。");
    expect(plain?.metadata).toMatchObject({
      errorCode: "turn_failed",
      serviceHostId: "h1",
      serviceClusterId: "cl1",
      serviceServer: "srv",
      sourceSeq: 5,
    });
    expect(plain?.metadata).not.toHaveProperty("nativeBudgetHostId");
    // The code is padded with spaces and still has to be recognised. Only this code adds the
    // nativeBudget fields, which the plain failure above must not have.
    const [budget] = project([
      ev(failed({ code: " native_codex_budget_exhausted ", message: "", retryable: false })),
    ]);
    expect(budget?.metadata).toMatchObject({
      errorCode: "native_codex_budget_exhausted",
      nativeBudgetHostId: "h1",
      nativeBudgetClusterId: "cl1",
      nativeBudgetServer: "srv",
    });
    const completed = ev({ case: "turnFinished", value: { outcome: ChatTurnOutcome.COMPLETED } as never });
    expect(project([completed])).toEqual([]);
  });

  it("marks an interrupted turn below what it said, so a cut reply does not read as finished", () => {
    // No START precedes the delta, so this also shows that a delta alone opens a message.
    const messages = project([
      ev(content("我先看看项目结", ChatEventPhase.DELTA), 3),
      ev({ case: "turnFinished", value: { turnId: "t1", outcome: ChatTurnOutcome.INTERRUPTED } as never }, 4),
    ]);
    expect(messages.map((m) => [m.id, m.role, m.contents[0]?.text])).toEqual([
      ["content:t1:i1:1", "assistant", "我先看看项目结"],
      ["interrupted:t1", "system", "本轮回复已中断"],
    ]);
    // Compared exactly, so the marker carries none of the error code or service fields that a
    // failed turn's card has.
    expect(messages[1]?.metadata).toEqual({ sourceSeq: 4 });
  });

  it("keeps the smallest positive sequence as sourceSeq, and none without cursors", () => {
    const [m] = project([
      ev(content("a", ChatEventPhase.START), 12),
      ev(content("b", ChatEventPhase.DELTA), 9),
    ]);
    // The START has sequence 12 and the delta 9; the smaller one is kept, whichever phase it
    // belongs to.
    expect(m?.metadata).toEqual({ sourceSeq: 9 });
    const now = AppDateTime.fromMillis(42);
    // Sequence 0 leaves the cursor out and the time is 0 as well, so the timestamp comes from the
    // `now` option and the metadata is null instead of an empty record.
    const [bare] = project([ev(content("a", ChatEventPhase.FULL), 0, 0)], { now: () => now });
    expect([bare?.metadata, bare?.timestamp]).toEqual([null, now]);
  });

  it("hands the other cards to their builders, which write into the same table in place", () => {
    // One function serves both interaction cases and derives the id from the interaction key. The
    // second call therefore finds the first message in the table, keeps its timestamp and
    // overwrites it.
    const interaction = vi.fn((event: ChatEvent, table, time, ctx) => {
      const key = (event.payload.value as { interactionKey: string }).interactionKey;
      const id = `interaction:${key}`;
      table.put(
        new ChatMessage({
          id,
          role: "assistant",
          contents: [new ChatContent({ type: "toolUse", text: event.payload.case as string })],
          timestamp: table.get(id)?.timestamp ?? time,
          metadata: ctx.metadataFor(event, table.get(id)),
        }),
      );
    });
    const messages = project(
      [
        ev({ case: "interactionRequested", value: { interactionKey: "k" } as never }, 4),
        ev({ case: "tasksChanged", value: { turnId: "t7" } as never }, 5),
        ev(user("u1", "hi"), 6),
        ev({ case: "interactionResolved", value: { interactionKey: "k" } as never }, 7),
      ],
      // A replaced builder that writes nothing leaves its payload without a message.
      {
        builders: {
          interactionRequested: interaction,
          interactionResolved: interaction,
          tasksChanged: () => {},
        },
      },
    );
    // The resolution at 7 rewrites the card where the request at 4 put it, so it still stands
    // before the user message at 6.
    expect(messages.map((m) => [m.id, m.contents[0]?.text])).toEqual([
      ["interaction:k", "interactionResolved"],
      ["user:u1", "hi"],
    ]);
    // The rewriting event has sequence 7, but `metadataFor` is given the earlier message and keeps
    // its smaller 4.
    expect(messages[0]?.metadata).toEqual({ sourceSeq: 4 });
    const ctx = interaction.mock.calls[0]?.[3];
    expect([ctx?.chatId, ctx?.clusterId, ctx?.hostId, ctx?.server, ctx?.provider]).toEqual([
      "c1",
      "cl1",
      "h1",
      "srv",
      "codex",
    ]);
    // Turn t7 is listed although its replaced builder writes nothing, so the set does not depend
    // on a task card being in the table.
    expect([...(ctx?.turnsWithTaskLists ?? [])]).toEqual(["t7"]);
  });

  it("builds the deliverable, interaction and task cards with the timeline's own builders", () => {
    const messages = project([
      ev({
        case: "deliverableAvailable",
        value: { deliverableId: "d1", title: "报告", url: "https://x.invalid" } as never,
      }),
      ev({
        case: "interactionRequested",
        value: { interactionKey: "k", interactionId: "i", title: "选一个" } as never,
      }),
      ev({ case: "tasksChanged", value: { turnId: "t1", updateId: "u1" } as never }),
      ev({ case: "interactionResolved", value: { interactionKey: "k" } as never }),
    ]);
    // Four events give three messages, because the resolution shares the request's key and writes
    // to the same card.
    expect(messages.map((m) => [m.id, m.contents[0]?.type, m.status])).toEqual([
      ["deliverable:d1", "deliverable", "sent"],
      ["interaction:k", "toolUse", "sent"],
      ["tasks:u1", "toolUse", "sent"],
    ]);
    expect(messages[0]?.contents[0]?.deliverable?.title).toBe("报告");
    // These events take their sequences from the shared counter, so only the type of the value can
    // be checked.
    expect(messages[0]?.metadata).toEqual({ sourceSeq: expect.any(Number) });
  });

  it("projects an event window read from the host chat double", async () => {
    const double = hostChatDouble();
    const host = seedHost(double.state, create(HostSnapshotSchema, { host: { hostId: "h1" } }));
    const chat = seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId: "c1" } } }));
    // No cursor is set and all times are equal, so the order and sequences expected below come
    // from appending to the double.
    const plain = (payload: Payload) =>
      create(ChatEventSchema, { payload: payload as never, occurredAtMs: 1000n });
    appendChatEvent(chat, plain(user("u1", "列出文件")));
    appendChatEvent(chat, plain(content("好的，", ChatEventPhase.START)));
    appendChatEvent(chat, plain(activity(1, "ls")));
    appendChatEvent(chat, plain(content("完成", ChatEventPhase.DELTA)));
    appendChatEvent(chat, plain(content("", ChatEventPhase.END)));
    appendChatEvent(chat, plain(user("u2", "谢谢")));
    // Sequence 100 lies well beyond the six appended events, so one page is expected to cover them
    // all.
    const page = await double.api.getChatHistoryPage(
      "h1",
      create(CursorSchema, { epoch: 1n, seq: 100n }),
      "c1",
    );
    const messages = project(page.page?.events ?? []);
    expect(messages.map((m) => [m.id, m.status, m.metadata?.sourceSeq])).toEqual([
      ["user:u1", "sent", 1],
      // The activity sorts where its item began (its first cursor, epoch 2), after this epoch's events.
      ["content:t1:i1:1", "sent", 2],
      ["user:u2", "sent", 6],
      ["activity:2:t1:2:a1", "streaming", 7],
    ]);
    // The two pieces were appended second and fourth, with the activity between them, and still
    // join into one text.
    expect(messages[1]?.contents[0]?.text).toBe("好的，完成");
  });
});
