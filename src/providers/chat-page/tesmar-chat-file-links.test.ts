/*
 * Drives `TesmarChatFileLinks` through in-memory fakes and compares what the user would have seen
 * with an expected list. `fixture()` builds the environment and the view host so that both append
 * short lines to one `seen` array, which makes the order of dialogs, warnings, protection and
 * previews testable. An open goes from the link through the fake dialog, which runs the fetch step
 * immediately, to a preview, another app or an export. Errors thrown in that step land in
 * `failures`, not in `seen`. Tests steer a run by changing the returned selection, resources and
 * events, or through the download hook.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { parseLinkUri, SystemFileOpenResult, TesmarHostFileLocation } from "../../core/link";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import type { TesmarLocalResource } from "../../core/tesmar-chat";
import { ResourceOpenOperation } from "../../core/ui";
import {
  type ChatEvent,
  ChatEventSchema,
  HostFileAction,
  type HostFileEntry,
  HostFileEntrySchema,
  ResourceRefSchema,
} from "../../gen/tesmar/v1/common_pb";
import {
  type PhoneFilePreviewRequest,
  type TesmarChatFileEnvironment,
  TesmarChatFileLinks,
  type TesmarChatFileViewHost,
  type TesmarResourceOpenRequest,
} from "./tesmar-chat-file-links";
import type { TesmarCachedHostFile } from "./tesmar-host-file-access";

/**
 * Server and host match the fixture's initial selection, so the source checks pass until a test
 * changes it.
 */
const chatScope = { server: "cluster.test:443", hostId: "h1", chatId: "c1" };
const roots = ["/app/docs/chats", "/app/support/content-cache-v1", "/app/support/mcp-cache/previews"];

function entryAt(path: string, actions = [HostFileAction.STAT, HostFileAction.DOWNLOAD]): HostFileEntry {
  return create(HostFileEntrySchema, {
    file: { absolutePath: path },
    name: path.slice(path.lastIndexOf("/") + 1),
    availableActions: actions,
    sizeBytes: 5n,
  });
}

/** A page over fakes: a dialog that runs its step at once, and a record of what the user saw. */
function fixture(options: { download?: (release: () => void) => Promise<void> } = {}) {
  const seen: string[] = [];
  // Handed out by reference: a test that sets `selection.hostId` changes what the next source
  // check reads, even in the middle of an open.
  const selection = { clusterId: "k1", endpoint: "cluster.test:443", hostId: "h1" };
  let downloads = 0;
  const resources = new Map<string, TesmarLocalResource>();
  const events: ChatEvent[] = [];
  const env: TesmarChatFileEnvironment = {
    diagnostics: testDiagnostics(),
    selection: () => selection,
    sameServer: (endpoint) => endpoint === chatScope.server,
    loggedIn: () => true,
    store: () => ({
      events,
      // A null id finds nothing, which is what sends a `file:` link on to the host file route.
      resolveLocalResource: async (_uri, _cancelled, id) =>
        id === null ? null : (resources.get(id) ?? null),
      resolveHostFileLink: () => null,
    }),
    statHostFile: async (location) => {
      seen.push(`stat ${location.path}`);
      // A path ending in "/dir" can only be listed and so is not downloadable. For other paths
      // `undefined` selects the default actions of `entryAt`, stat and download.
      return entryAt(location.path, location.path.endsWith("/dir") ? [HostFileAction.LIST] : undefined);
    },
    cacheHostFile: async (entry, _hostId, _cancelled, callbacks): Promise<TesmarCachedHostFile> => {
      // Counted before the hook is awaited, so `downloads()` includes one that is still held back.
      downloads++;
      callbacks.onProgress?.(5, 5);
      await options.download?.(() => undefined);
      return {
        localPath: `/app/support/content-cache-v1/owners/o/files/${downloads}.bin`,
        fileName: entry.name,
        mediaType: "text/plain",
        sizeBytes: 5,
      };
    },
    // The gallery items below carry no `uri`, so host loading is not reached; a change that
    // reached it would make the test fail.
    loadMediaHostFile: async () => {
      throw new Error("unused");
    },
    recordRecentFileOpen: async (_cluster, _host, target) => {
      seen.push(`recent ${target.file ?? target.resourceId}`);
    },
    protectPath: (path) => seen.push(`protect ${path}`),
    releasePath: (path) => seen.push(`release ${path}`),
    openExternalFile: async (name) => {
      seen.push(`external ${name}`);
      return new SystemFileOpenResult(true);
    },
    confinedRoots: async () => roots,
    fileExists: async () => true,
    savePreviewText: async (text, ext) => {
      seen.push(`saved ${ext} ${text}`);
      return `/app/support/mcp-cache/previews/preview_1.${ext}`;
    },
    warn: (text) => seen.push(`warn ${text}`),
  };
  let dialogs = 0;
  const failures: string[] = [];
  // The file links accept a view context only when all three of these methods are functions;
  // dropping one would turn the opens into a warning.
  const host: TesmarChatFileViewHost = {
    mounted: true,
    showResourceOpenDialog: async <T>(request: TesmarResourceOpenRequest<T>) => {
      dialogs++;
      seen.push(`dialog "${request.title}"${request.share ? " share" : ""}`);
      const operation = new ResourceOpenOperation(
        () => undefined,
        () => undefined,
      );
      // A failed step ends as null, the same result as a dismissed dialog. The open then returns
      // true without a warning, so tests have to look in `failures` for the reason.
      try {
        return { value: await request.resolve(operation) };
      } catch (error) {
        // The dialog shows the failure and the user goes back.
        failures.push(error instanceof Error ? error.message : String(error));
        return null;
      }
    },
    showPhoneFilePreview: async (request: PhoneFilePreviewRequest) => {
      seen.push(`preview ${request.name} ${request.hostPath ?? ""}#${request.fragment}`);
    },
    exportLocalFile: async (action, _mime, name) => {
      seen.push(`${action} ${name}`);
      return true;
    },
  };
  // "k1" has to equal the selection's `clusterId`, or the source check refuses host files.
  const links = new TesmarChatFileLinks(chatScope, "k1", env);
  return {
    links,
    host,
    seen,
    selection,
    resources,
    events,
    failures,
    dialogs: () => dialogs,
    downloads: () => downloads,
  };
}

