/*
 * Tests `pasteClipboardTextIntoComposer` through a fake view whose effect callbacks append to one
 * shared `calls` list, so comparing that list checks both which effects ran and in what order.
 * `pasteBar` builds the view from a few optional fields, and each test awaits the paste before
 * looking at the list. The cases cover an open field, a closed composer, a running dictation and
 * the exits where nothing is pasted.
 */
import { describe, expect, it } from "vitest";
import { ChatComposerStatus } from "../../../core/chat-composer";
import { testDiagnostics } from "../../../core/logging/testing/test-diagnostics";
import { type ChatClipboardPasteView, pasteClipboardTextIntoComposer } from "./chat-clipboard-paste";

function pasteBar(fields: {
  status?: ChatComposerStatus;
  clipboard?: string | null | Error;
  closed?: boolean;
  displayText?: string;
  draft?: string;
  field?: { text: string; start: number; end: number };
}) {
  const calls: string[] = [];
  const view: ChatClipboardPasteView = {
    log: testDiagnostics().log,
    mounted: () => true,
    chatId: () => "chat_a",
    composer: () => ({
      status: fields.status ?? ChatComposerStatus.idle,
      displayText: fields.displayText ?? "",
    }),
    composerClosed: () => fields.closed ?? false,
    persistedDraftText: () => fields.draft ?? "",
    textField: () => fields.field ?? { text: "", start: -1, end: -1 },
    readClipboardText: async () => {
      // An Error given as `clipboard` becomes a rejected promise and drives the paste's catch
      // branch; leaving the field out reads as null.
      if (fields.clipboard instanceof Error) throw fields.clipboard;
      return fields.clipboard ?? null;
    },
    stopReadAloud: () => calls.push("stopReadAloud"),
    setFieldText: (text, cursor) => calls.push(`field:${JSON.stringify(text)}@${cursor}`),
    startCompactRecording: (text) => calls.push(`record:${JSON.stringify(text)}`),
    injectText: (text) => calls.push(`inject:${JSON.stringify(text)}`),
    haptic: () => calls.push("haptic"),
    showError: (m) => calls.push(`error:${m}`),
    showInfo: (m) => calls.push(`info:${m}`),
  };
  return { view, calls };
}

describe("pasting clipboard text into the composer", () => {
  it("replaces the field's selection, puts the cursor after the paste and dictates on", async () => {
    // The insertion is two characters plus two newlines, length 4. It replaces indexes 1 up to 3,
    // so the cursor lands at 1 + 4 = 5.
    const { view, calls } = pasteBar({ clipboard: "粘贴", field: { text: "前XX后", start: 1, end: 3 } });
    await pasteClipboardTextIntoComposer(view);
    expect(calls).toEqual(["stopReadAloud", 'field:"前粘贴\\n\\n后"@5', 'record:"前粘贴\\n\\n后"', "haptic"]);
  });

  it("appends to the stored draft while the composer is closed", async () => {
    // With no display text the draft is the base, its spaces kept: length 3 plus an insertion of
    // length 3 puts the cursor at 6.
    const { view, calls } = pasteBar({ clipboard: "b\n", closed: true, draft: " a " });
    await pasteClipboardTextIntoComposer(view);
    expect(calls[1]).toBe('field:" a b\\n\\n"@6');
  });

  it("joins a running dictation without stopping it", async () => {
    const { view, calls } = pasteBar({ clipboard: "补充", status: ChatComposerStatus.recording });
    await pasteClipboardTextIntoComposer(view);
    expect(calls).toEqual(['inject:"补充\\n\\n"', "haptic"]);
  });

  it.each([
    [{ status: ChatComposerStatus.sending, clipboard: "x" }, "info:正在发送，请稍候"],
    [{ clipboard: "  \n" }, "info:剪贴板没有文本内容"],
    [{ clipboard: null }, "info:剪贴板没有文本内容"],
    [{ clipboard: new Error("denied") }, "error:读取剪贴板失败"],
  ])("tells the user when nothing can be pasted (%#)", async (fields, message) => {
    const { view, calls } = pasteBar(fields);
    await pasteClipboardTextIntoComposer(view);
    // Full equality also rules out a field, recording or haptic call. The sending case has
    // pasteable text, so its message comes from the status check.
    expect(calls).toEqual([message]);
  });
});
