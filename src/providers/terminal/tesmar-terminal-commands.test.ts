/*
 * Checks the pure terminal helpers by feeding literal inputs and comparing exact results, then
 * drives the output buffer on a fake clock. The helper cases share no mutable state, so they can
 * run in any order. The buffer case is one sequence instead: each step relies on what the earlier
 * ones left queued or in flight.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HostFileSystemSnapshotSchema, TerminalWorkspaceSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import {
  newTesmarTerminalAttachmentId,
  parseWorkspaceCache,
  resolveTesmarTerminalWorkingDirectory,
  shownTerminalInput,
  workspaceCacheJson,
} from "./tesmar-terminal-commands";
import { TesmarTerminalOutputBuffer } from "./tesmar-terminal-output-buffer";

/**
 * Takes the work folder first, then the home folder, although the list holds them the other way
 * round; the resolver finds them by id, so list order does not matter.
 */
const shortcuts = (work: string, home: string) =>
  create(HostFileSystemSnapshotSchema, {
    shortcuts: [
      { shortcutId: "home", file: { absolutePath: home } },
      { shortcutId: "work", file: { absolutePath: work } },
    ],
  });

describe("inputs as the page shows them while they wait or were not sent", () => {
  // Each text becomes an input of its own, which lets a case split one key's escape sequence over
  // two inputs.
  const bytes = (...texts: string[]) => texts.map((text) => new TextEncoder().encode(text));
  // In the long paste, 4 * 80 + 12 = 332 bytes are read: 79 three-byte characters take 237,
  // leaving 95 single-byte ones. That is 174 characters, so the display stops after 80 (the 79 and
  // one x) and adds "…".
  it.each([
    ["nothing", [], ""],
    ["keys of a line and Enter", bytes("e", "cho a", "\r"), "echo a⏎"],
    ["a bracketed paste", bytes("\x1b[200~ls -l\x1b[201~\r"), "ls -l⏎"],
    ["other keys", bytes("\x1b[A", "\x7f", "\t", "\x03", "\u009b"), "↑⌫⇥^C�"],
    // Each as the user pressed it, never as the escape sequence it is sent as.
    [
      "named keys in every form",
      bytes("\x1bOA", "\x1b[1;5D", "\x1b[15~", "\x1b[3~", "\x1b[Z", "\x1bOP", "\x1b[5;2~", "\x1b[H"),
      "↑⌃←〈F5〉⌦⇧⇥〈F1〉⇧⇞⇱",
    ],
    ["Alt with a key, a sequence no key sends, and Escape", bytes("\x1bx", "\x1b[99X", "\x1b"), "⌥x␛[99X␛"],
    ["a key whose sequence came in two inputs", bytes("ls", "\x1b", "[A", "\r"), "ls↑⏎"],
    ["only the brackets", bytes("\x1b[200~\x1b[201~"), "…"],
    // A sentence "未发送： " would name nothing the user can see.
    ["spaces alone", bytes(" ", "\u3000"), "␣␣"],
    ["spaces in a line, as typed", bytes(" ls "), " ls "],
    [
      "a long paste, by its start",
      bytes(`${"中".repeat(79)}xyz${"x".repeat(1_000_000)}`),
      `${"中".repeat(79)}x…`,
    ],
  ])("shows %s", (_, inputs, shown) => {
    expect(shownTerminalInput(inputs)).toBe(shown);
  });
});

describe("the kept copy of a terminal workspace", () => {
  it("reads a window title kept with a bidirectional override in the order written", () => {
    const spoof = "构建\u202egpj.exe";
    // The workspace needs a name that is not blank, or parsing returns null and there are no
    // windows to read.
    const kept = create(TerminalWorkspaceSnapshotSchema, {
      workspaceName: "main",
      windows: [{ window: { windowId: spoof }, title: spoof }],
    });
    const [window] = parseWorkspaceCache(workspaceCacheJson(kept))!.windows;
    // Only the title loses the override character. The id must come back unchanged, because
    // windows are looked up by exact id.
    expect([window!.title, window!.window?.windowId]).toEqual(["构建gpj.exe", spoof]);
  });
});

describe("the working folder of a new window", () => {
  // Work ends in a slash and home does not, so both ways of joining are covered: "~/work/app/src"
  // leaves "app/src" to append directly, while "~/notes" needs a slash added.
  const snapshot = shortcuts("/home/u/work/", "/home/u");
  it.each([
    ["", snapshot, null],
    ["  /srv/app  ", null, "/srv/app"],
    ["~/work", snapshot, "/home/u/work/"],
    ["~/work/app/src", snapshot, "/home/u/work/app/src"],
    ["~", snapshot, "/home/u"],
    ["~/notes", snapshot, "/home/u/notes"],
  ])("%j resolves to %j", (folder, snap, path) => {
    expect(resolveTesmarTerminalWorkingDirectory(folder, snap)).toBe(path);
  });

  // The first two fail before any shortcut is looked up; the last two because the shortcut found
  // is relative or absent.
  it.each([
    ["app/src", snapshot, "当前项目路径不是主机绝对路径"],
    ["~/work", null, "当前项目路径不是主机绝对路径"],
    ["~/work", shortcuts("work", "/home/u"), "无法从主机解析当前项目目录"],
    ["~", create(HostFileSystemSnapshotSchema), "无法从主机解析当前项目目录"],
  ])("%j fails with %j", (folder, snap, text) => {
    expect(() => resolveTesmarTerminalWorkingDirectory(folder, snap)).toThrow(text);
  });
});

it("makes attachment ids as version 4 UUIDs", () => {
  const ids = new Set(Array.from({ length: 50 }, newTesmarTerminalAttachmentId));
  expect(ids.size).toBe(50);
  // The fixed 4 and the 8 to b digit come from the masks on bytes 6 and 8.
  for (const id of ids)
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

describe("the emulator's outgoing bytes", () => {
  afterEach(() => vi.useRealTimers());

  it("batches within 16 ms, one batch in flight, and drops a text that would pass 4096 bytes", async () => {
    vi.useFakeTimers();
    const batches: string[] = [];
    // Replaced on each send, so the test decides when the batch in flight completes.
    let finish: () => void = () => {};
    const buffer = new TesmarTerminalOutputBuffer((bytes) => {
      batches.push(new TextDecoder().decode(bytes));
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    // Over the limit by itself, it is dropped without blocking the small texts that follow.
    buffer.add("x".repeat(5000));
    buffer.add("a");
    buffer.add("b");
    await vi.advanceTimersByTimeAsync(16);
    expect(batches).toEqual(["ab"]);
    buffer.add("x".repeat(4000));
    // 4000 + 100 passes 4096, so this text is dropped whole and the 4000 already queued stay.
    buffer.add("y".repeat(100));
    await vi.advanceTimersByTimeAsync(100);
    // Well over 16 ms has passed, yet nothing more goes out while the first send is unresolved.
    expect(batches).toHaveLength(1);
    finish();
    await vi.advanceTimersByTimeAsync(16);
    expect(batches.map((b) => b.length)).toEqual([2, 4000]);
    buffer.close();
    buffer.add("z");
    buffer.flush();
    await vi.advanceTimersByTimeAsync(100);
    expect(batches).toHaveLength(2);
  });
});
