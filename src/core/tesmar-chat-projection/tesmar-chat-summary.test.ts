/*
 * Checks the chat summary derived from a detail state, the incremental fold that must agree with
 * it, and the plain-text preview of assistant replies. Small helpers build events and place them
 * in a state whose snapshot already holds a summary; the projection reads that state and the
 * assertions read the result. Event times count against the snapshot's last message time of 100,
 * and revisions against its title revision 3 and auto-reply revision 2. The fold tests carry one
 * fold through a chain of states and compare it with a projection from scratch, so they prove no
 * more than the from-scratch tests above them.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ChatContentKind,
  type ChatEvent,
  ChatEventPhase,
  ChatEventSchema,
  ChatSnapshotSchema,
  ChatStatus,
  CursorSchema,
} from "../../gen/tesmar/v1/common_pb";
import { fastestRunsMs } from "../../platform/testing/relative-timing";
import { TesmarChatState, tesmarReplayWindowChange } from "../tesmar-chat";
import { appendTesmarReplayEvent } from "../tesmar-chat/testing/replay-window";
import { projectTesmarChatSummaryFromDetail, TesmarChatSummaryFold } from ".";
import { tesmarAssistantPreview } from "./tesmar-assistant-preview";

/**
 * The parameter type still checks the case name at each call, but callers cast the value with `as
 * never`, so a misspelled field inside it passes the compiler.
 */
const ev = (payload: ChatEvent["payload"], occurredAtMs: number) =>
  create(ChatEventSchema, { payload: payload as never, occurredAtMs: BigInt(occurredAtMs) });
/**
 * The turn id is the same for each text, so the item id alone separates one reply from another.
 */
const text = (item: string, phase: ChatEventPhase, value: string, at: number) =>
  ev(
    {
      case: "content",
      value: { turnId: "t", itemId: item, kind: ChatContentKind.TEXT, phase, text: value } as never,
    },
    at,
  );

/**
 * `fields` is spread last and can replace the snapshot, events or cursor; an empty `chatId` keeps
 * the summary but leaves its chat without an id.
 */
function state(
  events: ChatEvent[],
  fields: Partial<ConstructorParameters<typeof TesmarChatState>[0]> = {},
  chatId = "c1",
) {
  // The spaces around the old preview are deliberate test data: they let a test tell the trimmed
  // projected value from the untouched snapshot value.
  return new TesmarChatState({
    snapshot: create(ChatSnapshotSchema, {
      summary: {
        chat: { chatId },
        title: "旧标题",
        titleRevision: 3n,
        lastMessagePreview: " 旧 ",
        lastMessageAtMs: 100n,
        updatedAtMs: 50n,
        status: ChatStatus.READY,
        autoReplyRevision: 2n,
        pendingSelection: { modelId: "m" },
      },
    }),
    events,
    cursor: create(CursorSchema, { epoch: 1n, seq: 9n }),
    ...fields,
  });
}

