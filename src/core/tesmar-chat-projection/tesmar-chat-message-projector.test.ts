import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatActivityKind,
  ChatContentKind,
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatGoalStatus,
  ChatProcessStatus,
  ChatTurnOutcome,
  ResourceKind,
} from "../../gen/tesmar/v1/common_pb";
import { ChatContent, ChatMessage } from "../chat";
import { mergeTesmarReplayWindow } from "../tesmar-chat";
import { appendTesmarReplayEvent } from "../tesmar-chat/testing/replay-window";
import { AppDateTime } from "../time";
import {
  projectTesmarChatMessages,
  type TesmarChatMessageProjectionOptions,
  TesmarChatMessageProjector,
} from ".";
import type { TesmarChatMessageTable } from "./tesmar-chat-message-table";

type Payload = ChatEvent["payload"];
const BASE_MS = 1_797_868_117_000;
let seq = 1;
/** A host event at the next sequence of `epoch`; `timeless` leaves its time out (the run's time is used). */
function ev(payload: Payload, epoch = 1n, timeless = false): ChatEvent {
  const at = seq++;
  return create(ChatEventSchema, {
    payload: payload as never,
    cursor: { epoch, seq: BigInt(at) },
    occurredAtMs: timeless ? 0n : BigInt(BASE_MS + at * 10),
  });
}
const text = (turn: string, item: string, phase: ChatEventPhase, value: string): Payload => ({
  case: "content",
  value: { turnId: turn, itemId: item, kind: ChatContentKind.TEXT, phase, text: value } as never,
});
const user = (id: string, value: string): Payload => ({
  case: "userMessage",
  value: { clientMessageId: id, text: value, attachments: [] } as never,
});
const activity = (item: string, revision: number, completed: boolean, first: bigint): Payload => ({
  case: "activitySummary",
  value: {
    kind: ChatActivityKind.TOOL,
    turnId: "t2",
    itemId: item,
    toolName: "Bash",
    summary: `运行 ${revision}`,
    completed,
    revision: BigInt(revision),
    firstCursor: { epoch: 1n, seq: first },
  } as never,
});

/** A window with every kind of timeline message, as the host's first page of a chat. */
function firstPage(): ChatEvent[] {
  return [
    ev(user("u1", "修一下构建")),
    ev(text("t1", "i1", ChatEventPhase.FULL, "看看 tesmar-resource://shot 这张图")),
    ev({
      case: "resourceAvailable",
      value: {
        turnId: "t1",
        itemId: "r",
        logicalUri: "tesmar-resource://shot",
        resource: {
          resourceId: "r1",
          displayName: "a.png",
          mediaType: "image/png",
          kind: ResourceKind.ASSISTANT_IMAGE,
        },
      },
    } as never),
    ev({
      case: "resourceAvailable",
      value: {
        turnId: "t1",
        itemId: "r2",
        logicalUri: "tesmar-resource://log",
        resource: {
          resourceId: "r2",
          displayName: "b.log",
          mediaType: "text/plain",
          kind: ResourceKind.ASSISTANT_FILE,
        },
      },
    } as never),
    ev({
      case: "toolActivity",
      value: {
        turnId: "t1",
        toolCallId: "c1",
        toolName: "Bash",
        inputJson: "{}",
        phase: ChatEventPhase.START,
      },
    } as never),
    ev({
      case: "processChanged",
      value: { turnId: "t1", groupId: "g1", status: ChatProcessStatus.RUNNING, stepCount: 2, revision: 1n },
    } as never),
    ev({
      case: "goalChanged",
      value: { threadId: "th", objective: "构建通过", status: ChatGoalStatus.ACTIVE },
    } as never),
    ev({
      case: "tasksChanged",
      value: { turnId: "t1", tasks: [{ taskId: "a", content: "跑测试", status: 1 }] },
    } as never),
    ev({
      case: "interactionRequested",
      value: { interactionId: "q1", interactionKey: "k1", toolUseId: "tu1" },
    } as never),
    ev({
      case: "interactionResolved",
      value: { interactionId: "q1", interactionKey: "k1", toolUseId: "tu1", displayText: "好" },
    } as never),
    ev({
      case: "turnFinished",
      value: { turnId: "t1", outcome: ChatTurnOutcome.FAILED, error: { code: "x", message: "失败了" } },
    } as never),
    ev(text("t1", "i9", ChatEventPhase.FULL, "没有时间的事件"), 1n, true),
    ev(user("u2", "再试一次")),
  ];
}

