/*
 * Runs exportLocalFile against real files in a test directory and the native channel layers for
 * saving and opening, so a save is judged by what it leaves on disk and by the messages it gives.
 * The platform, directory and channel registry are built once and shared, so a file saved by one
 * test is still there for the next. Each test writes its input with source(), takes a fresh
 * message log and callbacks from deps(), and then checks the boolean result, the log and the saved
 * or shared content.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFileSaverLayer } from "../../../../native/channels/file-saver";
import { ChannelRegistry } from "../../../../native/channels/registry";
import { createSystemFileOpenLayer } from "../../../../native/channels/system-file-open";
import type { NativeConfig } from "../../../../native/config";
import type { NodePlatform } from "../../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../../native/testing/test-platform";
import { type ExportLocalFileDeps, exportLocalFile } from "./export-local-file";

let native: NodePlatform;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
let channels: ChannelRegistry;

beforeAll(async () => {
  // The directory comes first because both the platform and the channel config are built on its
  // path.
  dir = await makeTestDir("export-local-file");
  native = await createTestPlatform(dir.dir);
  const config: NativeConfig = { dataDir: dir.dir, extraCaCertificates: [] };
  channels = new ChannelRegistry();
  channels.register("chat.quorvane.tesmar/file_saver", createFileSaverLayer({ config }));
  // With no opener the mail call ends in the "no_activity" branch of exportLocalFile, which the
  // last test relies on.
  channels.register(
    "chat.quorvane.tesmar/system_file_open",
    createSystemFileOpenLayer({ config, opener: null }),
  );
});
afterAll(async () => {
  // The platform is closed before the directory it works in is removed.
  await native.close();
  await dir.remove();
});

/**
 * Every call has its own log. The options are spread last, so a test's override replaces the
 * default, and share stays null unless a test gives one.
 */
function deps(options: Partial<ExportLocalFileDeps> = {}) {
  const told: string[] = [];
  return {
    told,
    deps: {
      files: native.files,
      channels,
      share: null,
      info: (text: string) => told.push(`info ${text}`),
      success: (text: string) => told.push(`success ${text}`),
      error: (text: string) => told.push(`error ${text}`),
      offerShareWithoutMail: async () => false,
      ...options,
    } satisfies ExportLocalFileDeps,
  };
}

async function source(name: string, text: string): Promise<string> {
  const path = `${(await native.files.directories()).applicationSupport}/content-cache-v1/${name}`;
  await native.files.writeText(path, text);
  return path;
}