describe("chat summary from the detail", () => {
  it("gives none without a snapshot summary of a chat id", () => {
    expect(projectTesmarChatSummaryFromDetail(new TesmarChatState())).toBeUndefined();
    expect(projectTesmarChatSummaryFromDetail(state([], {}, ""))).toBeUndefined();
  });

  it("writes cursor and status even without events, and leaves the state's snapshot alone", () => {
    const s = state([]);
    const summary = projectTesmarChatSummaryFromDetail(s);
    // The seq 9 can come only from the state's cursor, because the snapshot summary sets none.
    expect([summary?.latestCursor?.seq, summary?.status, summary?.lastMessagePreview]).toEqual([
      9n,
      ChatStatus.READY,
      "旧",
    ]);
    // The projected preview is trimmed while this one keeps its spaces, so the projection did not
    // write into the snapshot it read.
    expect(s.snapshot?.summary?.lastMessagePreview).toBe(" 旧 ");
    // A turn is active here as in the next check; the interrupting flag outranks it.
    expect(
      projectTesmarChatSummaryFromDetail(state([], { isInterrupting: true, activeTurnId: "t" }))?.status,
    ).toBe(ChatStatus.INTERRUPTING);
    expect(projectTesmarChatSummaryFromDetail(state([], { activeTurnId: "t" }))?.status).toBe(
      ChatStatus.RUNNING,
    );
  });

  it("follows the newest assistant text that gives a preview, never one older than the summary's", () => {
    // Traced: the START at 90 is older than 100 and cannot win, but its text is held, so the delta
    // at 200 gives "A one". The fence at 300 has a blank preview and does not raise the time,
    // which lets "B two" win at 250. The END at 400 then brings reply a back.
    const summary = projectTesmarChatSummaryFromDetail(
      state([
        text("a", ChatEventPhase.START, "**A**", 90),
        text("a", ChatEventPhase.DELTA, " one", 200),
        text("b", ChatEventPhase.START, "```", 300),
        text("b", ChatEventPhase.FULL, "B two", 250),
        text("a", ChatEventPhase.END, "", 400),
      ]),
    );
    // The END appends nothing and gives "A one" again at 400.
    expect([summary?.lastMessagePreview, summary?.lastMessageAtMs, summary?.updatedAtMs]).toEqual([
      "A one",
      400n,
      400n,
    ]);
    // 99 is one below the snapshot's 100, the nearest time that must lose.
    const older = projectTesmarChatSummaryFromDetail(state([text("a", ChatEventPhase.FULL, "late", 99)]));
    expect(older?.lastMessagePreview).toBe("旧");
  });

  // Folding event by event, making the preview of every text event: what the summary must equal.
  function previewByEachEvent(events: ChatEvent[]): [string, bigint] {
    // These starting values repeat the snapshot built by `state`, with the preview trimmed; change
    // them together.
    let preview = "旧";
    let lastAt = 100n;
    const texts = new Map<string, string>();
    for (const e of events) {
      if (e.payload.case !== "content") continue;
      const { itemId, phase, text: t } = e.payload.value;
      const held = texts.get(itemId) ?? "";
      // FULL replaces the held text and other phases append, so an empty START or END leaves it as
      // it was.
      const next =
        phase === ChatEventPhase.FULL ? t : phase === ChatEventPhase.DELTA || t !== "" ? held + t : held;
      texts.set(itemId, next);
      const candidate = tesmarAssistantPreview(next);
      // An equal time lets the later event win. A blank candidate moves neither the preview nor
      // the time, and the text stays held either way.
      if (candidate !== "" && e.occurredAtMs >= lastAt) [preview, lastAt] = [candidate, e.occurredAtMs];
    }
    return [preview, lastAt];
  }

  // The cases pick out where a shortcut could differ from the plain loop. With a blank event at
  // 500 and "赢" at 400, the blank one must not set the bar to 500. When a last delta blanks a
  // preview, the one made before it has to stand, so the final texts alone are not enough.
  it.each<[string, ChatEvent[]]>([
    [
      "a reply streamed in time order",
      [text("a", ChatEventPhase.START, "先", 110), text("a", ChatEventPhase.DELTA, "后", 120)],
    ],
    [
      "a reply whose last delta makes its preview blank",
      [
        text("a", ChatEventPhase.START, "有字", 110),
        text("b", ChatEventPhase.START, "![图", 120),
        text("b", ChatEventPhase.DELTA, "]", 130),
      ],
    ],
    [
      "a later event with an earlier time than a previewed one",
      [
        text("a", ChatEventPhase.FULL, "新", 300),
        text("b", ChatEventPhase.FULL, "旧的", 200),
        text("c", ChatEventPhase.FULL, "```", 400),
      ],
    ],
    [
      "a blank event later in time before the winner",
      [text("a", ChatEventPhase.FULL, "```", 500), text("b", ChatEventPhase.FULL, "赢", 400)],
    ],
    [
      "events older than the summary's own",
      [text("a", ChatEventPhase.FULL, "早", 50), text("b", ChatEventPhase.FULL, "也早", 99)],
    ],
    ["only blank previews", [text("a", ChatEventPhase.FULL, "```\ncode", 200)]],
  ])("makes the same preview as folding each event: %s", (_label, events) => {
    const summary = projectTesmarChatSummaryFromDetail(state(events));
    expect([summary?.lastMessagePreview, summary?.lastMessageAtMs]).toEqual(previewByEachEvent(events));
  });

  it("applies titles and auto-reply from their revision on, and clears a pending selection", () => {
    // These changes happen at time 1, before the snapshot's times, so it is the revision and not
    // the time that decides.
    const title = (t: string, titleRevision: bigint) =>
      ev({ case: "titleChanged", value: { title: t, titleSource: " user ", titleRevision } as never }, 1);
    // Title revision 2 is below 3 and auto-reply revision 1 is below 2, so both are dropped. The
    // selection carries no revision; it applies and removes the pending "m".
    const summary = projectTesmarChatSummaryFromDetail(
      state([
        title("低", 2n),
        ev({ case: "autoReplyChanged", value: { enabled: true, revision: 1n } as never }, 1),
        ev({ case: "aiSelectionChanged", value: { selection: { modelId: "n" } } as never }, 1),
        ev({ case: "deferredChanged", value: { deferred: true } as never }, 1),
      ]),
    );
    expect([
      summary?.title,
      summary?.autoReplyEnabled,
      summary?.selection?.modelId,
      summary?.pendingSelection,
      summary?.deferred,
    ]).toEqual(["旧标题", false, "n", undefined, true]);
    // Equal revisions, 3 against 3 and 2 against 2, are accepted.
    const equal = projectTesmarChatSummaryFromDetail(
      state([
        title(" 新 ", 3n),
        ev({ case: "autoReplyChanged", value: { enabled: true, revision: 2n } as never }, 1),
      ]),
    );
    expect([equal?.title, equal?.titleSource, equal?.autoReplyEnabled]).toEqual(["新", "user", true]);
  });
});

