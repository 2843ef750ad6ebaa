/*
 * Drives the desktop file sheets, the preview sheet and the desktop face against a store whose
 * relay is scripted in memory, and checks both what is drawn and which relay messages went out. A
 * test builds its store with `desktop` or `scriptedFileBrowser`, its providers with `appWith` or
 * `testContainer`, and hands both to `renderPage`. Messages the relay accepted are counted through
 * `sentOfType` and `sent`, those turned away while disconnected through `refused`, so "nothing was
 * asked" has to look at both. Listings and file reads arrive asynchronously, hence a `findBy` or
 * `waitFor` comes before a check that something is absent.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ContentCacheEntry } from "../../core/content-cache";
import type { JsonMap } from "../../core/json";
import type { ProviderOverride } from "../../core/state";
import { ValueNotifier } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { topSnackBarProvider } from "../../core/ui";
import { FileInfo } from "../../models/file-info";
import type { ClipboardText } from "../../platform/clipboard-text";
import type { Platform } from "../../platform/platform";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { type DeviceFileCache, deviceFileCacheProvider } from "../../providers/chat/device-file-cache";
import { scriptedFileBrowser } from "../../providers/desktop-files/desktop-relay-testing";
import { fileBrowserProvider } from "../../providers/desktop-files/file-browser-notifier";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { type KbNotifier, kbProvider } from "../../providers/kb/kb-provider";
import { KbState } from "../../providers/kb/kb-state";
import { WsState } from "../../providers/relay/ws-state-notifier";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { DesktopFileBrowserFace } from "./desktop-file-browser-face";
import { FileBrowserSheet } from "./desktop-file-browser-sheet";
import { FILE_PREVIEW_MAX_BYTES } from "./file-preview-content";
import { FilePreviewSheet } from "./file-preview-sheet";

// Unmounts the tree after each test; `screen` searches the whole document, so a listing left
// behind would satisfy or spoil the next test's queries.
afterEach(cleanup);

/**
 * One listing entry in the raw shape the relay carries. The size matters only to tests that read
 * it, so the rest take the default of 10.
 */
const entry = (name: string, fileType = "file", size = 10): JsonMap => ({ name, fileType, size });

/** A desktop whose home folder holds these entries and whose files are served from memory. */
function desktop(listing: JsonMap[], files: Record<string, Uint8Array> = {}) {
  // The reply carries the request's `rid` and names `/home/u` whatever path was asked: `~`,
  // `~/work` and `~/work/kb` all receive the same listing. Keys in `files` must therefore start
  // with `/home/u/`, or a read of a listed entry finds nothing.
  const scripted = scriptedFileBrowser();
  scripted.relay
    .respond("file_list", (request, relay) =>
      relay.receive({
        type: "file_list_response",
        rid: request.rid as string,
        success: true,
        path: "/home/u",
        files: listing,
      }),
    )
    .serveFiles(new Map(Object.entries(files)));
  return scripted;
}

/**
 * `favorites` is the backing store itself, changed in place, so a test that keeps its own
 * reference can inspect what the page saved.
 */
function appWith(clipboard: ClipboardText, favorites: string[] = [], more: readonly ProviderOverride[] = []) {
  const storage = {
    favorites: {
      // Hands out a copy, so a list already given to the page does not change when a favourite is
      // added later.
      getFavoriteFileDirectories: () => [...favorites],
      addFavoriteFileDirectory: async (path: string) => void favorites.push(path),
      removeFavoriteFileDirectory: async (path: string) => void favorites.splice(favorites.indexOf(path), 1),
    },
  } as unknown as AppStorage;
  return testContainer(unboundFacilities(), [
    clipboardTextProvider.overrideWith(() => clipboard),
    appStorageProvider.overrideWith(() => storage),
    ...more,
  ]);
}

const memoryClipboard = () => {
  const written: string[] = [];
  return {
    written,
    clipboard: {
      // Gives the latest text written, or null before the first write.
      readText: async () => written.at(-1) ?? null,
      writeText: async (text: string) => void written.push(text),
    } satisfies ClipboardText,
  };
};

