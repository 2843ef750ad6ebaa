/*
 * Runs the picker flow against an in-memory host whose sheet, pickers, scanner and upload answer
 * from preset options. Host and chat callbacks append to one shared log array, so a single
 * comparison proves the order of calls across both. A run starts with a "sheet:" entry, which the
 * cases comparing a whole sequence cut off with slice(1). The final status is read from the flow
 * itself.
 */
import { describe, expect, it } from "vitest";
import type { AttachmentPickers, PickedMediaFile } from "../../../platform/attachment-pickers";
import { PlatformError } from "../../../platform/errors";
import {
  type FilePickerCallbacks,
  FilePickerFlow,
  type FilePickerHost,
  type FilePickerSource,
  type FileUploadResult,
  filePickerSources,
  UploadStatus,
} from "./file-picker-flow";

/**
 * The default path must be non-empty: for the "file" source the flow stops at an empty path unless
 * the file is marked refused.
 */
const file = (name: string, path = `/tmp/picked/u/${name}`): PickedMediaFile => ({ path, name, size: 3 });

/**
 * An option left out becomes null or an empty list, which the flow reads as a cancelled picker, or
 * for the upload as no server.
 */
function pickerHost(options: {
  source?: FilePickerSource | null;
  media?: PickedMediaFile[];
  picked?: PickedMediaFile | null;
  upload?: FileUploadResult | null;
  qr?: string | null;
  /**
   * Takes precedence over `source`; a promise the test settles itself keeps the sheet open for as
   * long as needed.
   */
  sheet?: Promise<FilePickerSource | null>;
}) {
  const log: string[] = [];
  const pickers: AttachmentPickers = {
    // The fake pickers ignore the second argument the flow passes, the "files chosen" callback, so
    // no hold is ever created in these tests.
    takePhoto: async (o) => {
      log.push(`camera:${o.maxWidth}x${o.maxHeight}@${o.quality}`);
      return options.picked ?? null;
    },
    pickMedia: async (o) => {
      log.push(`gallery:${o.multiple}`);
      return options.media ?? [];
    },
    pickFile: async () => options.picked ?? null,
    readClipboardText: async () => null,
    // Has to return a promise, because the flow chains `.catch` onto it.
    discard: async (f) => void log.push(`discard:${f.name}`),
  };
  const host: FilePickerHost = {
    mounted: () => true,
    pickers,
    chooseSource: (entries) => {
      log.push(`sheet:${entries.join(",")}`);
      return options.sheet ?? Promise.resolve(options.source ?? null);
    },
    scanQr: async () => options.qr ?? null,
    upload: {
      upload: async (f) => {
        log.push(`upload:${f.name}`);
        return options.upload ?? null;
      },
      announce: (s) => log.push(`file_shared:${s.url}:${s.fileName}:${s.isImage}`),
      expand: (r) => log.push(`expand:${r.startRecording}:${r.text}`),
    },
    showError: (m) => log.push(`error:${m}`),
    showSuccess: (m) => log.push(`success:${m}`),
    redraw: () => {},
    // Never settles, so the flow's delayed return to idle cannot run and the success or error
    // status stays readable after the pick.
    delay: () => new Promise(() => {}),
  };
  return { host, log };
}

/**
 * Including `onFilePicked` is what puts the flow in chat mode; an empty callbacks object selects
 * the upload path.
 */
const chat = (log: string[]): FilePickerCallbacks => ({
  onFilePicked: async (f) => void log.push(`picked:${f.name}`),
  onMediaPicked: async (list) => void log.push(`media:${list.map((f) => f.name).join(",")}`),
  onPasteClipboard: async () => void log.push("paste"),
  onRecordOriginalAudio: async () => void log.push("audio"),
});