describe("the chat summary fold kept between changes", () => {
  it("equals the fold from scratch after every change: deltas at the end, an edit amid, a new snapshot", () => {
    // One fold has to live through the whole test: a new one per check would hold nothing from
    // earlier and could not go stale.
    const fold = new TesmarChatSummaryFold(tesmarReplayWindowChange);
    let seq = 0n;
    const at = (event: ChatEvent) => {
      // Stamps the event in place with the next seq, so the event put amid the list later gets 13,
      // above those that follow it.
      event.cursor = create(CursorSchema, { epoch: 1n, seq: ++seq });
      return event;
    };
    let current = state([]);
    // The fold runs only here, so several appended events may reach it in one step, as with the
    // two before "first reply".
    const check = (label: string) =>
      expect(fold.fold(current), label).toEqual(projectTesmarChatSummaryFromDetail(current));
    const append = (event: ChatEvent) => {
      current = current.copyWith({ events: appendTesmarReplayEvent(current.events, at(event)) });
    };
    check("empty");
    append(text("a", ChatEventPhase.START, "第一段", 200));
    append(ev({ case: "titleChanged", value: { title: " 新 ", titleRevision: 4n } as never }, 210));
    check("first reply");
    for (let i = 0; i < 6; i++) {
      append(text("a", ChatEventPhase.DELTA, ` 续${i}`, 220 + i));
      check(`delta ${i}`);
    }
    // A reply of blank text after the others, and one whose time lies before the held time.
    append(text("b", ChatEventPhase.FULL, "  ", 300));
    check("blank");
    // 150 is later than the snapshot's 100 but earlier than the last delta at 225, so this reply
    // loses to the held result and not to the snapshot.
    append(text("c", ChatEventPhase.FULL, "更早的回复", 150));
    check("earlier time");
    append(ev({ case: "aiSelectionChanged", value: { selection: { modelId: "x" } } as never }, 310));
    append(ev({ case: "deferredChanged", value: { deferred: true } as never }, 320));
    check("selection and deferral");
    // An event amid the window changes, then the snapshot is replaced.
    const events = [...current.events];
    // The number of events stays the same, so a fold that compared just the length or the end of
    // the list would keep the old title.
    events[1] = at(ev({ case: "titleChanged", value: { title: "改过", titleRevision: 9n } as never }, 211));
    current = current.copyWith({ events });
    check("edited amid");
    // The slice drops the edited title too, so nothing of revision 9 may survive in the fold.
    current = current.copyWith({ snapshot: state([]).snapshot, events: current.events.slice(2) });
    check("new snapshot");
    // Reply c lost at 150; its delta at 400 is now the newest, and the preview needs the text held
    // from before.
    append(text("c", ChatEventPhase.DELTA, "，再续", 400));
    check("after the new snapshot");
  });
});

