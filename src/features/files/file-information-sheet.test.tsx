/*
 * Checks the information sheet from two sides: its body rendered directly with made-up entries,
 * and the phone-file entry point driven through a fake router and a stubbed stat. The table cases
 * read the summary rows back through their aria-labels, so those labels tie the tests to the
 * component. The copy test swaps the clipboard provider for one that records what is written. The
 * last test first lets stat find nothing, then opens a sheet and looks for its texts.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { AppDateTime } from "../../core/time";
import { FileInfo } from "../../models/file-info";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { FileInformationSheet, showLocalFileInformationSheet } from "./file-information-sheet";

// Unmounts the rendered tree after each test; otherwise the screen queries of the next one could
// match leftover rows.
afterEach(cleanup);

const rowsOf = () =>
  Object.fromEntries(
    ["来源主机", "类型", "大小", "修改时间", "创建时间", "权限", "链接目标"].flatMap((label) => {
      // A missing row is left out of the object instead of stored as null, so toEqual also proves
      // that rows which do not apply are absent.
      const value = screen.queryByLabelText(label);
      return value === null ? [] : [[label, value.textContent]];
    }),
  );

describe("the file information sheet", () => {
  // The byte size is passed for the directory and the link too, yet no 大小 row is expected, since
  // only the type "file" gets one. For the first case 1234567 / 1048576 is about 1.18, hence "1.2
  // MB".
  it.each([
    [
      "a file",
      new FileInfo("a.md", "file", 1234567, null, AppDateTime.local(2024, 3, 5, 9, 7, 2), "644"),
      "h1",
      {
        来源主机: "h1",
        类型: "Markdown 文档",
        大小: "1.2 MB（1,234,567 字节）",
        修改时间: "2024-03-05 09:07:02",
        创建时间: "未知",
        权限: "644",
      },
    ],
    [
      "a directory",
      new FileInfo("src", "dir", 4096, null, null, "755"),
      null,
      { 类型: "目录", 修改时间: "未知", 创建时间: "未知", 权限: "755" },
    ],
    [
      "a link to nothing",
      new FileInfo("gone", "link", 9, null, null, "  ", "/x/y", "missing"),
      null,
      { 类型: "符号链接（目标不存在）", 修改时间: "未知", 创建时间: "未知", 权限: "未知", 链接目标: "/x/y" },
    ],
    [
      "a name ending in a dot",
      new FileInfo("notes.", "file", 5),
      null,
      { 类型: "文件", 大小: "5 B（5 字节）", 修改时间: "未知", 创建时间: "未知", 权限: "644" },
    ],
  ])("describes %s", (_, info, host, rows) => {
    renderPage(<FileInformationSheet info={info} path={`/p/${info.name}`} sourceHost={host} />);
    expect(rowsOf()).toEqual(rows);
    expect(screen.getByText(`/p/${info.name}`)).toBeTruthy();
  });

  it("copies the path and says so", async () => {
    const copied: string[] = [];
    const container = testContainer(unboundFacilities(), [
      clipboardTextProvider.overrideWith(() => ({
        readText: async () => null,
        writeText: async (text) => void copied.push(text),
      })),
    ]);
    renderPage(<FileInformationSheet info={new FileInfo("a", "dir")} path="/home/a" />, { container });
    // The header says "目录" alone, beside the type row.
    expect(screen.getAllByText("目录")).toHaveLength(2);
    // The async act waits for the clipboard promise, so the state change after it happens inside
    // act.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "复制文件路径" })));
    expect(copied).toEqual(["/home/a"]);
  });

  it("describes a phone file from its status, and reports a missing one without a sheet", async () => {
    const router = new FakeAppRouter();
    const errors: string[] = [];
    const page = (
      stat: Awaited<ReturnType<Parameters<typeof showLocalFileInformationSheet>[0]["files"]["stat"]>>,
    ) => ({
      navigator: router,
      files: { stat: async () => stat },
      isShown: () => true,
      showError: (text: string) => void errors.push(text),
    });
    // A display path of blanks counts as none, so the message names the local path.
    await showLocalFileInformationSheet(page(null), "a.txt", "/app/a.txt", "  ");
    expect(errors).toEqual(["文件信息读取失败: 文件不存在: /app/a.txt"]);
    expect(router.routes).toHaveLength(0);
    // Not awaited, because the promise completes only when the sheet closes.
    void showLocalFileInformationSheet(
      page({ type: "file", size: 10, modifiedMs: 0, mode: 0o100007 }),
      "a.txt",
      "/app/a.txt",
      "下载/a.txt",
    );
    renderPage(<div />, { router });
    expect(await screen.findByText("下载/a.txt")).toBeTruthy();
    // 0o100007 & 0o777 leaves 7, padded to "007".
    expect(screen.getByLabelText("权限").textContent).toBe("007");
  });
});
