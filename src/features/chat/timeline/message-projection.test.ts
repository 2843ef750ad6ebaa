/*
 * Checks how a chat's messages become what the timeline draws: runs of tool-only replies merged,
 * runtime errors marked, media collected, and signatures that tell a changed chat from an
 * unchanged one. Each projection is passed into the next, and each list into the next signature
 * walk, so work already done can be taken over. The signatures of a first projection wait until it
 * is settled, at once or in slices. Tests that change a text part in place therefore settle first,
 * or the earlier signatures would not stand for the text before the change.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../../../core/time";
import {
  extractTimelineMedia,
  mergeToolOnlyMessages,
  messageShowsMedia,
  projectChatMessages,
  settleChatMessageProjection,
  settleChatMessageProjectionWithin,
  timelineSignatures,
} from "./message-projection";
import { BASE, msg, part, text, tool } from "./timeline-items-fixtures";
import { CHAT_TIMELINE_MEDIA_RULES } from "./timeline-media";

/**
 * Months count from zero, so 10 is November. Only the hour and minute differ between values, which
 * keeps them easy to compare.
 */
const at = (h: number, m: number) => AppDateTime.fromMillis(new Date(2026, 10, 3, h, m).getTime());

describe("merging tool-only replies", () => {
  it("merges a run into its first message and keeps the text reply apart", () => {
    const first = msg("a1", "assistant", [tool("Read")], { status: "done" });
    // The tool result does not count as visible text, so this reply still joins the run. Its
    // status "x" must not replace the "done" of the first message.
    const second = msg("a2", "assistant", [tool("Edit"), part("toolResult", { text: "ok" })], {
      status: "x",
    });
    const reply = msg("a3", "assistant", [text("done")]);
    const out = mergeToolOnlyMessages([first, second, reply]);
    expect(out.map((m) => m.id)).toEqual(["a1", "a3"]);
    const merged = out[0];
    expect(merged?.contents.map((c) => c.toolName ?? c.type)).toEqual(["Read", "Edit", "toolResult"]);
    expect([merged?.status, merged?.timestamp]).toEqual([first.status, first.timestamp]);
    // The store's messages are never changed.
    expect(first.contents).toHaveLength(1);
  });

  // A missing cost adds nothing, so null and 0.5 give 0.5, while the durations 100 and 200 give
  // 300.
  it.each([
    ["cost", { costUsd: null }, { costUsd: 0.5 }, (m: { costUsd: number | null }) => m.costUsd, 0.5],
    [
      "duration",
      { durationMs: 100 },
      { durationMs: 200 },
      (m: { durationMs: number | null }) => m.durationMs,
      300,
    ],
  ] as const)("adds the %s of the run", (_name, a, b, read, expected) => {
    const out = mergeToolOnlyMessages([
      msg("a", "assistant", [tool("x")], a),
      msg("b", "assistant", [tool("y")], b),
    ]);
    expect(read(out[0] as never)).toBe(expected);
  });

  it("keeps the later completion time of the run", () => {
    const a = msg("a", "assistant", [tool("x")], { completedAt: at(10, 0) });
    const b = msg("b", "assistant", [tool("y")], { completedAt: at(9, 59) });
    // Run in both orders, so 10:00 must win over 9:59 whether it comes first or last in the run.
    // The identity check also shows that the merged message carries the original time object.
    expect(mergeToolOnlyMessages([a, b])[0]?.completedAt).toBe(a.completedAt);
    expect(mergeToolOnlyMessages([b, a])[0]?.completedAt).toBe(a.completedAt);
  });

  it("returns the very list when nothing merges; blank texts and thinking do not make a reply visible", () => {
    // The user message stands between the two tool-only replies, so they are not one run. Getting
    // the same array back lets a caller see by identity that nothing was merged.
    const list = [
      msg("a", "assistant", [tool("x")]),
      msg("u", "user", [text("hi")]),
      msg("b", "assistant", [tool("y")]),
    ];
    expect(mergeToolOnlyMessages(list)).toBe(list);
    // The second reply has no tool at all, only thinking, and the first has a text of blanks.
    // Neither shows words to the reader, so the two merge into one.
    const blank = [
      msg("a", "assistant", [tool("x"), text("  \n")]),
      msg("b", "assistant", [part("thinking")]),
    ];
    expect(mergeToolOnlyMessages(blank)).toHaveLength(1);
    // A tool part whose input is marked as an interaction keeps its reply out of the run, although
    // the reply has no text.
    const interaction = [
      msg("a", "assistant", [tool("x")]),
      msg("b", "assistant", [tool("q", { toolInput: { _responseKind: "interaction" } })]),
    ];
    expect(mergeToolOnlyMessages(interaction)).toHaveLength(2);
  });
});