const uri = (text: string) => parseLinkUri(text)!;
const hostLink = (path: string) => new TesmarHostFileLocation("h1", path).encoded;

describe("opening host file links", () => {
  it("runs one dialog and one download for two taps on the same link, and a save of it separately", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const f = fixture({ download: () => gate });
    const link = uri(hostLink("/w/notes.txt"));
    const first = f.links.openHostFileLink(f.host, link);
    const second = f.links.openHostFileLink(f.host, link);
    const save = f.links.openHostFileLink(f.host, link, "save");
    // Compares promise identity: the second call must return the pending promise itself, so making
    // `openHostFileLink` async would break this. The save has another action in its key and gets
    // its own run.
    expect(second).toBe(first);
    expect(save).not.toBe(first);
    release();
    expect(await Promise.all([first, second, save])).toEqual([true, true, true]);
    expect(f.dialogs()).toBe(2);
    expect(f.downloads()).toBe(2);
    // Only the save adds a "recent" line, after its export succeeded; a previewed host file is not
    // recorded by this route.
    expect(
      f.seen.filter((s) => !s.startsWith("stat") && !s.startsWith("protect") && !s.startsWith("release")),
    ).toEqual([
      'dialog "notes.txt"',
      'dialog "notes.txt"',
      "preview notes.txt /w/notes.txt#",
      "save notes.txt",
      "recent /w/notes.txt",
    ]);
    // Each run protects its cached file while it is used and releases it once.
    expect(f.seen.filter((s) => s.startsWith("protect")).length).toBe(2);
    expect(f.seen.filter((s) => s.startsWith("release")).length).toBe(2);
    // A finished open is not joined: the next tap runs again.
    expect(await f.links.openHostFileLink(f.host, link)).toBe(true);
    // The pending entry is removed by a handler attached before the caller gets the promise, so it
    // is gone once the await returns and the same link opens a third dialog.
    expect(f.dialogs()).toBe(3);
  });

  it("routes links by scheme and says why a link opens nothing", async () => {
    const f = fixture();
    // False leaves the link to the caller. The links after it return true even where they only
    // warn, because they were handled here.
    expect(await f.links.handleFileLink(f.host, "https://a.test", "a", "a", uri("https://a.test/x"))).toBe(
      false,
    );
    expect(await f.links.handleFileLink(f.host, "docs/readme.md", "", "", uri("docs/readme.md"))).toBe(true);
    expect(await f.links.handleFileLink(f.host, "#usage", "", "", uri("#usage"))).toBe(true);
    expect(await f.links.handleFileLink(f.host, "/w/dir", "", "", uri("/w/dir"))).toBe(true);
    expect(await f.links.handleFileLink(f.host, "/w/a/", "", "", uri("/w/a/"))).toBe(true);
    // The title is the text after the last slash, so "/w/dir" gives "dir" and "/w/a/" gives an
    // empty title. The relative path and the bare fragment name no host file and warn before a
    // dialog opens.
    expect(f.seen.filter((s) => s.startsWith("warn") || s.startsWith("dialog"))).toEqual([
      "warn 这个主机文件链接已经失效",
      "warn 这个主机文件链接已经失效",
      'dialog "dir"',
      'dialog ""',
    ]);
    expect(f.failures[0]).toBe("该路径不是可预览文件");
  });

  it("fails the step once the selected host changed during the download", async () => {
    // The hook needs the fixture that is still being built, so it reaches it through this holder,
    // filled before the open starts.
    const holder: { f?: ReturnType<typeof fixture> } = {};
    const f = fixture({
      download: async () => {
        holder.f!.selection.hostId = "h2";
      },
    });
    holder.f = f;
    expect(await f.links.openHostFileLink(f.host, uri(hostLink("/w/notes.txt")))).toBe(true);
    // The source check after the download throws inside the dialog step, before the file is
    // protected, so nothing is previewed although the open counts as handled.
    expect(f.failures).toEqual(["请先切换到文件来源主机"]);
    expect(f.seen.some((s) => s.startsWith("preview"))).toBe(false);
  });

  it("opens a chat resource, shares it, and takes an unknown file link as a path on the chat's host", async () => {
    const f = fixture();
    const resource = create(ResourceRefSchema, { resourceId: "r1", displayName: "图.zip", mediaType: "" });
    f.resources.set("r1", { resource, path: "/app/support/content-cache-v1/r1.bin", fromOfflineCache: true });
    // A link written exactly as its address is looked up among the chat's known links.
    f.events.push(create(ChatEventSchema, { payload: { case: "resourceAvailable", value: { resource } } }));
    const link = "tesmar-resource://r1";
    expect(await f.links.handleFileLink(f.host, link, "图", "", uri(link))).toBe(true);
    // A link written otherwise than its address names its resource id itself.
    expect(await f.links.shareFile(f.host, "图.zip", "tesmar-resource://r1/图.zip", `${link}/a`)).toBe(true);
    expect(await f.links.handleFileLink(f.host, "file:///w/b.txt", "", "", uri("file:///w/b.txt"))).toBe(
      true,
    );
    // The `file:` link shows two dialogs: the resource lookup, untitled because label and title
    // are empty, finds nothing, then the host file open runs as "b.txt". For r1 the offline
    // warning comes before the recent entry, and its wording depends on whether the file is opened
    // or shared.
    expect(f.seen.filter((s) => !s.startsWith("protect") && !s.startsWith("release"))).toEqual([
      'dialog "图"',
      "warn 主机暂时不可用，正在打开手机中的缓存版本",
      "recent r1",
      "external 图.zip",
      'dialog "图.zip" share',
      "warn 主机暂时不可用，正在分享已校验的缓存文件",
      "recent r1",
      "share 图.zip",
      'dialog ""',
      'dialog "b.txt"',
      "stat /w/b.txt",
      "preview b.txt /w/b.txt#",
    ]);
  });
});

