/*
 * Checks the rules behind the creative space's pages: list filtering and status text, default file
 * choice and preview type, the import request, the chat hand-over, staging paths, time labels and
 * lineage strokes. Each case calls an exported function directly with plain literals, so nothing
 * is rendered or fetched. Where a rule has several cases they form a table whose rows hold the
 * inputs and the expected result. The suites share no changing state, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { isComposerStagingPathAllowed } from "../../core/chat-composer";
import type { HostFileEntry } from "../../gen/tesmar/v1/common_pb";
import type { AppDirectories } from "../../platform/files";
import { sharedReferenceText, withChatSources } from "./creative-chat";
import { branchStrokes, lineageKindLabel } from "./creative-lineage-page";
import { defaultChosenFiles, previewKind, sharedVersionsOf } from "./creative-local-detail";
import { localImportRequest } from "./creative-local-import";
import { localStatusLine, matchingLocalAssets } from "./creative-local-page";
import { creativeMediaTime } from "./creative-media-page";

describe("the local library list", () => {
  const assets = [
    { id: "a", title: "阿雾", kind: "character" },
    { id: "b", title: "Night Song", kind: "work" },
    { id: "c", kind: "work" },
  ];
  // An empty kind or search means no filter. A kind must match in full, so "wor" finds nothing,
  // while a search matches part of a title in either case. Both conditions must hold: "SONG" fits
  // asset b, but b is a work, so "character" leaves nothing. Asset c has no title and must simply
  // fail a search, not break it.
  it.each([
    ["", "", ["a", "b", "c"]],
    ["work", "", ["b", "c"]],
    ["", "night", ["b"]],
    ["character", "SONG", []],
    ["wor", "", []],
  ])("kind %j and search %j keep %j in catalogue order", (kind, search, ids) => {
    expect(matchingLocalAssets(assets, kind, search).map((a) => a.id)).toEqual(ids);
  });

  // Offline with a list on screen, the line starts with the read-only notice and ends with the
  // message, or with "connecting" when the message is null. Offline without a list, the message
  // stands alone. Online, an empty message gives null, so there is no line.
  it.each([
    [false, true, null, "只读缓存 · 正在连接"],
    [false, true, "请先连接设备", "只读缓存 · 请先连接设备"],
    [false, false, null, "正在读取本机素材"],
    [
      false,
      false,
      "请在设备更新中升级主机，再浏览本机创作空间",
      "请在设备更新中升级主机，再浏览本机创作空间",
    ],
    [true, true, "", null],
    [true, true, "索引缺一项；另一项", "索引缺一项；另一项"],
  ])("online %j, listed %j, message %j: status %j", (online, listed, message, line) => {
    expect(localStatusLine(online, listed, message)).toBe(line);
  });
});

describe("the local asset detail", () => {
  it("chooses pictures, videos, documents and texts by default, whatever the case of the extension", () => {
    const version = {
      files: [
        { id: "1", name: "封面.PNG" },
        { id: "2", name: "设定.pdf" },
        { id: "3", name: "素材.zip" },
        { id: "4", name: "夜曲.wav" },
      ],
    };
    expect(defaultChosenFiles(version)).toEqual(["1", "2"]);
  });

  // The two notes.md rows sit on either side of the text limit: 1,048,575 bytes is the last size
  // shown as text, and one byte more goes to another app. A media mime is built from the extension
  // as written, hence audio/mp3.
  it.each([
    ["a.JPEG", 10, { kind: "image" }],
    ["a.webm", 10, { kind: "media", mime: "video/webm" }],
    ["a.mp3", 10, { kind: "media", mime: "audio/mp3" }],
    ["notes.md", 1_048_575, { kind: "text" }],
    ["notes.md", 1_048_576, { kind: "external" }],
    ["README", 10, { kind: "external" }],
    ["tool.sh", 10, { kind: "external" }],
  ])("%s of %i bytes previews as %j", (name, bytes, kind) => {
    expect(previewKind(name, bytes)).toEqual(kind);
  });

  it("lists a version's shared versions from every plan, leaving out unpublished items", () => {
    const plans = [
      {
        createdAt: "2026-12-01",
        items: [
          { assetId: "a", version: "2", versionId: "v9" },
          { assetId: "a", version: "2", versionId: "" },
          { assetId: "a", version: "1", versionId: "v1" },
        ],
      },
      { createdAt: "2026-12-02", items: [{ assetId: "a", version: "2", versionId: "v10" }] },
    ];
    // The item with an empty versionId and the one for version "1" both drop out. The rest keep
    // the order of the plans, each with its own plan's createdAt.
    expect(sharedVersionsOf(plans, "a", "2")).toEqual([
      { versionId: "v9", createdAt: "2026-12-01" },
      { versionId: "v10", createdAt: "2026-12-02" },
    ]);
  });
});

describe("the import request", () => {
  it("trims the title only and names the chosen host file by its absolute path", () => {
    // The cast lets the literal carry only the two fields set here. The expected path comes from
    // absolutePath, not from the display name.
    const file = {
      name: "灯塔.png",
      file: { absolutePath: "/home/tesmar/creative/灯塔.png" },
    } as HostFileEntry;
    expect(
      localImportRequest({ operationId: "op", title: "  灯塔 ", kind: "scene", body: " 港口 ", file }),
    ).toEqual({
      operationId: "op",
      title: "灯塔",
      kind: "scene",
      body: " 港口 ",
      path: "/home/tesmar/creative/灯塔.png",
    });
  });
});

describe("the chat hand-over", () => {
  it("writes one reference paragraph per version and the closing line", () => {
    const text = sharedReferenceText([
      { authorName: "甲", title: "阿雾", number: 2, body: "守灯人" },
      { authorName: "乙", title: "雾城", number: 1, body: "港口城市" },
    ]);
    // Each paragraph starts with a blank line, and the closing line follows the last body after a
    // single newline. The comparison is exact, so a change to the wording or spacing must be made
    // here too.
    expect(text).toBe(
      "\n\n创作参考：甲的「阿雾」V2。\n守灯人\n\n创作参考：乙的「雾城」V1。\n港口城市\n以上为固定版本素材，仅作为本次创作参考。请先与我讨论创作方向，未经我确认不提交生成或共享。",
    );
  });

  it("keeps each handed version once in the chat's sources, and reads a broken list as empty", () => {
    // The first call starts from null, a chat without sources. Its result is fed into the second
    // call, where v1 is a repeat and v2 is new, so two entries must remain in the order they were
    // added.
    const once = withChatSources(null, [{ id: "v1", spaceId: "s" }]);
    expect(
      withChatSources(once, [
        { id: "v1", spaceId: "s" },
        { id: "v2", spaceId: "s" },
      ]),
    ).toEqual([
      { spaceId: "s", versionId: "v1", kind: "uses" },
      { spaceId: "s", versionId: "v2", kind: "uses" },
    ]);
  });

  const folders = {
    documents: "/app/documents",
    temporary: "/app/tmp",
    applicationSupport: "/app/support",
  } as AppDirectories;
  // Only the creative folders below application support pass. "creative-evil" begins like an
  // allowed folder, so a bare prefix comparison would wrongly accept it. The ".." row starts
  // inside an allowed folder but resolves to prefs.json outside it.
  it.each([
    ["/app/support/creative/u1/4c1d/7-夜曲.wav", true],
    ["/app/support/creative-local/ab/cd/夜曲.wav", true],
    ["/app/support/creative-local-drafts/9f/creative-source.json", true],
    ["/app/support/prefs.json", false],
    ["/app/support/creative-evil/x", false],
    ["/app/support/creative/../prefs.json", false],
  ])("the composer stages %s: %j", (path, allowed) => {
    expect(isComposerStagingPathAllowed(path, folders)).toBe(allowed);
  });
});

describe("the media page and the lineage", () => {
  // Seconds are cut, not rounded, so 59,900 ms stays at 0:59. Minutes never roll over into hours:
  // 3,725,000 ms is 3,725 s, or 62 minutes and 5 seconds.
  it.each([
    [0, "0:00"],
    [59_900, "0:59"],
    [65_000, "1:05"],
    [600_000, "10:00"],
    [3_725_000, "62:05"],
  ])("%i ms reads %s", (ms, text) => {
    expect(creativeMediaTime(ms)).toBe(text);
  });

  // With height 100 the middle is 50. A branch that is both first and last gets a rail of no
  // length, while the stub stays the same in every row.
  it.each([
    [true, true, { from: 50, to: 50 }],
    [true, false, { from: 50, to: 100 }],
    [false, false, { from: 0, to: 100 }],
    [false, true, { from: 0, to: 50 }],
  ])("a branch first %j, last %j runs its rail %j", (first, last, rail) => {
    const strokes = branchStrokes(100, first, last);
    expect({ from: strokes.rail.from, to: strokes.rail.to }).toEqual(rail);
    expect(strokes.stub).toEqual({ y: 50, from: 12, to: 28 });
  });

  it("labels the known kinds and shows any other as itself", () => {
    expect(["revision", "derived", "uses", "remix"].map(lineageKindLabel)).toEqual([
      "本人修订",
      "基于此版创作",
      "使用素材",
      "remix",
    ]);
  });
});