describe("projection cache and signatures", () => {
  // Built anew for each test because several of them change the text parts in place; a shared list
  // would carry those changes into the next test.
  const chat = () => [
    msg("u1", "user", [text("看图")]),
    msg("a1", "assistant", [text("见 ![](a.png)"), text("long answer ".repeat(50))]),
    msg("a2", "assistant", [text("streaming", true)]),
  ];

  it("hits the cache for the same list and for a new list of the same message objects", () => {
    const list = chat();
    const first = projectChatMessages(list, null);
    // Nothing here merges and no runtime error needs a mark, so the projection uses the given list
    // itself.
    expect(first.messages).toBe(list);
    // The same list object finds its projection again even with no earlier projection passed in.
    expect(projectChatMessages(list, null)).toBe(first);
    // A first projection, whose signatures wait until it settles, is never taken for an unchanged one: its rows
    // may predate parts that grew in place before it settled. A later one is.
    const second = projectChatMessages([...list], first);
    expect(second).not.toBe(first);
    // The projection is new, but the media are unchanged and their array is handed on as it was.
    expect(second.mediaItems).toBe(first.mediaItems);
    expect(projectChatMessages([...list], second)).toBe(second);
  });

  it("answers which drawn messages show media before a first projection collected the chat's list", () => {
    const list = chat();
    const first = projectChatMessages(list, null);
    // Asked before `mediaItems` is read, so each answer has to come from the message itself.
    expect(list.map((m) => messageShowsMedia(first, m))).toEqual([false, true, false]);
    // The id gives the message, the part and the image within that part's text: the first image in
    // the first part of "a1".
    expect(first.mediaItems.map((i) => i.id)).toEqual(["a1:0:0"]);
  });

  it("a part replaced by an equal copy makes a new projection", () => {
    const list = chat();
    const first = projectChatMessages(list, null);
    const a1 = list[1];
    // The new text part reads the same as the old one but is another object. The signature has to
    // follow the part's identity, since comparing words alone would miss the replacement.
    const copy = a1?.copyWith({ contents: [text("见 ![](a.png)"), ...(a1.contents.slice(1) ?? [])] });
    const next = projectChatMessages([list[0], copy, list[2]] as typeof list, first);
    expect(next).not.toBe(first);
    expect(next.visibilitySignature).not.toBe(first.visibilitySignature);
  });

  it("a streamed delta at the end moves the visibility signature and nothing of the media", () => {
    const list = chat();
    const first = projectChatMessages(list, null);
    // Fixes the signatures while the text is still "streaming". Left waiting, they could be taken
    // after the text has grown and would then show no difference.
    settleChatMessageProjection(first);
    const last = list[2]?.contents[0];
    if (last === undefined) throw new Error("fixture");
    // The message and its part stay the same objects; only the text inside grows, so comparing
    // messages by identity would not notice it.
    last.text += " more";
    const next = projectChatMessages([...list], first);
    expect(next).not.toBe(first);
    expect(next.visibilitySignature).not.toBe(first.visibilitySignature);
    expect(next.mediaSignature).toBe(first.mediaSignature);
    expect(next.mediaItems).toBe(first.mediaItems);
  });

  it("a text that starts to show media moves the media signature; long plain text never does", () => {
    const plain = [msg("a", "assistant", [text("x".repeat(10_000))])];
    // The media signature of an empty list is the baseline: a message that shows no media must
    // leave it as it is, whatever its length.
    const none = timelineSignatures([]).media;
    expect(timelineSignatures(plain).media).toBe(none);
    // A bare file name in running text is enough to count as media; no image markup is needed.
    const withImage = [msg("a", "assistant", [text("see a.png")])];
    expect(timelineSignatures(withImage).media).not.toBe(none);
  });

  it("parts settled in place anywhere in the list are seen, also when a text grows into showing media", () => {
    const list = chat();
    const first = projectChatMessages(list, null);
    settleChatMessageProjection(first);
    const streaming = list[2]?.contents[0];
    if (streaming === undefined) throw new Error("fixture");
    // Only the streaming flag changes, so the text is the same. That moves the visibility
    // signature and leaves the media signature alone.
    streaming.isStreaming = false;
    const settled = projectChatMessages([...list], first);
    expect(settled.visibilitySignature).not.toBe(first.visibilitySignature);
    expect(settled.mediaSignature).toBe(first.mediaSignature);
    // The same part now names an image file, so it goes from showing no media to showing some, and
    // the media signature has to move.
    streaming.text += " 截图 shot.png";
    const withMedia = projectChatMessages([...list], settled);
    expect(withMedia.mediaSignature).not.toBe(settled.mediaSignature);
  });

  it("signatures ignore system messages and local inputs for media, and change with status", () => {
    // One image part serves the system message and the assistant message, so the difference in the
    // result comes from who sent it.
    const image = part("image", { imageSource: "https://x/y.png" });
    const sys = [msg("s", "system", [image])];
    const pending = [
      msg("u", "user", [part("file", { localPath: "/a.png", fileName: "a.png" })], {
        metadata: { localPending: true },
      }),
    ];
    expect(timelineSignatures(sys).media).toBe(timelineSignatures([]).media);
    expect(timelineSignatures(pending).media).toBe(timelineSignatures([]).media);
    // Both messages hold the same part and differ in status alone, which is enough to move the
    // visibility signature.
    const m = msg("a", "assistant", [image]);
    expect(timelineSignatures([m]).visibility).not.toBe(
      timelineSignatures([m.copyWith({ status: "x" })]).visibility,
    );
  });

  it("collects media in order: user files only, images of replies, nothing of pending inputs", () => {
    const list = [
      msg("u1", "user", [
        part("image", { imageSource: "/u.png" }),
        part("file", { localPath: "/v.mp4", fileName: "v.mp4" }),
      ]),
      msg("a1", "assistant", [
        part("image", { imageSource: "https://h/p.png" }),
        part("file", { localPath: "/doc.pdf", fileName: "doc.pdf" }),
      ]),
      msg("a2", "assistant", [text("plain")]),
      msg("u2", "user", [part("file", { localPath: "/w.png", fileName: "w.png" })], { status: "submitting" }),
    ];
    // Of the first message only the file counts, as "u1:1", since its image part at 0 is passed
    // over. Of the reply the image counts and the PDF does not. "u2" is still being submitted, so
    // its file is left out.
    const { items, messageIds } = extractTimelineMedia(list, CHAT_TIMELINE_MEDIA_RULES);
    expect(items.map((i) => `${i.id}:${i.kind}`)).toEqual(["u1:1:video", "a1:0:image"]);
    expect([...messageIds]).toEqual(["u1", "a1"]);
  });

  it("collects the images a reply's text shows, numbered within their part", () => {
    const list = [msg("a3", "assistant", [text("看图：![图](https://h/q.png) 和 ![](https://h/r.png)")])];
    const { items } = extractTimelineMedia(list, CHAT_TIMELINE_MEDIA_RULES);
    // Both images sit in part 0 of "a3", so the last number tells them apart: 0 for the first and
    // 1 for the second.
    expect(items.map((i) => `${i.id}:${i.kind}`)).toEqual(["a3:0:0:image", "a3:0:1:image"]);
  });

  it("marks runtime errors through the projection without touching the store's messages", () => {
    const err = msg("e1", "system", [text("请求失败：超时")], {
      atMs: BASE,
      metadata: { systemMessageKind: "runtime_error" },
    });
    const list = [msg("u", "user", [text("hi")]), err];
    const projected = projectChatMessages(list, null).messages;
    // Marking the error needs a changed copy of its message, so the projection cannot hand back
    // the list it was given.
    expect(projected).not.toBe(list);
    expect(projected[1]?.metadata?.runtimeErrorState).toBe("active");
    expect(err.metadata?.runtimeErrorState).toBeUndefined();
  });
});