describe("phone files named by agent data", () => {
  it("opens only files inside the app's folders", async () => {
    const f = fixture();
    await f.links.openAgentLocalFile(f.host, "/app/docs/chats/c1/a.txt", "a.txt", "text/plain");
    // Begins with an allowed root as text, but its three ".." steps climb to "/etc/passwd", so a
    // plain prefix test would not be enough.
    await f.links.openAgentLocalFile(f.host, "/app/docs/chats/../../../etc/passwd", "passwd", "");
    await f.links.openAgentLocalFile(f.host, "/home/user/.ssh/id_rsa", "id_rsa", "", "share");
    expect(f.seen).toEqual([
      "preview a.txt #",
      "warn 这个文件不在墨汀工坊的文件夹中，已拒绝打开",
      "warn 这个文件不在墨汀工坊的文件夹中，已拒绝打开",
    ]);
  });

  it("opens an HTML payload only as a preview file", async () => {
    const f = fixture();
    await f.links.openHtmlPayload(f.host, "<script>alert(1)</script>", "../报告.html");
    // The markup is saved unchanged. The title loses its "../", and its ".html" is cut and added
    // once, so the name does not end in ".html.html".
    expect(f.seen).toEqual(["saved html <script>alert(1)</script>", "preview 报告.html #"]);
  });

  it("refuses a gallery item whose local path is outside, and says a cancelled one was cancelled", async () => {
    const f = fixture();
    const item = { kind: "file", name: "k", localPath: "/etc/shadow", isFileItem: true };
    await expect(
      f.links.resolveChatMediaFile(
        item,
        () => false,
        () => undefined,
      ),
    ).rejects.toThrow("这个文件不在墨汀工坊的文件夹中，已拒绝打开");
    // The same item now reports the cancellation, because that check runs before the path is
    // looked at.
    await expect(
      f.links.resolveChatMediaFile(
        item,
        () => true,
        () => undefined,
      ),
    ).rejects.toThrow("打开已取消");
    // Without a `uri` the local path is taken directly, and the item's own name and type are
    // returned with it.
    const inside = {
      kind: "image",
      name: "p.png",
      localPath: "/app/docs/chats/c1/p.png",
      mimeType: "image/png",
    };
    await expect(
      f.links.resolveChatMediaFile(
        inside,
        () => false,
        () => undefined,
      ),
    ).resolves.toEqual({
      localPath: "/app/docs/chats/c1/p.png",
      name: "p.png",
      mimeType: "image/png",
    });
  });
});