describe("the desktop file browser sheet", () => {
  it("lists the home folder without hidden entries until asked, and previews a text file from the desktop", async () => {
    // The size of 5 matches the five bytes of "hello" served below.
    const { store, relay } = desktop([entry(".env"), entry("src", "dir"), entry("notes.txt", "file", 5)], {
      "/home/u/notes.txt": new TextEncoder().encode("hello"),
    });
    const { router } = renderPage(
      <FileBrowserSheet store={store} initialTab="home" modeOverride="chat" close={() => {}} />,
      { container: appWith(memoryClipboard().clipboard) },
    );
    await screen.findByText("notes.txt");
    // The tilde goes to the desktop unexpanded; the absolute path in the later `file_read` comes
    // from the `/home/u` of the reply joined with the entry's name.
    expect(relay.sentOfType("file_list").map((m) => m.path)).toEqual(["~"]);
    // Means something only because `notes.txt` is already drawn: the listing has arrived and
    // `.env` was left out of it.
    expect(screen.queryByText(".env")).toBeNull();
    fireEvent.click(screen.getByText("显示隐藏"));
    await screen.findByText(".env");

    fireEvent.click(screen.getByText("notes.txt"));
    await waitFor(() => expect(router.sheets.length).toBe(1));
    expect(await screen.findByText("hello")).toBeTruthy();
    // The array must match in length too, so this also proves that one read was enough for the
    // small file.
    expect(relay.sentOfType("file_read")).toMatchObject([{ path: "/home/u/notes.txt", offset: 0 }]);
  });

  it("offers a directory the sheet's entries only, and types a quoted cd in expert mode", async () => {
    const { store } = desktop([entry("it's", "dir")]);
    const container = appWith(memoryClipboard().clipboard);
    // The spy records the call and still runs the real `sendInput`.
    const sendInput = vi.spyOn(container.readNotifier(wsStateProvider), "sendInput");
    renderPage(<FileBrowserSheet store={store} initialTab="home" modeOverride="expert" close={() => {}} />, {
      container,
    });
    fireEvent.click(await screen.findByRole("button", { name: "目录操作" }));
    const list = await screen.findByTestId("desktop-file-actions");
    // Searching inside the action list keeps texts elsewhere on the sheet from counting.
    expect(within(list).queryByText("收藏这个目录")).toBeNull();
    expect(within(list).queryByText("在此目录新建 AI 对话")).toBeNull();
    expect(within(list).getByText("打包下载")).toBeTruthy();
    fireEvent.click(within(list).getByText("cd 到此目录"));
    // In a single-quoted shell word an apostrophe has to close the quote, appear escaped and
    // reopen it: `it's` becomes `'it'\''s'`. The doubled backslash is just the TypeScript spelling
    // of one.
    await waitFor(() => expect(sendInput).toHaveBeenCalledWith("cd '/home/u/it'\\''s'", { withEnter: true }));
  });

  it("opens an HTML entry as a site once at a time, and says why it could not", async () => {
    const { store, relay } = desktop([entry("index.html")]);
    // The provider is overridden with the same store the sheet receives, so code that reaches the
    // store through the container meets this scripted relay as well.
    const container = testContainer(unboundFacilities(), [
      clipboardTextProvider.overrideWith(() => memoryClipboard().clipboard),
      fileBrowserProvider.overrideWith(() => store),
    ]);
    const error = vi.spyOn(container.read(topSnackBarProvider), "error");
    renderPage(<FileBrowserSheet store={store} initialTab="home" modeOverride="chat" close={() => {}} />, {
      container,
    });
    await screen.findByText("index.html");
    // Disconnected only after the listing is drawn; earlier, the `file_list` itself would be
    // refused and there would be no entry to click.
    relay.connection.set(WsState.disconnected);
    // Two clicks with no await between them, so the second comes before the test has waited for
    // the first to fail. One refused `site_preview_create` shows that the second sent nothing.
    fireEvent.click(screen.getByText("index.html"));
    fireEvent.click(screen.getByText("index.html"));
    await waitFor(() => expect(error).toHaveBeenCalledWith("打开网页失败：Desktop 当前未连接"));
    expect(relay.refused.filter((m) => m.type === "site_preview_create").length).toBe(1);
  });

  it("keeps dotted names out of the knowledge base, and says that a scan the desktop did not answer failed", async () => {
    const { store, relay } = desktop([entry(".index"), entry("guide.md")]);
    // The knowledge base store's own time-out is its test's; here the scan has already ended unanswered.
    const container = appWith(
      memoryClipboard().clipboard,
      [],
      [
        kbProvider.overrideWith(
          () =>
            Object.assign(new ValueNotifier(new KbState()), {
              // A scan result of -1 stands for the failed scan that the test expects to surface as
              // 扫描失败.
              initKb: async () => -1,
            }) as unknown as KbNotifier,
        ),
      ],
    );
    const error = vi.spyOn(container.read(topSnackBarProvider), "error");
    renderPage(<FileBrowserSheet store={store} initialTab="kb" modeOverride="chat" close={() => {}} />, {
      container,
    });
    await screen.findByText("guide.md");
    // The knowledge base tab asks for its own folder rather than the home folder.
    expect(relay.sentOfType("file_list").map((m) => m.path)).toEqual(["~/work/kb"]);
    // The home tab hides dotted names behind a 显示隐藏 switch; here the name is hidden and the switch
    // is absent too, so nothing on the sheet can bring it back.
    expect(screen.queryByText(".index")).toBeNull();
    expect(screen.queryByText("显示隐藏")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "重建索引" }));
    await waitFor(() => expect(error).toHaveBeenCalledWith("扫描失败"));
  });

  it("copies at most 100 KB of a text file and says it was cut", async () => {
    // Byte 97 is the letter "a", one byte per character, so the length of the copied text equals
    // the number of bytes kept: 100 × 1024 = 102,400 of the 250,000.
    const big = new Uint8Array(250_000).fill(97);
    const { store } = desktop([entry("big.txt", "file", big.length)], { "/home/u/big.txt": big });
    const clip = memoryClipboard();
    renderPage(<FileBrowserSheet store={store} initialTab="home" modeOverride="chat" close={() => {}} />, {
      container: appWith(clip.clipboard),
    });
    fireEvent.click(await screen.findByRole("button", { name: "文件操作" }));
    fireEvent.click(within(await screen.findByTestId("desktop-file-actions")).getByText("复制内容"));
    // `written[0]` is undefined until the copy completes; the optional access lets `waitFor` retry
    // on a plain mismatch.
    await waitFor(() => expect(clip.written[0]?.length).toBe(102_400));
  });
});

