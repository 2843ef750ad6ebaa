/*
 * Tests the clipboard text layer by calling its methods directly, with no registry in between. The
 * `tools` callback decides what runs: an empty list, a harmless program, or the default taken from
 * the environment. The last test writes to the real clipboard of the X display, so it needs a
 * session as well as the program.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { type ClipboardTool, createClipboardTextLayer, environmentTools } from "./clipboard-text";

const context = { channel: "c", method: "m", emit: () => {} };
const onPath = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const hasX11Tool = onPath("xclip") && (process.env.DISPLAY ?? "") !== "";

describe("clipboard text layer", () => {
  it("answers unavailable without a tool and refuses a text that is not a string", async () => {
    // With no tool the loop in `attempt` has no turn, so `last` stays null and the call ends in
    // "unavailable".
    const layer = createClipboardTextLayer(() => []);
    await expect(Promise.resolve(layer.methods.readText!(undefined, context))).rejects.toThrow("unavailable");
    // The type check comes before any tool is tried, so this gives `invalid_argument` although the
    // tool list is empty.
    await expect(Promise.resolve(layer.methods.writeText!({ text: 3 }, context))).rejects.toThrow(
      "invalid_argument",
    );
  });

  it("passes the text as data: shell characters reach the program untouched", async () => {
    // `printf` stands in for a clipboard program; it prints its last argument as given.
    const echo: ClipboardTool = { read: ["printf", "%s", "$(id) ; `x`"], write: ["true"] };
    const layer = createClipboardTextLayer(() => [echo]);
    expect(await layer.methods.readText!(undefined, context)).toBe("$(id) ; `x`");
  });

  it("chooses the tools by the display the session has", () => {
    expect(environmentTools({}).length).toBe(0);
    expect(environmentTools({ DISPLAY: ":0" }).map((t) => t.read[0])).toEqual(["xclip"]);
    expect(environmentTools({ WAYLAND_DISPLAY: "w", DISPLAY: ":0" }).map((t) => t.read[0])).toEqual([
      "wl-paste",
      "xclip",
    ]);
  });

  it.skipIf(!hasX11Tool)("round-trips a text through xclip (needs xclip and an X display)", async () => {
    const layer = createClipboardTextLayer();
    await layer.methods.writeText!({ text: "墨汀 clipboard" }, context);
    expect(await layer.methods.readText!(undefined, context)).toBe("墨汀 clipboard");
  });
});
