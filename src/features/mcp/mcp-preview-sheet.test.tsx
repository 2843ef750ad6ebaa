/*
 * Drives the preview page through its rendered controls, with the whole app replaced by one stub
 * environment. `environment` builds the stubs and records snack bar texts, `mount` renders the
 * page with them, and `menu` opens the toolbar menu and picks an entry. By default the network and
 * the desktop fail and only files handed to `environment` can be read, so a test states the one
 * source it relies on. Results are checked on the page's text, the recorded snacks and the calls
 * the stubs received.
 */
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { utf8Encode } from "../../core/encoding";
import type { JsonMap } from "../../core/json";
import { SystemFileOpenResult } from "../../core/link";
import { appLightTheme } from "../../core/ui/testing/app-look";
import { McpPreviewSheet, type McpPreviewSheetEnvironment } from "./mcp-preview-sheet";

// A page left over from an earlier test would give getByRole two 更多 buttons, and it throws on more
// than one match.
afterEach(cleanup);

/**
 * `files` maps a path to its text and plays the phone's storage for readLocalFile.
 */
function environment(files: Record<string, string> = {}) {
  const snacks: string[] = [];
  // Puts the level before the text, so one array shows the wording, the severity and the order of
  // messages.
  const note = (level: string) => (text: string) => snacks.push(`${level} ${text}`);
  const env: McpPreviewSheetEnvironment = {
    load: {
      store: {
        saveText: async () => "/app/support/mcp-cache/previews/p.md",
        saveBinary: async () => "/app/support/mcp-cache/files/f.bin",
        saveHttpPreviewText: async () => "/unused",
        lookupHttpPreviewCache: async () => null,
      },
      fetch: { fetchText: vi.fn(async () => Promise.reject(new Error("offline"))) },
      // This error's text reappears in the failed desktop read test, behind the prefix 文件读取失败.
      readDesktopFile: async () => Promise.reject(new Error("Desktop 当前未连接")),
      readLocalFile: async (path) => {
        const text = files[path];
        // Only a missing key fails; an entry with an empty text reads as an empty file.
        if (text === undefined) throw new Error("文件不存在");
        return utf8Encode(text);
      },
      isInlineTextMime: (m) => m.startsWith("text/"),
      binaryExtension: () => "bin",
      previewExtension: () => "txt",
    },
    snackBar: {
      info: note("info"),
      success: note("success"),
      warning: note("warning"),
      error: note("error"),
    },
    close: vi.fn(),
    copyText: vi.fn(async () => {}),
    openLink: vi.fn(async () => true),
    launchUrl: vi.fn(async () => true),
    openExternalFile: vi.fn(async () => new SystemFileOpenResult(true)),
    saveToFavorites: vi.fn(async () => true),
    // With this and sessionFolder both empty, no folder can be found, which the discussion test
    // depends on.
    chatCwd: () => "",
    sessionFolder: () => "",
    startDiscussion: vi.fn(async () => "new-chat"),
    openChatIfNeeded: vi.fn(),
    openPhoneFilePreview: vi.fn(async () => {}),
    saveImage: vi.fn(async () => ({ kind: "saved" as const })),
    openFullscreenImage: vi.fn(),
  };
  return { env, snacks };
}

/**
 * The current chat is fixed to "c1", the value the discussion test expects back in
 * openChatIfNeeded.
 */
function mount(params: JsonMap, env: McpPreviewSheetEnvironment) {
  return render(
    <ThemeProvider theme={appLightTheme}>
      <McpPreviewSheet params={params} modeOverride={null} currentChatId="c1" env={env} />
    </ThemeProvider>,
  );
}

/**
 * The entries exist only once the menu has opened, so the second step waits with findByRole.
 * `entry` must be the label for the current state, such as 查看源码 while the rendered view shows.
 */
const menu = async (entry: string) => {
  fireEvent.click(screen.getByRole("button", { name: "更多" }));
  fireEvent.click(await screen.findByRole("menuitem", { name: entry }));
};