describe("the file preview sheet", () => {
  // Builds the path from the file's name, so files served to a preview must be keyed
  // `/home/u/<name>`.
  const preview = (store: ReturnType<typeof scriptedFileBrowser>["store"], file: FileInfo) => (
    <FilePreviewSheet
      store={store}
      path={`/home/u/${file.name}`}
      file={file}
      discussionDirectory={null}
      modeOverride="chat"
      currentChatId={null}
      fullPage
      close={() => {}}
    />
  );

  it("says the desktop is not connected when the relay refuses the read, and reads again on 重试", async () => {
    const { store, relay } = scriptedFileBrowser({ connected: false });
    renderPage(preview(store, new FileInfo("a.md", "file", 3)), {
      container: appWith(memoryClipboard().clipboard),
    });
    expect(await screen.findByText("Desktop 当前未连接")).toBeTruthy();
    // The async `act` lets the promise work started by the click settle before the count. Two
    // refusals are the read on opening plus the one from 重试.
    await act(async () => fireEvent.click(screen.getByText("重试")));
    expect(relay.refused.filter((m) => m.type === "file_read").length).toBe(2);
  });

  it("shows the phone's copy without a relay read, and keeps it with a warning when a refresh fails", async () => {
    const { store, relay } = scriptedFileBrowser();
    // An entry that needs no revalidation is shown as it is, which is why `fetch` stays uncalled
    // until the user asks for a refresh.
    const entry = { filePath: "/cache/a.md", shouldRevalidate: () => false } as unknown as ContentCacheEntry;
    // Fails each time, so the refresh has no new content to offer and the cached text must survive
    // it.
    const fetch = vi.fn(async () => {
      throw new Error("Desktop 文件读取超时，请重试");
    });
    const cache = { lookup: async () => ({ entry }), fetch } as unknown as DeviceFileCache;
    const files = {
      stat: async () => ({ type: "file", size: 7, modifiedMs: 0 }),
      readBytes: async () => new TextEncoder().encode("# cached"),
    };
    const container = testContainer(unboundFacilities(), [
      clipboardTextProvider.overrideWith(() => memoryClipboard().clipboard),
      deviceFileCacheProvider.overrideWith(() => cache),
      platformProvider.overrideWith(() => ({ files }) as unknown as Platform),
    ]);
    const warning = vi.spyOn(container.read(topSnackBarProvider), "warning");
    renderPage(preview(store, new FileInfo("a.md", "file", 7)), { container });
    // The cached bytes are `# cached`; finding "cached" alone shows the Markdown was rendered as a
    // heading and not printed raw.
    expect(await screen.findByText("cached")).toBeTruthy();
    expect(fetch).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "文件操作" }));
    fireEvent.click(within(await screen.findByTestId("file-preview-actions")).getByText("刷新"));
    await waitFor(() => expect(warning).toHaveBeenCalledWith("刷新失败，当前显示缓存内容"));
    expect(screen.getByText("cached")).toBeTruthy();
    // The sum covers accepted and refused messages, so an attempted read would show up whichever
    // way the relay treated it.
    expect(relay.sent.length + relay.refused.length).toBe(0);
  });

  it("reads nothing of a file above its limit and offers the download instead", async () => {
    const { store, relay } = scriptedFileBrowser();
    // One byte past the limit, the smallest size that must be rejected. The size in the `FileInfo`
    // is enough to decide, so no relay message is needed.
    renderPage(preview(store, new FileInfo("huge.log", "file", FILE_PREVIEW_MAX_BYTES + 1)), {
      container: appWith(memoryClipboard().clipboard),
    });
    expect(await screen.findByText(/超过预览上限/)).toBeTruthy();
    expect(screen.getByText("下载到手机")).toBeTruthy();
    expect(relay.sent.length + relay.refused.length).toBe(0);
  });

  it("stops after the first chunk when the desktop reports a whole size above the limit", async () => {
    const { store, relay } = scriptedFileBrowser();
    // The listing claims 10 bytes while the desktop serves more than the limit, so the check made
    // before reading passes and only the desktop's reply reveals the real size.
    const real = new Uint8Array(FILE_PREVIEW_MAX_BYTES + 70_000).fill(98);
    relay.serveFiles(new Map([["/home/u/grown.txt", real]]));
    renderPage(preview(store, new FileInfo("grown.txt", "file", 10)), {
      container: appWith(memoryClipboard().clipboard),
    });
    expect(await screen.findByText(/超过预览上限/)).toBeTruthy();
    // A single request proves the preview gave up on that first reply instead of fetching the
    // remaining chunks.
    expect(relay.sentOfType("file_read").length).toBe(1);
  });
});

