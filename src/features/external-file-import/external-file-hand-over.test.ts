/*
 * Runs the hand-over of shared files to an AI chat against in-memory dependencies that record
 * saves, deletions, errors and hand-overs. The cases cover a completed hand-over, the
 * interruptions that must remove the copies already made, a dismissed choice, and the guessing of
 * a type from a file name.
 */
import { describe, expect, it } from "vitest";
import type { ChatAttachmentRef } from "../../core/chat";
import { ExternalFileImportRequest } from "../../models/external-file-import-request";
import { guessSharedMimeType, type HandOverDeps, handOverToAiChat } from "./external-file-hand-over";

/**
 * The second file has no declared type and an upper-case extension, so it goes through the guess.
 */
const request = () =>
  ExternalFileImportRequest.fromRaw([
    { filePath: "/cache/a.png", fileName: "a.png", mimeType: "image/png" },
    { filePath: "/cache/notes.MD", fileName: "notes.MD" },
  ])!;

/**
 * Logged and shown errors land in one list, the shown ones with a "shown:" prefix, so a single
 * comparison checks both their text and their order. An override of `saveFileFromPath` bypasses
 * the recording, which leaves `saved` empty.
 */
function deps(overrides: Partial<HandOverDeps<string>> = {}) {
  const saved: string[] = [];
  const deleted: string[] = [];
  const errors: string[] = [];
  const handed: { chatId: string; attachments: readonly ChatAttachmentRef[] }[] = [];
  const d: HandOverDeps<string> = {
    isCurrent: () => true,
    deviceToken: () => "tok",
    saveFileFromPath: async (chatId, id, name) => {
      const path = `/chats/${chatId}/files/${id}_${name}`;
      saved.push(path);
      return path;
    },
    deleteFile: async (path) => void deleted.push(path),
    nowMicros: () => 1000,
    handOver: (target, attachments) => handed.push({ chatId: target.chatId, attachments }),
    warning: () => {},
    error: (line) => errors.push(line),
    showError: (text) => errors.push(`shown:${text}`),
    ...overrides,
  };
  return { d, saved, deleted, errors, handed };
}

describe("handOverToAiChat", () => {
  it("copies every file into the chat and hands them over unsent, with a declared or guessed type", async () => {
    const t = deps();
    await handOverToAiChat(request(), async () => ({ chatId: "c1", destination: "host" }), t.d);
    expect(t.handed).toHaveLength(1);
    expect(t.handed[0]!.attachments.map((a) => [a.fileName, a.mimeType, a.localPath])).toEqual([
      ["a.png", "image/png", t.saved[0]],
      ["notes.MD", "text/plain", t.saved[1]],
    ]);
    // The id carries the fixed clock value 1000 and the file's index 0.
    expect(t.handed[0]!.attachments[0]!.attachmentId).toMatch(/^att_1000_0_\d+$/);
    expect(t.deleted).toEqual([]);
  });

  it("removes its copies when the paired device changes meanwhile, the request is replaced, or a copy fails", async () => {
    let token = "tok";
    const switched = deps({
      deviceToken: () => token,
      // The token changes during the first copy, but it is compared after the loop, so the second
      // file is copied too and two copies have to be deleted.
      saveFileFromPath: async (chatId, id, name) => {
        token = "other";
        return `/chats/${chatId}/${id}_${name}`;
      },
    });
    await handOverToAiChat(request(), async () => ({ chatId: "c", destination: "" }), switched.d);
    expect(switched.handed).toEqual([]);
    expect(switched.deleted).toHaveLength(2);
    expect(switched.errors).toEqual(["shown:当前设备已切换，请重新选择对话"]);

    let current = true;
    const replaced = deps({ isCurrent: () => current });
    // The original is kept so that the wrapper still records its path. The request stops being
    // current during the first copy, the loop ends before the second, and the single copy is
    // removed without a message.
    const save = replaced.d.saveFileFromPath;
    replaced.d.saveFileFromPath = async (...args) => {
      current = false;
      return save(...args);
    };
    await handOverToAiChat(request(), async () => ({ chatId: "c", destination: "" }), replaced.d);
    expect(replaced.handed).toEqual([]);
    expect(replaced.deleted).toEqual(replaced.saved);
    expect(replaced.errors).toEqual([]);

    let calls = 0;
    const failing = deps({
      saveFileFromPath: async (chatId, id) => {
        calls += 1;
        // The first copy exists when the second fails, hence one deletion. The log line names the
        // error's class and leaves out its message.
        if (calls === 2) throw new TypeError("disk full");
        return `/chats/${chatId}/${id}`;
      },
    });
    await handOverToAiChat(request(), async () => ({ chatId: "c", destination: "" }), failing.d);
    expect(failing.deleted).toHaveLength(1);
    expect(failing.errors).toEqual([
      "外部文件添加到对话失败 (TypeError)",
      "shown:文件添加失败，请重新从原应用打开",
    ]);
  });

  it("does nothing when the chat choice is dismissed", async () => {
    const t = deps();
    await handOverToAiChat(request(), async () => null, t.d);
    expect([t.saved, t.handed, t.errors]).toEqual([[], [], []]);
  });

  // The text after the last dot decides, so "archive.tar.gz" is looked up as "gz"; a name without
  // a dot is looked up whole.
  it.each([
    ["notes.MD", "text/plain"],
    ["archive.tar.gz", "application/gzip"],
    ["README", null],
    ["x.tar", "application/x-tar"],
  ])("guesses %s as %s", (name, type) => expect(guessSharedMimeType(name)).toBe(type));
});
