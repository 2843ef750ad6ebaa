/*
 * Pins the shape of the assembled prompt, not its long wording: where the id and title land for
 * both intents, and which ids pass the check.
 */
import { expect, it } from "vitest";
import { buildRecordAiPrompt, isPromptSafeRecordId, RecordAiIntent } from ".";

it("names the record three times and the title once, with the default title for a blank one", () => {
  // The padded id must come back untrimmed, while the blank title gives way to the default.
  const arrange = buildRecordAiPrompt(" r 1 ", "  ");
  const ask = buildRecordAiPrompt(" r 1 ", "  ", RecordAiIntent.ask);
  for (const p of [arrange, ask]) {
    // Splitting yields one piece more than there are occurrences.
    expect(p.split(" r 1 ").length - 1).toBe(3);
    expect(p).toContain("「这条 AI 记录」（记录 ID： r 1 ）");
    expect(p).toContain("python3 tools/record_context.py --record-id  r 1  --pretty。");
  }
  expect(arrange.startsWith("请整理 AI 记录「")).toBe(true);
  expect(ask.startsWith("请打开 AI 记录「")).toBe(true);
  expect(ask).toContain("）的追问上下文。");
  expect(buildRecordAiPrompt("r", "会议记录")).toBe(buildRecordAiPrompt("r", "会议记录"));
});

it.each([
  ["rec_12-ab", true],
  ["rec 1", false],
  ["r;rm -rf", false],
  ["", false],
  ["$(x)", false],
])("takes %j into a prompt: %s", (id, safe) => {
  expect(isPromptSafeRecordId(id)).toBe(safe);
});