const scope = ["c1", "cl1", "h1", "srv"] as const;

describe("incremental host chat message projection", () => {
  it("equals a full projection after every change of a realistic window", () => {
    seq = 1;
    const projector = new TesmarChatMessageProjector();
    const localPaths = new Map([["r1", "/phone/a.png"]]);
    let window: readonly ChatEvent[] = [];
    let step = 0;
    let previous: readonly ChatMessage[] = [];
    const check = (changed: (id: string) => boolean = () => true) => {
      step++;
      const options: TesmarChatMessageProjectionOptions = {
        resourceLocalPaths: localPaths,
        now: () => AppDateTime.fromMillis(BASE_MS + 1_000_000 + step),
      };
      const incremental = projector.project(window, ...scope, options);
      const full = projectTesmarChatMessages(window, ...scope, options);
      // Times keep their value in private fields, so the stored form is compared as well.
      expect(incremental, `step ${step}`).toEqual(full);
      expect(incremental.map((m) => m.toJson())).toEqual(full.map((m) => m.toJson()));
      // A message none of whose events changed is the same object as before.
      const before = new Map(previous.map((m) => [m.id, m]));
      for (const m of incremental) {
        if (!changed(m.id) && before.has(m.id)) expect(m, `${m.id} at step ${step}`).toBe(before.get(m.id));
      }
      previous = incremental;
      return incremental;
    };
    const append = (payload: Payload, epoch = 1n) => {
      window = appendTesmarReplayEvent(window, ev(payload, epoch));
    };

    window = mergeTesmarReplayWindow([], firstPage());
    check();
    // A reply streams: every delta replaces the held content event of its item in place.
    append(text("t2", "s1", ChatEventPhase.START, "开始"));
    check();
    for (let i = 0; i < 40; i++) {
      append(text("t2", "s1", ChatEventPhase.DELTA, ` 第${i}段`));
      check((id) => id === "content:t2:s1:1" || id.startsWith("content:t1:i9"));
    }
    // A tool call: its activity summary sits where the item began and rises in revision.
    const first = BigInt(seq);
    append(activity("a1", 1, false, first));
    append({
      case: "toolActivity",
      value: {
        turnId: "t2",
        toolCallId: "c2",
        toolName: "Read",
        inputJson: "{}",
        phase: ChatEventPhase.START,
      },
    } as never);
    check();
    append(activity("a1", 2, true, first));
    check();
    // The turn asks for an approval, and ends before it is answered: the card waits no more.
    append({
      case: "interactionRequested",
      value: { interactionId: "q2", interactionKey: "k2", toolUseId: "tu2", turnId: "t2" },
    } as never);
    check();
    append({ case: "turnFinished", value: { turnId: "t2", outcome: ChatTurnOutcome.INTERRUPTED } } as never);
    expect(check().find((m) => m.id === "interaction:k2")?.contents[0]?.card?.badge).toBe("已中断");
    append(text("t2", "s1", ChatEventPhase.END, ""));
    check();
    // A replaced event amid the window: the host sends the first user message again, edited.
    append(user("u1", "修一下构建和测试"));
    check();
    // The oldest events leave as the window slides, down past the interaction request its answer reads.
    window = window.slice(3);
    check();
    const request = window.findIndex((e) => e.payload.case === "interactionRequested");
    window = window.slice(request + 1);
    check();
    // Deltas held as events of their own (a window not merged by item), whose first one then leaves.
    window = [...window, ev(text("t3", "d1", ChatEventPhase.START, "一"))];
    check();
    for (let i = 0; i < 3; i++) {
      window = [...window, ev(text("t3", "d1", ChatEventPhase.DELTA, "二"))];
      check();
    }
    const start = window.findIndex((e) => e.payload.case === "content" && e.payload.value.itemId === "d1");
    window = window.filter((_, i) => i !== start);
    check();
    // An older page is prepended, once as the store merges it (copies) and once keeping the objects.
    seq = 1_000;
    const older = [ev(user("u0", "更早的消息")), ev(text("t0", "o1", ChatEventPhase.FULL, "更早的回复"))];
    for (const e of older) e.cursor!.seq -= 1_000n;
    const kept = window;
    window = mergeTesmarReplayWindow(window, older);
    check();
    window = [...older, ...kept];
    check();
    // A downloaded resource changes what the text shows.
    localPaths.set("r2", "/phone/b.log");
    check();
    // The epoch resets: a new window of epoch 2.
    seq = 1;
    window = mergeTesmarReplayWindow(
      [],
      [ev(user("u5", "新的开始"), 2n), ev(text("t5", "n1", ChatEventPhase.START, "好"), 2n)],
    );
    check();
    for (let i = 0; i < 5; i++) {
      append(text("t5", "n1", ChatEventPhase.DELTA, "的"), 2n);
      check((id) => id === "content:t5:n1:1");
    }
    // A window held out of replay order projects as its sorted copy.
    window = [...window].reverse();
    check();
    // ... and keeps doing so as it changes: new events, one sharing a cursor with a held one, and a removal.
    for (let i = 0; i < 3; i++) {
      window = [ev(text("t5", `x${i}`, ChatEventPhase.FULL, `乱序 ${i}`), 2n), ...window];
      check();
    }
    const twin = create(ChatEventSchema, { ...window[0]!, payload: user("tw", "同一游标") as never });
    window = [twin, ...window.slice(0, 2), ...window.slice(3)];
    check();
  });

  it("builds only the streamed message while a reply streams on a long window", () => {
    seq = 1;
    const projector = new TesmarChatMessageProjector();
    let window: readonly ChatEvent[] = [];
    for (let i = 0; i < 300; i++) window = appendTesmarReplayEvent(window, ev(user(`u${i}`, `消息 ${i}`)));
    window = appendTesmarReplayEvent(window, ev(text("t", "s", ChatEventPhase.START, "a")));
    const before = projector.project(window, ...scope);
    window = appendTesmarReplayEvent(window, ev(text("t", "s", ChatEventPhase.DELTA, "b")));
    const after = projector.project(window, ...scope);
    expect(after.filter((m, i) => m !== before[i]).map((m) => [m.id, m.contents[0]?.text])).toEqual([
      ["content:t:s:1", "ab"],
    ]);
    expect(Object.isFrozen(after)).toBe(true);
  });

  it("starts over when an event reaches other messages than before or kept events change order", () => {
    seq = 1;
    // A caller's builder that names its message after a field its event's key does not hold.
    const builders = {
      toolActivity: (event: ChatEvent, table: TesmarChatMessageTable, time: AppDateTime) => {
        const p = event.payload;
        if (p.case !== "toolActivity") return;
        const id = `tool:${p.value.toolName}`;
        const earlier = table.get(id);
        table.put(
          new ChatMessage({
            id,
            role: "assistant",
            contents: [
              new ChatContent({ type: "text", text: `${p.value.toolName} ${earlier ? "后" : "先"}` }),
            ],
            timestamp: time,
          }),
        );
      },
    };
    const options = { builders };
    const tool = (name: string, call = "c"): Payload =>
      ({ case: "toolActivity", value: { turnId: "t", toolCallId: call, toolName: name } }) as never;
    const projector = new TesmarChatMessageProjector();
    const same = (window: readonly ChatEvent[]) =>
      expect(projector.project(window, ...scope, options)).toEqual(
        projectTesmarChatMessages(window, ...scope, options),
      );
    let window: readonly ChatEvent[] = [
      ev(tool("first", "c0")),
      ev(tool("x")),
      ev(user("u1", "一")),
      ev(tool("z", "c2")),
    ];
    same(window);
    // The replaced call now writes the message another call wrote.
    window = appendTesmarReplayEvent(window, ev(tool("z")));
    same(window);
    // Two events of one cursor keep their order in the window; swapping them moves their messages.
    const a = ev(user("a", "甲"));
    const b = create(ChatEventSchema, { ...a, payload: user("b", "乙") as never });
    window = [...window, a, b];
    same(window);
    window = [...window.slice(0, -2), b, a];
    same(window);
    expect(
      projector
        .project(window, ...scope, options)
        .slice(-2)
        .map((m) => m.id),
    ).toEqual(["user:b", "user:a"]);
  });
});