describe("the file picker button's flow", () => {
  it("offers the chat entries without a QR scan, and the terminal ones with it", () => {
    expect(filePickerSources(chat([]))).toEqual(["camera", "gallery", "original_audio", "file", "clipboard"]);
    // Recording and clipboard depend on their own handlers, whereas the QR entry depends on
    // `onFilePicked` being absent.
    expect(filePickerSources({})).toEqual(["camera", "gallery", "file", "qr_scan"]);
  });

  it("hands chat picks to the composer, several gallery items in one call, and discards the temporary copies", async () => {
    const { host, log } = pickerHost({ source: "gallery", media: [file("a.jpg"), file("b.mp4")] });
    const callbacks = chat(log);
    await new FilePickerFlow(host, callbacks).showSourcePicker();
    // Discards come after the handler because the flow awaits it first; an earlier discard would
    // take the copies away while the composer still reads them.
    expect(log.slice(1)).toEqual(["gallery:true", "media:a.jpg,b.mp4", "discard:a.jpg", "discard:b.mp4"]);

    const camera = pickerHost({ source: "camera", picked: file("p.jpg") });
    await new FilePickerFlow(camera.host, chat(camera.log)).showSourcePicker();
    expect(camera.log.slice(1)).toEqual(["camera:1920x1920@85", "picked:p.jpg", "discard:p.jpg"]);

    const single = pickerHost({ source: "gallery", media: [file("one.png")] });
    // Without `onMediaPicked` the gallery is asked for a single item, which then goes through the
    // one-file handler.
    await new FilePickerFlow(single.host, { onFilePicked: chat(single.log).onFilePicked }).showSourcePicker();
    expect(single.log.slice(1)).toEqual(["gallery:false", "picked:one.png", "discard:one.png"]);
  });

  it("uploads outside a chat, announces the file and opens voice input with its mention", async () => {
    const { host, log } = pickerHost({
      source: "file",
      picked: file("report.pdf"),
      upload: { success: true, url: "https://files/1", fileName: null, error: null },
    });
    const flow = new FilePickerFlow(host, {});
    await flow.showSourcePicker();
    // The upload's null `fileName` falls back to the picked name, and the .pdf ending makes
    // `isImage` false, hence the paperclip. The mention ends in a space, so the comparison is
    // exact to that character.
    expect(log.slice(1)).toEqual([
      "upload:report.pdf",
      "file_shared:https://files/1:report.pdf:false",
      "expand:true:📎report.pdf ",
      "success:文件已发送",
      "discard:report.pdf",
    ]);
    expect(flow.status).toBe(UploadStatus.success);
  });

  it("hands a file the picker refused uncopied to the composer, whose size rule names the failure", async () => {
    // An empty path normally ends in the "no path" error; `refused: true` is what lets this file
    // through to the handler.
    const refused: PickedMediaFile = { path: "", name: "huge.mp4", size: 2 ** 31, refused: true };
    const { host, log } = pickerHost({ source: "file", picked: refused });
    await new FilePickerFlow(host, chat(log)).showSourcePicker();
    expect(log.slice(1)).toEqual(["picked:huge.mp4", "discard:huge.mp4"]);
  });

  // The first row fails before any upload starts. The last reports success with an empty url,
  // which counts as a failure; its null error falls back to the generic text, so the same words
  // appear twice after the prefix is added.
  it.each([
    [{ source: "file", picked: file("x.txt", "") }, "error:上传失败: 无法获取文件路径"],
    [{ source: "file", picked: file("x.txt"), upload: null }, "error:上传失败: 未配置服务器"],
    [
      {
        source: "camera",
        picked: file("x.jpg"),
        upload: { success: false, url: null, fileName: null, error: "Upload failed: 500 boom" },
      },
      "error:上传失败: Upload failed: 500 boom",
    ],
    [
      {
        source: "file",
        picked: file("x.txt"),
        upload: { success: true, url: "", fileName: null, error: null },
      },
      "error:上传失败: 上传失败",
    ],
  ] as const)("shows upload failures (%#)", async (options, message) => {
    const { host, log } = pickerHost(options as Parameters<typeof pickerHost>[0]);
    const flow = new FilePickerFlow(host, {});
    await flow.showSourcePicker();
    // Only membership is checked, since the other entries differ by row: the pathless file logs
    // neither an upload nor a discard.
    expect(log).toContain(message);
    expect(flow.status).toBe(UploadStatus.error);
  });

  // A plain error keeps its own message, while a platform error is worded by its code and its path
  // must not show.
  it.each([
    [new Error("permission denied"), "上传失败: permission denied"],
    [
      new PlatformError("no_space", "/data/tmp/picked/u/x.txt: ENOSPC: no space left on device, write"),
      "上传失败: 手机存储空间不足，请清理后重试",
    ],
    [new PlatformError("not_found", "/data/tmp/picked/u/x.txt: ENOENT"), "上传失败: 找不到所需的文件或内容"],
  ])(
    "shows a failing picker as the button's error in the app's words, and leaves the composer alone (%#)",
    async (failure, message) => {
      const { host, log } = pickerHost({ source: "file" });
      // Only `pickFile` is replaced; the copied closures still write to the same log.
      const failing: FilePickerHost = {
        ...host,
        pickers: { ...host.pickers, pickFile: () => Promise.reject(failure) },
      };
      const flow = new FilePickerFlow(failing, chat(log));
      await flow.showSourcePicker();
      expect(log.slice(1)).toEqual([`error:${message}`]);
      expect([flow.status, flow.picking]).toEqual([UploadStatus.error, false]);
    },
  );

  it("puts a scanned code into the bar, but not an empty one", async () => {
    for (const [qr, expanded] of [
      ["hello", ["expand:false:hello"]],
      ["", []],
    ] as const) {
      // The empty string survives the helper's `??`, so it is the flow's own check that drops it.
      const { host, log } = pickerHost({ source: "qr_scan", qr });
      await new FilePickerFlow(host, {}).showSourcePicker();
      expect(log.filter((l) => l.startsWith("expand"))).toEqual(expanded);
    }
  });

  it("opens one sheet at a time", async () => {
    let close: (v: FilePickerSource | null) => void = () => {};
    const sheet = new Promise<FilePickerSource | null>((resolve) => {
      close = resolve;
    });
    const { host, log } = pickerHost({ sheet });
    const flow = new FilePickerFlow(host, chat([]));
    // Not awaited: the call runs synchronously up to the open sheet, so the flow is already
    // picking on the next line.
    const first = flow.showSourcePicker();
    expect(flow.canPress(true)).toBe(false);
    // Must return at once; waiting on the shared sheet promise here would hang, as it is closed
    // only afterwards.
    await flow.showSourcePicker();
    close(null);
    await first;
    expect(log.filter((l) => l.startsWith("sheet"))).toHaveLength(1);
    expect(flow.canPress(true)).toBe(true);
  });
});