describe("tool preview page", () => {
  it("shows a Markdown file rendered, switches to its source, copies the text and favourites once", async () => {
    const path = "/app/support/mcp-cache/previews/p.md";
    // The file holds more than the `text` parameter passed below. That tells the two apart:
    // copying must give "# 周报", the parameter, and not the file's content.
    const t = environment({ [path]: "# 周报\n\n- 一\n- 二" });
    mount({ title: "周报", text: "# 周报", local_file: path, message: "请注意查看" }, t.env);
    await screen.findByTestId("mcp-preview-markdown");
    expect(screen.getByTestId("mcp-preview-banner").textContent).toContain("请注意查看");
    fireEvent.click(screen.getByRole("button", { name: "关闭提示" }));
    // queryByTestId gives null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId("mcp-preview-banner")).toBeNull();
    await menu("查看源码");
    expect(screen.getByTestId("mcp-preview-plain").textContent).toContain("源码");
    // Opened by hand instead of through `menu`, because two labels are checked before an entry is
    // clicked.
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    expect(await screen.findByRole("menuitem", { name: "查看渲染结果" })).toBeTruthy();
    expect(screen.getByRole("menuitem", { name: "系统默认应用打开" })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "收藏" }));
    await waitFor(() => expect(t.snacks).toContain("success 已收藏"));
    fireEvent.click(screen.getByRole("button", { name: "复制全文" }));
    await waitFor(() => expect(t.snacks).toContain("success 已复制全文"));
    expect(t.env.copyText).toHaveBeenCalledWith("# 周报");
    const [body, params, title] = vi.mocked(t.env.saveToFavorites).mock.calls[0]!;
    // The favourite's body is the file path, and its title is the message rather than the title
    // parameter 周报.
    expect([body, title]).toEqual([path, "请注意查看"]);
    // Comparing key arrays pins the order of the keys as well as their presence.
    expect(Object.keys(params)).toEqual([
      "tool",
      "kind",
      "payload",
      "local_file",
      "source",
      "message",
      "title",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    // A disabled MUI menu item is marked with aria-disabled, not with the native attribute.
    expect((await screen.findByRole("menuitem", { name: "已收藏" })).getAttribute("aria-disabled")).toBe(
      "true",
    );
  });

  it("shows inline HTML-less text at once, and a banner message equal to the title shows none", async () => {
    const t = environment();
    // The message equals the title, so a banner would only repeat the toolbar.
    mount({ title: "注意", message: "注意", text: "  第一行  " }, t.env);
    expect((await screen.findByTestId("mcp-preview-plain")).textContent).toContain("第一行");
    expect(screen.queryByTestId("mcp-preview-banner")).toBeNull();
    expect(t.env.load.fetch.fetchText).not.toHaveBeenCalled();
  });

  it("says the desktop read failed and offers to retry opening an external file", async () => {
    const t = environment();
    // `path` names a desktop file, unlike `local_file`, so the load goes through the stub that
    // rejects.
    mount({ path: "/Users/a/report.docx", file_name: "report.docx" }, t.env);
    expect(await screen.findByText("文件读取失败: Desktop 当前未连接")).toBeTruthy();
    expect(screen.getByText("DOCX 文件可用系统默认应用打开")).toBeTruthy();
    // The retry reads from the desktop again and fails again; this time the error also arrives as
    // a warning snack.
    fireEvent.click(screen.getByRole("button", { name: "重试打开" }));
    await waitFor(() => expect(t.snacks).toContain("warning 文件读取失败: Desktop 当前未连接"));
    expect(t.env.load.fetch.fetchText).not.toHaveBeenCalled();
  });

  it("starts a discussion without folder information under the project name 文档", async () => {
    const t = environment();
    mount({ url: "https://docs.test/a.pdf" }, t.env);
    await menu("继续讨论");
    // Waiting for this call is enough for the checks below: its "new-chat" argument is the result
    // of startDiscussion, which must have run by then.
    await waitFor(() => expect(t.env.openChatIfNeeded).toHaveBeenCalledWith("new-chat", "c1"));
    expect(t.env.startDiscussion).toHaveBeenCalledWith(
      null,
      "请AI参考这个文档，继续讨论：https://docs.test/a.pdf",
      "文档",
    );
    expect(t.env.close).toHaveBeenCalled();
  });

  it.each([
    ["/app/support/mcp-cache/files/a.pdf", "PDF 文件可用系统默认应用打开", "预览"],
    ["/app/support/mcp-cache/files/song.mp3", "MP3 文件可直接播放", "播放"],
  ])("offers %s for preview in the app beside the system app", async (path, heading, action) => {
    const t = environment();
    mount({ local_file: path }, t.env);
    expect(await screen.findByText(heading)).toBeTruthy();
    expect(screen.getByRole("button", { name: "系统默认应用" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: action }));
    await waitFor(() => expect(t.env.openPhoneFilePreview).toHaveBeenCalledTimes(1));
    // Checks only the first argument, so the name and MIME type passed along are left open.
    expect(vi.mocked(t.env.openPhoneFilePreview).mock.calls[0]![0]).toBe(path);
  });

  it("warns that there is nothing to open for a link without a scheme", async () => {
    const t = environment();
    mount({ url: "docs/readme" }, t.env);
    await screen.findByText("用系统浏览器打开");
    fireEvent.click(screen.getByText("用系统浏览器打开"));
    // Compares the whole array, so a second message would fail the test too.
    await waitFor(() => expect(t.snacks).toEqual(["warning 链接无效"]));
    expect(screen.getByText("加载失败: 链接无效")).toBeTruthy();
    expect(t.env.launchUrl).not.toHaveBeenCalled();
  });
});
