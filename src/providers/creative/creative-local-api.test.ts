/*
 * Runs the creative library client, made by the app's own factory, against two paired test hosts.
 * The peers, the app and the hosts' libraries are set up once and shared, so the tests depend on
 * their order: the first adds asset "a1" and switches on the library capability, the second
 * downloads that asset's file, and the third adds a large file to the same version. Clients are
 * made per test and closed there, while the app and peers close at the end, app first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { creativeLibraryOf, libraryFile } from "../../../peers/creative-library";
import type { HostRecord } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { type CreativeLocalApi, creativeTexts } from "../../core/creative";
import { creativeFailureOf as failureOf } from "../../core/creative/testing/creative-failure-of";
import { sha256Hex } from "../../core/encoding";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { pairTestHost } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../testing/test-app";
import { creativeLocalApiFactoryProvider } from "./creative-clients";

let peers: Peers;
let app: TestApp;
/**
 * Grows over the whole file and is never reset, so a test has to compare it with a value taken
 * just before.
 */
let listens = 0;
const hosts = new Map<string, HostRecord>();

beforeAll(async () => {
  peers = await startPeers();
  app = await startTestApp({
    name: "creative-local-api",
    peers,
    settings: hostClusterSettings(peers),
    wrap: (native) => ({
      ...native,
      loopbackGateways: {
        listen: (options, listener) => {
          listens += 1;
          return native.loopbackGateways.listen(options, listener);
        },
        // The wrapper replaces the whole gateway object, so this call must be forwarded too;
        // calling it on the native object keeps its `this`.
        openServiceTunnel: (seal) => native.loopbackGateways.openServiceTunnel(seal),
      },
    }),
  });
  await logInAgainstPeers(app, peers, "13800000961");
  for (const hostId of ["host-library", "host-other"]) await pairHost(hostId);
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  // The tests start only once the host list reports itself live, not merely when the fetch has
  // returned.
  await vi.waitFor(() => expect(list.state.live).toBe(true));
});
afterAll(async () => {
  await app.close();
  await peers.close();
});

async function pairHost(hostId: string) {
  hosts.set(hostId, await pairTestHost(app, peers, hostId));
}

/**
 * Selects the host before making the client, because the factory binds the client to the current
 * selection. It also leaves that host selected for the whole app, so a later call for another host
 * changes what earlier clients find selected.
 */
async function libraryClient(hostId = "host-library"): Promise<CreativeLocalApi> {
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  return app.container.read(creativeLocalApiFactoryProvider)(app.container);
}

/**
 * Six characters of three UTF-8 bytes each, 400 times over: 7200 bytes.
 */
const portrait = new TextEncoder().encode("阿雾的侧面像".repeat(400));