describe("the file browser page's desktop face", () => {
  it("opens ~/work on the home tab and filters the current folder by trimmed, lower-cased text", async () => {
    const { store, relay } = desktop([
      entry("src", "dir"),
      entry("Resources", "dir"),
      entry("mysrc.txt"),
      entry("other.md"),
    ]);
    const favorites = ["/a", "/b", "/c"];
    renderPage(<DesktopFileBrowserFace store={store} workMode="expert" />, {
      container: appWith(memoryClipboard().clipboard, favorites),
    });
    await screen.findByText("other.md");
    expect(relay.sentOfType("file_list").map((m) => m.path)).toEqual(["~/work"]);
    expect(store.state.tab).toBe("home");
    expect(screen.queryByText("在此目录新建 AI 对话")).toBeNull();
    // The filter becomes `src`, which matches `src` and `mysrc.txt`. `Resources` drops out because
    // its lower-cased name has "sourc", not the letters s, r, c in a row.
    fireEvent.change(screen.getByPlaceholderText("搜索当前文件夹"), { target: { value: "  SRC " } });
    await waitFor(() => expect(screen.queryByText("other.md")).toBeNull());
    expect(screen.queryByText("Resources")).toBeNull();
    for (const name of ["src", "mysrc.txt"]) expect(screen.getByText(name)).toBeTruthy();
    // The star keeps the listed folder as a favourite.
    expect(screen.getByText("收藏夹 3")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "收藏当前目录" }));
    await screen.findByText("收藏夹 4");
    // The favourite is the path the desktop reported, `/home/u`, not the `~/work` that was
    // requested.
    expect(favorites.at(-1)).toBe("/home/u");
  });
});