describe("assistant preview", () => {
  // Kept lines are joined by one space. Code blocks and images leave nothing, while links,
  // headings, quotes, bullets and inline code leave their words.
  it.each<[string, string, string]>([
    ["only a fenced block", "```ts\nconst a = 1;\n```", ""],
    ["a four-backtick fence is not closed by three", "````\n```\nstill code\n````\nafter", "after"],
    ["a tilde fence", "~~~\nx\n~~~\ny", "y"],
    [
      "bold, a link, an image and bullets",
      "**Done**: see [the docs](https://x.invalid/a)\n![shot](a.png)\n- one\n* two",
      "Done: see the docs one two",
    ],
    [
      "indented code and headings",
      "# Title\n    code\n\tmore\n> quoted _word_ ~~gone~~ `tick`",
      "Title quoted word gone tick",
    ],
    ["emphasis inside words stays", "snake_case_name", "snake_case_name"],
  ])("%s", (_label, input, expected) => {
    expect(tesmarAssistantPreview(input)).toBe(expected);
  });

  it.each([
    [
      "a code block of a megabyte before the text",
      `\`\`\`\n${"x = 1\n".repeat(200_000)}\`\`\`\n结论在这里`,
      "结论在这里",
    ],
    ["images before the text", `${"![图](a.png)\n".repeat(2_000)}**正文**开始`, "正文开始"],
    ["two megabytes of sections", "## 第一节\n\n说明 *要点* 与理由。\n\n".repeat(80_000), ""],
  ])("makes the preview of %s from its start", (_label, input, expected) => {
    const preview = tesmarAssistantPreview(input);
    // Timed against splitting the text into lines, in the same run: skipping lines stays within a few times
    // that, parsing the whole text as Markdown takes hundreds of times as long.
    const [previewMs, splitMs] = fastestRunsMs([
      () => tesmarAssistantPreview(input),
      () => input.split("\n").length,
    ]);
    expect(previewMs).toBeLessThan(50 * (splitMs as number));
    // The case without a written-out result is compared with the preview of its first 2,000
    // characters, about 90 sections, which fill 120 code points many times over.
    if (expected !== "") expect(preview).toBe(expected);
    else expect(preview).toBe(tesmarAssistantPreview(input.slice(0, 2_000)));
    expect([...preview].length).toBeLessThanOrEqual(120);
  });

  it("cuts at 120 code points without an ellipsis", () => {
    // Each emoji takes two UTF-16 units, so a cut by string length at 120 would keep just 60 of
    // them.
    const long = "😀".repeat(130);
    expect([...tesmarAssistantPreview(long)]).toHaveLength(120);
    expect(tesmarAssistantPreview(long).endsWith("😀")).toBe(true);
  });
});
