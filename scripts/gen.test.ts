/*
 * Compares the generated file list with the .proto files on disk, so one added, removed or listed
 * twice without a matching list fails here.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tesmarProtocolFiles } from "../src/gen/tesmar-protocol-files";

describe("gen", () => {
  it("lists the generated file of every host protocol .proto file, once and in name order", () => {
    const protos = readdirSync(fileURLToPath(new URL("../proto/tesmar/v1", import.meta.url)))
      .filter((name) => name.endsWith(".proto"))
      .map((name) => `tesmar/v1/${name.slice(0, -".proto".length)}`)
      .sort();
    // Without this, an empty folder and an empty list would compare equal.
    expect(protos.length).toBeGreaterThan(0);
    expect(tesmarProtocolFiles.map((file) => file.name)).toEqual(protos);
  });
});
