/*
 * Table-driven cases pin the pure rules of the record detail page: offset text goes to
 * milliseconds, a fresh detail is compared with a shown one, and revisions are stacked into
 * versions. Details and artifacts are parsed from sparse JSON through RecordDetailItem.fromJson,
 * so each case names just the fields it turns on, while timeline entries are constructed directly.
 * The Chinese texts are compared exactly, so a change of wording in the rules has to be made here
 * as well.
 */
import { describe, expect, it } from "vitest";
import { RecordDetailItem, RecordTimelineEntry, RecordTimelineEntryKind } from "../../core/records";
import { ArtifactVersionStack } from "./record-artifact-stacks";
import {
  annotationContextText,
  hasRemoteDetailChange,
  movedEndOffset,
  parseOffsetText,
  pendingDetailText,
  recordStatusLabel,
} from "./record-detail-rules";

// A colon part needs digits only and no upper limit is applied, so "1:75" is 60 + 75 = 135
// seconds. "2:" fails because its last part is empty.
describe("offset texts", () => {
  it.each([
    ["12:34", 754_000],
    ["1:02:03", 3_723_000],
    ["0:00", 0],
    ["90", 90_000],
    ["1.5", 1_500],
    [" 1 : 05 ", 65_000],
    ["1:75", 135_000],
    ["2:", null],
    ["1:2:3:4", null],
    ["-5", null],
    ["1:-5", null],
    ["abc", null],
    ["", null],
  ])("%j gives %s", (text, ms) => expect(parseOffsetText(text)).toBe(ms));

  // The length of the event is kept: 15_000 + 20_000 - 10_000 = 25_000. A missing end, or one
  // before the start, gives undefined.
  it.each([
    [10_000, 15_000, 20_000, 25_000],
    [10_000, null, 20_000, undefined],
    [10_000, 5_000, 20_000, undefined],
  ])("an event at %s–%s moved to %s ends at %s", (start, end, next, moved) =>
    expect(movedEndOffset(start, end, next)).toBe(moved),
  );
});

/**
 * The record argument is spread last, so it can override the default title. The active_artifact
 * key is left out altogether when no active artifact is passed.
 */
const detail = (
  events: number,
  materials: number,
  artifacts: object[] = [],
  record: object = {},
  active?: object,
) =>
  RecordDetailItem.fromJson({
    record: { id: "r", title: "t", updated_at: "2026-03-01T00:00:00Z", ...record },
    events: Array.from({ length: events }, (_, i) => ({ id: `e${i}` })),
    materials: Array.from({ length: materials }, (_, i) => ({ id: `m${i}` })),
    artifacts,
    ...(active === undefined ? {} : { active_artifact: active }),
  });

describe("a fresh detail against the shown one", () => {
  const a1 = { id: "a1" };
  // With fewer events the counts differ, so a change is reported, but a negative difference adds
  // no part and the general sentence remains. The last row shows that the text alone doesn't tell
  // whether anything changed: the same sentence comes back for equal details.
  it.each([
    ["more events and materials", detail(2, 3, [a1]), true, "Desktop 新增 1 条现场流、2 个素材，点此显示。"],
    [
      "only a new title",
      detail(1, 1, [a1], { title: "新" }),
      true,
      "Desktop 上的记录信息已更新，点此刷新显示。",
    ],
    [
      "two new revisions",
      detail(1, 1, [a1, { id: "a2", revision_of: "a1" }, { id: "a3", revision_of: "a2" }]),
      true,
      "Desktop 新增 2 个新版本，点此显示。",
    ],
    [
      "a revision and a new artifact",
      detail(1, 1, [a1, { id: "a2", revision_of: "a1" }, { id: "b" }]),
      true,
      "Desktop 新增 2 个生成物，点此显示。",
    ],
    [
      "another active artifact",
      detail(1, 1, [a1], {}, a1),
      true,
      "Desktop 新增 当前生成物已更新，点此显示。",
    ],
    ["fewer events only", detail(0, 1, [a1]), true, "Desktop 上的记录信息已更新，点此刷新显示。"],
    ["nothing", detail(1, 1, [a1]), false, "Desktop 上的记录信息已更新，点此刷新显示。"],
  ])("%s", (_, fresh, changed, text) => {
    const shown = detail(1, 1, [a1]);
    expect(hasRemoteDetailChange(fresh, shown)).toBe(changed);
    expect(pendingDetailText(fresh, shown)).toBe(text);
  });
});

