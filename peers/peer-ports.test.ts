import { describe, expect, it } from "vitest";
import { ephemeralPortRange, pickedPorts, pickedPortWindow } from "./peer-ports";

describe("the kept peers' new ports", () => {
  it("are picked below the system's ephemeral range, else above it, else by the system", () => {
    const rows: [string | null, { low: number; high: number } | null][] = [
      ["32768\t60999\n", { low: 10_000, high: 32_767 }],
      // A system that gives outgoing connections the upper ports only.
      ["49152 65535", { low: 10_000, high: 49_151 }],
      // One that gives them the lower ones: above the range.
      ["1024 50000", { low: 50_001, high: 65_535 }],
      // One that gives them every port leaves no room.
      ["1024 65535", null],
      // Unreadable, or not a range: Linux's default.
      [null, { low: 10_000, high: 32_767 }],
      ["60999 32768", { low: 10_000, high: 32_767 }],
      ["many", { low: 10_000, high: 32_767 }],
    ];
    for (const [text, window] of rows) {
      const range = ephemeralPortRange(() => {
        if (text === null) throw new Error("ENOENT");
        return text;
      });
      expect(pickedPortWindow(range), String(text)).toEqual(window);
    }
  });

  it("start where the folder and service put them, each inside the window, so two folders rarely meet", () => {
    const window = { low: 10_000, high: 32_767 };
    const first = pickedPorts("/data/a\0account", window);
    expect(pickedPorts("/data/a\0account", window)).toEqual(first);
    expect(new Set(first).size).toBe(first.length);
    for (const port of first) expect(port >= window.low && port <= window.high).toBe(true);
    const starts = new Set(
      Array.from({ length: 50 }, (_, at) => pickedPorts(`/data/${at}\0account`, window)[0]),
    );
    expect(starts.size).toBeGreaterThan(45);
    // A window smaller than the tries holds each of its ports once, wrapping round.
    expect(pickedPorts("x", { low: 65_534, high: 65_535 }).sort()).toEqual([65_534, 65_535]);
  });
});