describe("a walk that goes on from the list before", () => {
  it("gives what a walk from the start gives, for changes anywhere in the list", () => {
    // These three parts are kept in variables so that later steps can change them after they have
    // gone into the list.
    const grows = text("先读取文件");
    const streams = text("正在", true);
    const blank = text(" ");
    let list = [
      msg("u1", "user", [text("修复测试")]),
      msg("a1", "assistant", [grows]),
      msg("a2", "assistant", [tool("Read"), blank]),
      msg("a3", "assistant", [tool("Edit")]),
      msg("a4", "assistant", [streams]),
    ];
    const older = [msg("u0", "user", [text("更早")]), msg("a0", "assistant", [text("图 a.png")])];
    // Keeps hold of the first list, which is used once more after the loop.
    const taken = list;
    // Each step is a function because it builds on the `list` of the moment, and the changes add
    // up. The second step makes six messages of five, the last but one drops "a5" again, and the
    // two older ones in front then make seven.
    const steps: Array<[string, () => typeof list]> = [
      ["the same messages in a new list", () => [...list]],
      ["a new last message", () => [...list, msg("a5", "assistant", [text("好")])]],
      [
        "a text amid the list grown in place",
        () => {
          grows.text += "，截图 b.png";
          return [...list];
        },
      ],
      [
        "a text at the end settled in place",
        () => {
          streams.isStreaming = false;
          return [...list];
        },
      ],
      [
        "a blank text of a tool-only reply filled in place",
        () => {
          blank.text = "读完了";
          return [...list];
        },
      ],
      [
        "a message amid the list replaced",
        () => [list[0]!, list[1]!.copyWith({ status: "x" }), ...list.slice(2)],
      ],
      ["the last message dropped", () => list.slice(0, -1)],
      ["older messages in front", () => [...older, ...list]],
    ];
    // Gives the first step a walk to go on from.
    timelineSignatures(list);
    for (const [label, next] of steps) {
      const previous = list;
      const messages = next();
      const walked = timelineSignatures(messages, CHAT_TIMELINE_MEDIA_RULES, previous);
      // A new array with no earlier list passed along, so this walk runs from the start and serves
      // as the reference.
      const fresh = timelineSignatures([...messages]);
      // `samePrefix` is set to 0 on both sides because it depends on the earlier list, which the
      // fresh walk does not have. `toolOnly` is spread into an array so that its entries are
      // compared.
      expect({ ...walked, toolOnly: [...walked.toolOnly], samePrefix: 0 }, label).toEqual({
        ...fresh,
        toolOnly: [...fresh.toolOnly],
        samePrefix: 0,
      });
      // Counts the leading messages that are the same objects in both lists. A text grown in place
      // leaves all 6 equal, replacing the message at index 1 gives 1, and older messages in front
      // give 0.
      let same = 0;
      while (same < Math.min(messages.length, previous.length) && messages[same] === previous[same]) same++;
      expect(walked.samePrefix, label).toBe(same);
      list = messages;
    }
    // The first list's walk was taken over by the next one: going on from it again starts over, with the same result.
    const again = [...taken, msg("a7", "assistant", [text("完")])];
    const fromTaken = timelineSignatures(again, CHAT_TIMELINE_MEDIA_RULES, taken);
    expect(fromTaken.visibility).toBe(timelineSignatures([...again]).visibility);
    // The five messages of the first list are still the same objects at the front, so the prefix
    // is 5 even though the walk itself starts over.
    expect(fromTaken.samePrefix).toBe(taken.length);
  });
});