describe("version stacks", () => {
  // Without a date the updated_at key is omitted, which makes the artifact undated.
  const art = (id: string, revisionOf: string, updated: string | null, more: object = {}) =>
    RecordDetailItem.fromJson({
      artifacts: [{ id, revision_of: revisionOf, ...(updated ? { updated_at: updated } : {}), ...more }],
    }).artifacts[0]!;
  const A = art("A", "", "2026-03-01T00:00:00Z");
  const B = art("B", "A", "2026-03-02T00:00:00Z");
  const C = art("C", "B", "2026-03-03T00:00:00Z");

  it("groups revisions newest first and labels them by position unless metadata names a version", () => {
    // The input is deliberately out of order. Position counts from the oldest, so of three
    // versions the first in the stack is v3.
    const [stack] = ArtifactVersionStack.fromArtifacts([B, A, C]);
    expect(stack!.versions.map((v) => `${v.id}${stack!.versionLabelFor(v)}`)).toEqual(["Cv3", "Bv2", "Av1"]);
    expect(stack!.statusText(null)).toBe("当前 v3 / 共 3 版");
    expect(stack!.statusText("B")).toBe("正在修改 v2 / 共 3 版");
    // A stack of one would be labelled v1 by position; the metadata's 7 takes precedence.
    const seven = art("S", "", null, { metadata: { version: 7 } });
    expect(ArtifactVersionStack.fromArtifacts([seven])[0]!.versionLabelFor(seven)).toBe("v7");
  });

  it("makes orphans and cycles their own stacks and orders undated ones by descending id after dated", () => {
    // O names a parent that isn't in the list, and X and Y name each other, so none of them has a
    // root to be grouped under.
    const orphan = art("O", "missing", null);
    const x = art("X", "Y", null);
    const y = art("Y", "X", null);
    const stacks = ArtifactVersionStack.fromArtifacts([orphan, x, y, A]);
    expect(stacks.map((s) => s.current.id)).toEqual(["A", "Y", "X", "O"]);
    expect(
      ArtifactVersionStack.fromArtifacts([art("G", "", null, { status: "generating" })])[0]!.statusText(null),
    ).toBe("生成中");
    expect(
      ArtifactVersionStack.fromArtifacts([art("Q", "", null, { status: "queued" })])[0]!.statusText(null),
    ).toBe("queued");
  });
});

it("labels statuses exactly and gives the context line of an entry", () => {
  // Lookup is case-sensitive, so "Ready" gets the fallback just as the empty status does.
  expect(["recording", "Ready", "", "archived"].map((s) => recordStatusLabel(s))).toEqual([
    "记录中",
    "记录",
    "记录",
    "已归档",
  ]);
  expect(recordStatusLabel("x", "已保存")).toBe("已保存");
  const entry = (kind: RecordTimelineEntryKind, text: string, speakerLabel: string | null = null) =>
    new RecordTimelineEntry({
      recordId: "r",
      id: "e",
      kind,
      title: "补充说明",
      text,
      offsetMs: 0,
      createdAt: new Date(),
      speakerLabel,
    });
  expect(annotationContextText(entry(RecordTimelineEntryKind.transcript, " 你好 ", "A"))).toBe("A: 你好");
  expect(annotationContextText(entry(RecordTimelineEntryKind.note, ""))).toBe("补充说明");
});
