/*
 * Runs host file opening end to end against local doubles: a chat link, a gallery item, an inline
 * image and a direct call to the cache function. The tests share the doubles started once in
 * beforeAll, while each test logs in and pairs a fresh app and gets back its page scope, a ref and
 * the host's home folder. A test places files in that folder, sets chunk size or damage, and then
 * drives the page adapter, with a stub view host where a dialog or preview is needed. Results are
 * judged by the cached files, the temporary folder and the folder's request log.
 */
import { tmpdir } from "node:os";
import { create } from "@bufbuild/protobuf";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { homeFolderOf } from "../../../peers/home-files-service";
import { seedChat, seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import {
  filePiecesOf,
  filePiecesTable,
  StoredFilePieces,
  setFilePieces,
  storeFile,
} from "../../../peers/store/file-pieces";
import { ChatMediaItem } from "../../core/chat-media";
import { hasChatPageCapability } from "../../core/chat-page";
import { pngOf } from "../../core/content-cache/testing/image-fixtures";
import { TesmarHostFileLocation } from "../../core/link";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { isHostFileDamaged } from "../../core/resource-transfer";
import { provider, type Ref } from "../../core/state";
import { ResourceOpenOperation, topSnackBarProvider } from "../../core/ui";
import {
  ChatSnapshotSchema,
  HostFileEntrySchema,
  HostFileKind,
  HostSnapshotSchema,
  HostStatus,
} from "../../gen/tesmar/v1/common_pb";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import type { PhoneFilePreviewRequest, TesmarChatFileViewHost } from "./tesmar-chat-file-links";
import { TesmarChatPageAdapter } from "./tesmar-chat-page-adapter";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";
import { cacheTesmarHostFile } from "./tesmar-host-file-access";

let peers: Peers;
const apps: TestApp[] = [];

beforeAll(async () => {
  peers = await startPeers();
});
afterAll(async () => {
  // splice(0) empties the list while handing its entries to the loop. Apps close one after
  // another, and before the peers they talk to.
  for (const app of apps.splice(0)) await app.close();
  await peers.close();
});

const hostId = "host-files";
const chatId = "c-files";
/**
 * Returns its own ref, so a test can hold the kind of Ref that the adapter methods take as an
 * argument.
 */
const pageRefProvider = provider("testChatFilesPageRef", (ref: Ref) => ref);

/** A logged-in phone paired with the local host double and showing one of its chats. */
async function pairedPhone(phone: string) {
  const app = await startTestApp({
    settings: hostClusterSettings(peers),
    name: "tesmar-chat-host-file-open",
    peers,
  });
  // Registered before login and pairing, so that a failure in the rest of the set-up still leaves
  // the app for afterAll to close.
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  const cluster = peers.hostCluster.state;
  // The selfPairingId seeded here must equal the pairingId given to pairTestApp below; both are
  // "pairing-files".
  const host = seedHost(
    cluster,
    create(HostSnapshotSchema, {
      host: { hostId },
      status: HostStatus.ONLINE,
      selfPairingId: "pairing-files",
      capabilities: ["files.sealed-home.v1"],
    }),
  );
  seedChat(host, create(ChatSnapshotSchema, { summary: { chat: { chatId } } }), []);
  await pairTestApp(app, peers, hostId, { pairingId: "pairing-files", holdSecret: true });
  const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  // The scope is built only after the host list reports itself live, so the tests start from a
  // connected host instead of racing the connection.
  await expect.poll(() => list.state.live).toBe(true);
  const clusterId = app.container.read(deviceClusterProvider).selected?.id ?? "";
  // Both scopes carry the same server and hostId. Links in the tests are encoded with this hostId
  // too; a link naming another host is refused, as the gallery test shows.
  const scope: TesmarChatPageScope = {
    chatScope: { server, hostId, chatId },
    listScope: { clusterId, server, hostId },
    projectId: "p1",
    projectName: "p1",
    supportsKnowledge: false,
    supportsLifecycle: true,
    supportsChatActions: true,
    supportsAISelection: false,
    supportsUserInputIndex: false,
    supportsSummaryRenewal: false,
  };
  // Subscribed before the read, so the provider has a listener while the test goes on using its
  // ref.
  app.container.subscribe(pageRefProvider, () => undefined);
  return { app, scope, ref: app.container.read(pageRefProvider), folder: homeFolderOf(cluster, hostId) };
}

describe("a host file opened from a chat against the local host double", () => {
  it("downloads the file through the sealed home files into the content cache and previews it", async () => {
    const { app, scope, ref, folder } = await pairedPhone("13800000951");
    // Mixes three-byte characters with ASCII: each repeat is 27 characters but 39 bytes, so the
    // file is 78,000 bytes long. With 16,384 bytes to a chunk that makes four full chunks and a
    // shorter fifth.
    const text = "第一行\n第二行 with a longer body\n".repeat(2000);
    folder.nodes.set("/home/tesmar/报告.md", {
      kind: "file",
      data: new TextEncoder().encode(text),
      revision: 3,
      modifiedAtMs: Date.now(),
    });
    folder.chunkBytes = 16_384;
    const progress: number[][] = [];
    const previews: { request: PhoneFilePreviewRequest; text: string }[] = [];
    const host: TesmarChatFileViewHost = {
      mounted: true,
      // Stands in for the dialog by running the request at once. Nothing is caught here, so a
      // failed download would reach the adapter as a rejection.
      showResourceOpenDialog: async (request) => {
        const operation = new ResourceOpenOperation(
          (received, total) => progress.push([received, total]),
          () => undefined,
        );
        return { value: await request.resolve(operation) };
      },
      showPhoneFilePreview: async (request) => {
        // Reads the file during the preview call itself, which proves that the local path is
        // readable at the moment the adapter hands it over.
        previews.push({ request, text: await app.facilities.files.readText(request.localPath) });
      },
      exportLocalFile: async () => false,
    };
    const warnings: string[] = [];
    const snack = app.container.read(topSnackBarProvider);
    // The bound original is taken before the method is replaced. Calling snack.warning from inside
    // the replacement would make it call itself without end.
    const warning = snack.warning.bind(snack);
    snack.warning = (message: string, ...rest: never[]) => {
      warnings.push(message);
      return warning(message, ...rest);
    };
    const adapter = new TesmarChatPageAdapter(scope);
    for (const capability of [
      "ChatFileLinkPageAdapter",
      "ChatFileSharePageAdapter",
      "ChatMediaPageAdapter",
      "ChatToolFilePageAdapter",
    ] as const)
      expect(hasChatPageCapability(adapter, capability)).toBe(true);
    // The fragment is added after the encoded location. It must come back separately as
    // request.fragment, with the host path free of it.
    const link = `${new TesmarHostFileLocation(hostId, "/home/tesmar/报告.md").encoded}#usage`;
    await expect(adapter.handleFileLink(ref, host, link, "", "", link)).resolves.toBe(true);
    expect(warnings).toEqual([]);
    expect(previews).toHaveLength(1);
    // The length check above does not narrow the array's type, so the cast tells TypeScript that a
    // first element exists.
    const [{ request, text: shown }] = previews as [(typeof previews)[number]];
    expect(shown).toBe(text);
    expect([request.name, request.hostPath, request.fragment, request.documentSource?.path]).toEqual([
      "报告.md",
      "/home/tesmar/报告.md",
      "usage",
      "/home/tesmar/报告.md",
    ]);
    const { applicationSupport, temporary } = await app.facilities.files.directories();
    expect(request.localPath.startsWith(`${applicationSupport}/content-cache-v1/`)).toBe(true);
    // Progress counts bytes, so the expected total is the encoded size of 78,000 and not
    // text.length, which is 54,000.
    const size = new TextEncoder().encode(text).length;
    expect(progress.at(-1)).toEqual([size, size]);
    expect(progress.length).toBeGreaterThan(2);
    // The working folder of the download is gone.
    const left = (await app.facilities.files.list(temporary)).filter((e) =>
      e.name.startsWith("tesmar-media-"),
    );
    expect(left).toEqual([]);

    // A second open finds the verified copy and fetches no chunk again.
    const chunkRequests = () => folder.requests.filter((line) => line.includes("/chunks/")).length;
    // The request log keeps growing, so the count is taken just before the second open and
    // compared just after it.
    const before = chunkRequests();
    await adapter.handleFileLink(ref, host, link, "", "", link);
    expect(previews[1]?.request.localPath).toBe(request.localPath);
    expect(chunkRequests()).toBe(before);

    // A directory cannot be previewed, and the user is told in the dialog's words.
    const dir = new TesmarHostFileLocation(hostId, "/home/tesmar/projects").encoded;
    // Keeps the recording preview of the first host but catches the error, as a dialog that shows
    // the failure and closes with no result.
    const failing: TesmarChatFileViewHost = {
      ...host,
      showResourceOpenDialog: async (r) => {
        try {
          return {
            value: await r.resolve(
              new ResourceOpenOperation(
                () => undefined,
                () => undefined,
              ),
            ),
          };
        } catch (error) {
          warnings.push((error as Error).message);
          return null;
        }
      },
    };
    // The result is true even though the open failed: it says the link was handled here, not that
    // a file was shown.
    await expect(adapter.handleFileLink(ref, failing, dir, "", "", dir)).resolves.toBe(true);
    // Snack bar warnings and dialog errors land in the same array, so a single entry also proves
    // that the failure was not announced twice.
    expect(warnings).toEqual(["该路径不是可预览文件"]);
  });

  it("makes no cache entry of a chunk that stays corrupt, nor when the page goes away mid-download", async () => {
    const { app, scope, ref, folder } = await pairedPhone("13800000952");
    folder.nodes.set("/home/tesmar/big.bin", {
      kind: "file",
      data: new Uint8Array(200_000).map((_, i) => i % 251),
      revision: 1,
      modifiedAtMs: Date.now(),
    });
    folder.chunkBytes = 16_384;
    folder.corruptChunks.add(3);
    const failures: string[] = [];
    const previews: string[] = [];
    let mounted = true;
    const host: TesmarChatFileViewHost = {
      // A getter, so the adapter sees the flag change during a download. A plain property would
      // keep the value it had when the object was made.
      get mounted() {
        return mounted;
      },
      showResourceOpenDialog: async (request) => {
        const operation = new ResourceOpenOperation(
          (received) => {
            // The page goes away only once the corrupt chunk has been cleared, which leaves the
            // first open to fail from corruption alone. More than 50,000 bytes means past the
            // third chunk, since three chunks hold 49,152.
            if (received > 50_000 && folder.corruptChunks.size === 0) mounted = false;
          },
          () => undefined,
        );
        try {
          return { value: await request.resolve(operation) };
        } catch (error) {
          failures.push((error as Error).message);
          return null;
        }
      },
      showPhoneFilePreview: async (request) => {
        previews.push(request.localPath);
      },
      exportLocalFile: async () => false,
    };
    const adapter = new TesmarChatPageAdapter(scope);
    const link = new TesmarHostFileLocation(hostId, "/home/tesmar/big.bin").encoded;
    await adapter.handleFileLink(ref, host, link, "", "", link);
    // Three attempts, each refusing the corrupt chunk; the good chunks stay kept for a later try.
    expect(failures).toEqual(["网络持续不稳定，设备文件下载未完成，请重试"]);

    // Now the page goes away while the bytes still come: the load is dropped.
    folder.corruptChunks.clear();
    await adapter.handleFileLink(ref, host, link, "", "", link);
    // Covers both opens: neither the failed download nor the dropped one reached the preview.
    expect(previews).toEqual([]);

    const { applicationSupport, temporary } = await app.facilities.files.directories();
    const tempLeft = (await app.facilities.files.list(temporary)).filter((e) =>
      e.name.startsWith("tesmar-media-"),
    );
    expect(tempLeft).toEqual([]);
    const cached = await listFiles(app, `${applicationSupport}/content-cache-v1`);
    // Looks at every depth of the cache for finished and partial files. Entries with other endings
    // are allowed, and a cache folder that was never created passes as well.
    expect(cached.filter((path) => path.endsWith(".bin") || path.endsWith(".part"))).toEqual([]);
  });

  it.each([
    ["a byte changed", (piece: Buffer) => Buffer.from(piece.map((b, at) => (at === 500 ? b ^ 1 : b)))],
    ["bytes of another length", (piece: Buffer) => piece.subarray(0, 100)],
  ])(
    "says at once, for 保存到手机, that the host's copy is damaged when a piece of it has %s",
    async (_, damage) => {
      const { app, folder } = await pairedPhone("13800000953");
      const cluster = peers.hostCluster.state;
      // The cluster is shared with the other tests, so its present store is kept here and put back
      // in the finally block.
      const inMemory = filePiecesOf(cluster);
      const db = new Database(":memory:");
      db.exec(filePiecesTable);
      // A store backed by SQLite lets the test change saved bytes underneath it. The swap has to
      // come before storeFile, which writes to whatever store filePiecesOf returns at that moment.
      setFilePieces(cluster, new StoredFilePieces(db, tmpdir()));
      try {
        const content = storeFile(
          filePiecesOf(cluster),
          new Uint8Array(2_000).map((_, i) => i % 251),
        );
        folder.nodes.set("/home/tesmar/damaged.bin", {
          kind: "file",
          content,
          revision: 1,
          modifiedAtMs: Date.now(),
        });
        // pluck makes get return the bare column value instead of a row object, so the damage
        // function receives the Buffer directly.
        const piece = db
          .prepare("SELECT value FROM file_pieces WHERE file = ?")
          .pluck()
          .get(content.id) as Buffer;
        // Written straight to the table, past the store, so the node still refers to the same
        // content id while the bytes behind it have changed.
        db.prepare("UPDATE file_pieces SET value = ? WHERE file = ?").run(damage(piece), content.id);
        // Built by hand instead of being read from a folder listing. Its revision is the text "1",
        // matching the number 1 on the node.
        const entry = create(HostFileEntrySchema, {
          file: { absolutePath: "/home/tesmar/damaged.bin" },
          name: "damaged.bin",
          kind: HostFileKind.REGULAR,
          revision: "1",
        });
        const served = folder.requests.length;
        // The catch turns the rejection into a value, so that both its message and its damaged
        // mark can be checked. A download that succeeded would fail the next expectation.
        const failure = await cacheTesmarHostFile(app.container, "ts01", entry, hostId, () => false).catch(
          (error: unknown) => error,
        );
        // Told as damaged, so the download page offers no retry.
        expect([(failure as Error).message, isHostFileDamaged(failure)]).toEqual([
          "[data_loss] 主机上的文件已损坏，无法下载",
          true,
        ]);
        // One attempt: a retry can never bring the host's copy back.
        expect(folder.requests.slice(served).filter((line) => line.includes("/chunks/"))).toHaveLength(1);
      } finally {
        // Runs even when an expectation fails. The old store goes back before the database closes,
        // so the cluster is never left pointing at a closed one.
        setFilePieces(cluster, inMemory);
        db.close();
      }
    },
  );

  it("makes a gallery file item on the chat's host readable, with where it came from", async () => {
    const { scope, ref } = await pairedPhone("13800000953");
    const adapter = new TesmarChatPageAdapter(scope);
    const uri = new TesmarHostFileLocation(hostId, "/home/tesmar/notes.txt").encoded;
    const progress: number[] = [];
    // The item's kind is "image" but isFile is set, and it is still resolved as a file with its
    // host path and entry.
    const file = await adapter.resolveChatMediaFile(
      ref,
      new ChatMediaItem({ id: "m:1", kind: "image", title: "notes.txt", uri, isFile: true }),
      () => false,
      (received) => progress.push(received),
    );
    expect([file.name, file.sourcePath, file.documentSource?.hostId, file.hostFileEntry?.name]).toEqual([
      "notes.txt",
      "/home/tesmar/notes.txt",
      hostId,
      "notes.txt",
    ]);
    // The last progress report equals the whole file: three characters of three bytes each plus a
    // newline, 10 bytes.
    expect(progress.at(-1)).toBe(new TextEncoder().encode("第一行\n").length);
    await expect(
      adapter.resolveChatMediaFile(
        ref,
        { kind: "file", name: "x", uri, isFileItem: true },
        () => true,
        () => {},
      ),
    ).rejects.toThrow("打开已取消");
    // The path is the same and only the host differs, so the refusal can come from nothing but the
    // host id.
    const other = new TesmarHostFileLocation("host-else", "/home/tesmar/notes.txt").encoded;
    await expect(
      adapter.resolveChatMediaFile(
        ref,
        { kind: "file", name: "x", uri: other, isFileItem: true },
        () => false,
        () => {},
      ),
    ).rejects.toThrow("文件地址不属于当前对话主机");
  });

  it("loads an inline image that names a file on the chat's host into the content cache", async () => {
    const { app, scope, ref, folder } = await pairedPhone("13800000954");
    folder.nodes.set("/home/tesmar/shot.png", {
      kind: "file",
      data: pngOf(3, 2),
      revision: 1,
      modifiedAtMs: Date.now(),
    });
    const adapter = new TesmarChatPageAdapter(scope);
    const uri = new TesmarHostFileLocation(hostId, "/home/tesmar/shot.png").encoded;
    const image = await adapter.resolveInlineImage(ref, uri, () => false);
    const { applicationSupport } = await app.facilities.files.directories();
    expect(image?.localPath.startsWith(`${applicationSupport}/content-cache-v1/`)).toBe(true);
    // The image may be null by type, hence the guard; a null would fail the comparison. Comparing
    // all bytes shows that the cached copy is the picture unchanged.
    expect(image && (await app.facilities.files.readBytes(image.localPath))).toEqual(pngOf(3, 2));
    // A folder is no picture: the view is told so instead of loading.
    const dir = new TesmarHostFileLocation(hostId, "/home/tesmar/projects").encoded;
    await expect(adapter.resolveInlineImage(ref, dir, () => false)).rejects.toThrow();
  });
});

/**
 * Collects the full paths of the files below root, going down into each directory. Directories
 * themselves are not listed, and a root that does not exist gives an empty list instead of an
 * error.
 */
async function listFiles(app: TestApp, root: string): Promise<string[]> {
  const found: string[] = [];
  if (!(await app.facilities.files.exists(root))) return found;
  for (const entry of await app.facilities.files.list(root)) {
    const path = `${root}/${entry.name}`;
    if (entry.type === "directory") found.push(...(await listFiles(app, path)));
    else found.push(path);
  }
  return found;
}
