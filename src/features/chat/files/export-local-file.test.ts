import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../../core/files";
import { exportLocalFile } from "./export-local-file";

function deps(options: { share?: (file: File) => Promise<void> } = {}) {
  const files = new MemoryFiles();
  const told: string[] = [];
  return {
    files,
    told,
    deps: {
      files,
      share: options.share ?? null,
      info: (text: string) => told.push(`info ${text}`),
      warn: (text: string) => told.push(`warn ${text}`),
    },
  };
}

describe("exporting a phone file", () => {
  it("saves under one safe name into the download folder, never over an earlier file", async () => {
    const { files, told, deps: d } = deps();
    await files.writeText("/app/support/content-cache-v1/x.bin", "正文");
    expect(
      await exportLocalFile(
        d,
        "save",
        "text/plain",
        "../../../.bashrc",
        "/app/support/content-cache-v1/x.bin",
      ),
    ).toBe(true);
    expect(
      await exportLocalFile(
        d,
        "save",
        "text/plain",
        "../../../.bashrc",
        "/app/support/content-cache-v1/x.bin",
      ),
    ).toBe(true);
    const saved = (await files.list("/app/documents/下载")).map((e) => e.name).sort();
    expect(saved).toEqual(["bashrc", "bashrc (2)"]);
    expect(await files.readText("/app/documents/下载/bashrc")).toBe("正文");
    expect(told).toEqual(["info 已保存到手机：下载/bashrc", "info 已保存到手机：下载/bashrc (2)"]);
  });

  it("leaves no partial copy when the save fails, and says so", async () => {
    const { files, told, deps: d } = deps();
    expect(await exportLocalFile(d, "save", "", "a.txt", "/app/support/content-cache-v1/missing.bin")).toBe(
      false,
    );
    expect(await files.list("/app/documents/下载")).toEqual([]);
    expect(told).toEqual(["warn 保存文件失败，请稍后重试"]);
  });

  it("shares the file with its safe name and says plainly what this device cannot do", async () => {
    const shared: File[] = [];
    const { files, told, deps: d } = deps({ share: async (file) => void shared.push(file) });
    await files.writeText("/app/support/p.bin", "abc");
    expect(await exportLocalFile(d, "share", "text/plain", "a/b:c.txt", "/app/support/p.bin")).toBe(true);
    expect([shared[0]?.name, shared[0]?.type, await shared[0]?.text()]).toEqual([
      "b_c.txt",
      "text/plain",
      "abc",
    ]);
    expect(await exportLocalFile(d, "email", "text/plain", "a.txt", "/app/support/p.bin")).toBe(false);
    const none = deps();
    expect(await exportLocalFile(none.deps, "share", "", "a.txt", "/app/support/p.bin")).toBe(false);
    expect([...told, ...none.told]).toEqual([
      "warn 当前设备不能通过邮件发送附件，请使用分享",
      "warn 当前设备不支持分享文件",
    ]);
  });
});
