import { describe, expect, it } from "vitest";
import { ExternalFileImportRequest } from "./external-file-import-request";
import { SkillPackageImportRequest } from "./skill-package-import-request";

describe("ExternalFileImportRequest.fromRaw", () => {
  it("takes a single map as a list of one and applies the field rules", () => {
    const request = ExternalFileImportRequest.fromRaw({
      filePath: " /cache/a.pdf ",
      fileName: "   ",
      mimeType: " application/pdf ",
      sizeBytes: " 42 ",
    });
    expect(request?.items.map((item) => ({ ...item }))).toEqual([
      { filePath: " /cache/a.pdf ", fileName: "文件", mimeType: "application/pdf", sizeBytes: 42 },
    ]);
  });

  it.each([
    ["-1", null],
    ["4.5", null],
    [7, 7],
    [undefined, null],
  ])("reads sizeBytes %j as %j", (sizeBytes, expected) => {
    expect(ExternalFileImportRequest.fromRaw([{ filePath: "/f", sizeBytes }])?.items[0]?.sizeBytes).toBe(
      expected,
    );
  });

  it.each([
    ["an empty list", []],
    ["a second item without a path", [{ filePath: "/a" }, { fileName: "b" }]],
    ["a blank path", { filePath: "  " }],
    ["a text", "/a"],
  ])("drops the whole hand-over for %s", (_name, raw) => {
    expect(ExternalFileImportRequest.fromRaw(raw)).toBeNull();
  });
});

describe("SkillPackageImportRequest.fromRaw", () => {
  it.each([
    [
      { filePath: " /p.tsskill ", fileName: " a.zip " },
      { filePath: "/p.tsskill", fileName: "a.zip" },
    ],
    [new Map([["filePath", "/p"]]), { filePath: "/p", fileName: "skill.tsskill" }],
    [{ filePath: " " }, null],
    [["/p"], null],
  ])("reads %j", (raw, expected) => {
    const request = SkillPackageImportRequest.fromRaw(raw);
    expect(request === null ? null : { ...request }).toEqual(expected);
  });
});