describe("exporting a phone file", () => {
  it("saves under a plain name into the download folder, never over an earlier file", async () => {
    const path = await source("x.bin", "正文");
    const { told, deps: d } = deps();
    // The folders and the leading dot are stripped, giving "bashrc". The second save finds that
    // name taken and becomes "bashrc (2)".
    expect(await exportLocalFile(d, "save", "text/plain", "../../../.bashrc", path)).toBe(true);
    expect(await exportLocalFile(d, "save", "text/plain", "../../../.bashrc", path)).toBe(true);
    const { documents } = await native.files.directories();
    // Sorted so that the check does not depend on the listing order.
    expect((await native.files.list(`${documents}/下载`)).map((e) => e.name).sort()).toEqual([
      "bashrc",
      "bashrc (2)",
    ]);
    expect(await native.files.readText(`${documents}/下载/bashrc (2)`)).toBe("正文");
    // The path told is the one the saver answered with, which is why the second message carries
    // "(2)" though the same name was asked for.
    expect(told).toEqual([
      "info 正在保存到手机…",
      "success 已保存到 下载/bashrc",
      "info 正在保存到手机…",
      "success 已保存到 下载/bashrc (2)",
    ]);
  });

  it("saves a host's name without the characters that would disguise it", async () => {
    const path = await source("y.bin", "内容");
    const { told, deps: d } = deps();
    // U+202E makes the text after it display right to left, so "gpj.exe" would read as "exe.jpg".
    // It is dropped from the saved name.
    expect(await exportLocalFile(d, "save", "application/octet-stream", "\u202egpj.exe", path)).toBe(true);
    // The bell character turns into "_" and the NUL disappears, which gives "a_bc".
    expect(await exportLocalFile(d, "save", "application/octet-stream", "a\u0007b\u0000c", path)).toBe(true);
    expect(told.filter((line) => line.startsWith("success"))).toEqual([
      "success 已保存到 下载/gpj.exe",
      "success 已保存到 下载/a_bc",
    ]);
  });

  it.each([
    ["a picture", "image/png", "屏幕.png", "Pictures/屏幕.png"],
    // The type the page hands on is named from the file when the host gave none.
    ["a video named by its extension", "", "片段.mp4", "Pictures/片段.mp4"],
    ["a document", "application/pdf", "报告.pdf", "下载/报告.pdf"],
  ])("saves %s where the save row says it goes", async (_name, mediaType, name, saved) => {
    const path = await source(`m-${name}`, "字节");
    const { told, deps: d } = deps();
    expect(await exportLocalFile(d, "save", mediaType, name, path)).toBe(true);
    expect(told).toEqual(["info 正在保存到手机…", `success 已保存到 ${saved}`]);
    const { documents } = await native.files.directories();
    expect(await native.files.readText(`${documents}/${saved}`)).toBe("字节");
  });

  it("says a failed save in the platform's words and says nothing once the page is gone", async () => {
    const { told, deps: d } = deps();
    const missing = `${(await native.files.directories()).applicationSupport}/none.bin`;
    expect(await exportLocalFile(d, "save", "", "a.txt", missing)).toBe(false);
    // The "saving" message still appears for this one, since it is said before the platform is
    // called and stillShown is first asked after the answer.
    const gone = deps({ stillShown: () => false });
    expect(await exportLocalFile(gone.deps, "save", "", "a.txt", missing)).toBe(false);
    // The saver's own error text wins over the general "保存失败，请重试".
    expect([...told, ...gone.told]).toEqual([
      "info 正在保存到手机…",
      "error 文件不存在或已被清理",
      "info 正在保存到手机…",
    ]);
  });

  it("shares under the safe name, and mails by sharing only when the user chose it", async () => {
    const path = await source("p.bin", "abc");
    const shared: File[] = [];
    const share = async (file: File) => void shared.push(file);
    const { told, deps: d } = deps({ share });
    // What precedes the slash is cut and the colon becomes "_". The empty media type is filled in
    // from the ".txt" ending.
    expect(await exportLocalFile(d, "share", "", "a/b:c.txt", path)).toBe(true);
    expect([shared[0]?.name, shared[0]?.type, await shared[0]?.text()]).toEqual([
      "b_c.txt",
      "text/plain",
      "abc",
    ]);

    // The default offerShareWithoutMail declines, so nothing is shared and no error is said.
    expect(await exportLocalFile(d, "email", "text/plain", "a.txt", path)).toBe(false);
    const chose = deps({ share, offerShareWithoutMail: async () => true });
    expect(await exportLocalFile(chose.deps, "email", "text/plain", "a.txt", path)).toBe(true);
    expect(shared.map((f) => f.name)).toEqual(["b_c.txt", "a.txt"]);

    // An AbortError stands for the user closing the sheet, which gives false without a message.
    const dismissed = deps({ share: async () => Promise.reject(new DOMException("no", "AbortError")) });
    expect(await exportLocalFile(dismissed.deps, "share", "", "a.txt", path)).toBe(false);
    // The user agrees to share but share is null. The failure is worded for mail, because the text
    // follows the action asked for.
    const broken = deps({ offerShareWithoutMail: async () => true });
    expect(await exportLocalFile(broken.deps, "email", "", "a.txt", path)).toBe(false);
    expect([...told, ...chose.told, ...dismissed.told, ...broken.told]).toEqual([
      "error 无法打开邮件附件，请使用分享或重试",
    ]);
  });
});
