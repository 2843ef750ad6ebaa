/*
 * Saves previews through the real Node file facility into a temporary directory made anew for each
 * test, then reads the disk back to check name, content and leftovers. The extension cleaning is
 * also checked by itself, since it decides how a stored path ends.
 */
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import { createSystemClock } from "../../platform/clock";
import { McpContentStore, mcpSafeExtension } from "./mcp-content-store";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let store: McpContentStore;

beforeEach(async () => {
  tmp = await makeTestDir("mcp-content");
  store = new McpContentStore(
    new NativeFiles({ dataDir: tmp.dir, extraCaCertificates: [] }),
    createSystemClock(),
  );
});
afterEach(() => tmp.remove());

describe("text previews", () => {
  it("names the file after the text's digest, writes it once and leaves no partial file", async () => {
    const text = "<p>收藏</p>";
    const path = await store.saveText(text, ".HTML");
    const digest = createHash("sha256").update(text, "utf8").digest("hex");
    expect(path.endsWith(`/mcp-cache/previews/preview_${digest}.html`)).toBe(true);
    expect(await readFile(path, "utf8")).toBe(text);
    // Both ".HTML" and "html" clean to "html", so the second save must land on the first path.
    expect(await store.saveText(text, "html")).toBe(path);
    expect(await readdir(dirname(path))).toEqual([`preview_${digest}.html`]);
  });

  // Cleaning "../.." leaves nothing, hence "bin"; "t.x-t" loses only its dot and dash.
  it.each([
    ["md", "md"],
    ["", "bin"],
    ["../..", "bin"],
    ["t.x-t", "txt"],
  ])("extension %s becomes %s", (given, safe) => {
    expect(mcpSafeExtension(given)).toBe(safe);
  });
});