describe("the host creative library client against the host double", () => {
  it("asks the host again after it lacked the library, then shares one gateway between first requests", async () => {
    const host = hosts.get("host-library")!;
    const library = creativeLibraryOf(host);
    library.assets.push({
      id: "a1",
      title: "阿雾",
      kind: "character",
      body: "",
      versions: [
        { version: "1", files: [libraryFile("f1", "portrait.png", portrait, "image/png")], sources: [] },
      ],
    });
    const api = await libraryClient();
    try {
      // The capability is missing so far. The same client is used again below, which shows that it
      // does not hold on to this first refusal.
      expect((await failureOf(api.local("/catalog"))).message).toBe(creativeTexts.upgradeHost);
      host.snapshot.capabilities.push("creative.local.v1");
      // Taken after the refused call, so that only the two parallel requests count towards the
      // difference of one.
      const before = listens;
      const [first, second] = await Promise.all([api.local("/catalog"), api.local("/catalog")]);
      expect(listens - before).toBe(1);
      expect(first).toEqual(second);
      expect(first.items).toMatchObject([
        { id: "a1", versions: [{ files: [{ id: "f1", bytes: portrait.length }] }] },
      ]);
      // A refusal by the library route itself keeps the host's own text and status.
      const refused = await failureOf(api.local("/nothing-here"));
      expect([refused.message, refused.status]).toEqual(["创作库没有这个接口", 404]);
    } finally {
      api.close();
    }
  });

  it("downloads a file into its verified cache and keeps nothing of one whose size or bytes changed", async () => {
    const library = creativeLibraryOf(hosts.get("host-library")!);
    const api = await libraryClient();
    const asset = { id: "a1" };
    const version = { version: "1" };
    const file = library.assets[0]!.versions[0]!.files[0]!;
    // A copy without the bytes, as a description of the file. Its size and hash stay those of the
    // portrait when `file.content` is replaced below.
    const record = { ...file, content: undefined };
    const path = api.filePath(asset, version, { id: "f1" });
    try {
      const target = await api.downloadLocal(path, record);
      const { applicationSupport } = await app.facilities.files.directories();
      // The folder is built from the hash of the client's scope and then the file's own hash; only
      // the last part comes from the file's name.
      expect(target).toBe(
        `${applicationSupport}/creative-local/${sha256Hex(api.scope)}/${file.sha256}/portrait.png`,
      );
      expect(await app.facilities.files.readBytes(target)).toEqual(portrait);
      const folder = target.slice(0, target.lastIndexOf("/"));

      // The record still promises 7200 bytes. One byte more (7201) must fail with the size text,
      // and the portrait without its first byte (7199) with the check text.
      for (const [content, text] of [
        [new Uint8Array([...portrait, 0x21]), creativeTexts.sizeChanged],
        [portrait.subarray(1), creativeTexts.checkFailed],
      ] as const) {
        file.content = content;
        expect((await failureOf(api.downloadLocal(path, record))).message).toBe(text);
        // The copy verified earlier stays alone in the folder: a failed download neither replaces
        // it nor leaves a partial file beside it.
        expect((await app.facilities.files.list(folder)).map((e) => e.name)).toEqual(["portrait.png"]);
      }
      // Puts the right bytes back, so the refusals below can only come from the records
      // themselves.
      file.content = portrait;

      // A hash in capitals or a name ending in ".." must be refused before anything is sent, so
      // the host's request count may not move.
      const requests = library.requests.length;
      for (const bad of [
        { ...record, sha256: file.sha256.toUpperCase() },
        { ...record, name: "dir/.." },
      ])
        expect((await failureOf(api.downloadLocal(path, bad))).message).toBe(creativeTexts.checkFailed);
      expect(library.requests.length).toBe(requests);
      // A host's name never leaves the cache folder nor carries control characters into the phone's names.
      for (const [name, kept] of [
        ["..\\..\\夜曲.wav", "夜曲.wav"],
        ["封面\u0007:1.png", "封面__1.png"],
      ])
        expect(await api.cachedFile({ ...record, name })).toBe(`${folder}/${kept}`);
    } finally {
      api.close();
    }
  });

  it("stops a download at the next chunk once another host is selected, and caches per host", async () => {
    const library = creativeLibraryOf(hosts.get("host-library")!);
    // 8 MiB, large enough for progress to be reported while the download is still running.
    const large = libraryFile("f2", "reel.mp4", new Uint8Array(8 * 1024 * 1024).fill(3), "video/mp4");
    library.assets[0]!.versions[0]!.files.push(large);
    const api = await libraryClient();
    const record = { ...large, content: undefined };
    let switched = false;
    const stopped = await failureOf(
      api.downloadLocal(api.filePath({ id: "a1" }, { version: "1" }, { id: "f2" }), record, {
        progress: () => {
          // Progress can be reported more than once, but the host is to be switched a single time.
          if (switched) return;
          switched = true;
          void app.container.readNotifier(deviceClusterProvider).selectTesmarHost("host-other");
        },
      }),
    );
    expect(stopped.message).toBe(creativeTexts.deviceSwitched);
    // Both clients exist before either is asked for a path, and "host-library" is the one left
    // selected. The paths can therefore differ only through what each client was bound to when it
    // was made.
    const other = await libraryClient("host-other");
    const here = await libraryClient("host-library");
    try {
      const [mine, theirs, renamed] = await Promise.all([
        here.cachedFile(record),
        other.cachedFile(record),
        here.cachedFile({ ...record, name: "copy.mp4" }),
      ]);
      expect(mine).not.toBe(theirs);
      // Another name for the same content changes the file's name but not its folder.
      expect(renamed.slice(0, renamed.lastIndexOf("/"))).toBe(mine.slice(0, mine.lastIndexOf("/")));
      // The folder is empty: the stopped download left nothing in it, and asking for a cache path
      // creates no file.
      expect(await app.facilities.files.list(mine.slice(0, mine.lastIndexOf("/")))).toEqual([]);
    } finally {
      api.close();
      other.close();
      here.close();
    }
  });
});