describe("settling a first projection in idle slices", () => {
  it("works while the idle period lasts, goes on in the next one and ends where settling at once does", () => {
    // The image messages are those at 7, 57, 107, 157, 207 and 257, which is where the six media
    // items expected at the end come from.
    const list = Array.from({ length: 300 }, (_, i) =>
      i % 50 === 7
        ? msg(`a${i}`, "assistant", [text(`图 ![](https://h/${i}.png)`)])
        : msg(`m${i}`, i % 2 === 0 ? "user" : "assistant", [text(`第 ${i} 条`)]),
    );
    const sliced = projectChatMessages(list, null);
    // Two slices of time in the first period, none in the second.
    let left = 2;
    // Answers 5 twice and 0 from then on, so the work is cut off after two slices of the first
    // period.
    const period = () => (left-- > 0 ? 5 : 0);
    expect(settleChatMessageProjectionWithin(sliced, period)).toBe(false);
    // With no time left the settling stays unfinished, and it must not report that it is done.
    expect(settleChatMessageProjectionWithin(sliced, () => 0)).toBe(false);
    // The time never runs out here, so the rest is finished in this one period.
    expect(settleChatMessageProjectionWithin(sliced, () => 50)).toBe(true);
    // Once settled it answers true even with no time left, so a further call does no harm.
    expect(settleChatMessageProjectionWithin(sliced, () => 0)).toBe(true);
    // Walks a copy of the list in one go. The sliced result has to match it exactly, or the place
    // where a slice ended would show in the signatures.
    const whole = timelineSignatures([...list]);
    expect(sliced.visibilitySignature).toBe(whole.visibility);
    expect(sliced.mediaSignature).toBe(whole.media);
    expect(sliced.mediaItems.map((item) => item.id)).toEqual(
      extractTimelineMedia(list, CHAT_TIMELINE_MEDIA_RULES).items.map((item) => item.id),
    );
    expect(sliced.mediaItems).toHaveLength(6);
  });
});
