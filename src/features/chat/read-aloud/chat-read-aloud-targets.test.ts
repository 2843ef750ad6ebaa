/*
 * Checks how message parts become read-aloud targets, mainly through the ids, which carry the
 * message id and the content indexes of the first and last spoken part. The cases cover where runs
 * are cut, which messages yield nothing, and how a streaming run changes between two collections.
 */
import { describe, expect, it } from "vitest";
import { message, part } from "../timeline/timeline-test-fixtures";
import { collectChatReadAloudTargets, collectMessageReadAloudTargets } from "./chat-read-aloud-targets";

const ids = (m: ReturnType<typeof message>) => collectMessageReadAloudTargets(m).map((t) => t.id);

describe("read-aloud targets of a chat", () => {
  it("cuts a reply at its other parts; a part with nothing to speak neither joins nor cuts", () => {
    // The part at index 2 ends the first run, so indexes 0 and 1 give "m1:0-1" and index 3 stands
    // alone as "m1:3".
    expect(ids(message("assistant", [part("T:一"), part("T:二"), part("use"), part("T:三")]))).toEqual([
      "m1:0-1",
      "m1:3",
    ]);
    const ruled = collectMessageReadAloudTargets(
      message("assistant", [part("T:一"), part("T:---"), part("T:三")]),
    );
    // The rule at index 1 adds no text, yet the run spans 0 to 2 and has a single blank line
    // between its texts.
    expect(ruled.map((t) => [t.id, t.text])).toEqual([["m1:0-2", "一\n\n三"]]);
  });

  it("has none for user, system and tool-only messages, and lists the rest in timeline order", () => {
    expect(ids(message("user", [part("T:问")]))).toEqual([]);
    expect(ids(message("system", [part("T:提示")]))).toEqual([]);
    expect(ids(message("assistant", [part("use"), part("res")]))).toEqual([]);
    const all = collectChatReadAloudTargets([
      message("assistant", [part("T:甲")], { id: "a" }),
      message("user", [part("T:问")], { id: "u" }),
      message("assistant", [part("T:乙"), part("img"), part("T:丙")], { id: "b" }),
    ]);
    expect(all.map((t) => t.id)).toEqual(["a:0", "b:0", "b:2"]);
  });

  it("marks a run streaming while its last part streams, and its id grows with the run", () => {
    const streaming = part("T:一", { isStreaming: true });
    const reply = message("assistant", [streaming]);
    expect(collectMessageReadAloudTargets(reply)).toMatchObject([{ id: "m1:0", isStreaming: true }]);
    // Changing the same part object shows that the text is read again on each collection.
    streaming.text = "一二";
    const grown = message("assistant", [part("T:一二"), part("T:三", { isStreaming: true })]);
    expect(collectMessageReadAloudTargets(reply)[0]?.text).toBe("一二");
    expect(collectMessageReadAloudTargets(grown)).toMatchObject([{ id: "m1:0-1", isStreaming: true }]);
  });
});
