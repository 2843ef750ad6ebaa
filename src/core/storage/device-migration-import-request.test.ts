/*
 * Runs a table of platform payloads through the reader and compares the path and file name that
 * come out.
 */
import { describe, expect, it } from "vitest";
import { DeviceMigrationImportRequest } from "./device-migration-import-request";

describe("DeviceMigrationImportRequest.fromRaw", () => {
  it.each([
    [
      "a trimmed path and the default name",
      { filePath: "  /d/a.tsmigrate \n" },
      ["/d/a.tsmigrate", "迁移文件"],
    ],
    ["a trimmed name", { filePath: "/d/a", fileName: " 旧手机.tsmigrate " }, ["/d/a", "旧手机.tsmigrate"]],
    ["a blank name", { filePath: "/d/a", fileName: "  " }, ["/d/a", "迁移文件"]],
    ["a platform map", new Map([["filePath", "/d/m"]]), ["/d/m", "迁移文件"]],
    ["no path", { fileName: "x" }, null],
    ["a blank path", { filePath: "   " }, null],
    ["a text payload", "/d/a.tsmigrate", null],
    ["nothing", null, null],
  ])("reads %s", (_, raw, expected) => {
    const request = DeviceMigrationImportRequest.fromRaw(raw);
    // The request is flattened to its two fields so that one table covers both outcomes: a pair
    // for a payload that reads, null for one refused.
    expect(request === null ? null : [request.filePath, request.fileName]).toEqual(expected);
  });
});
