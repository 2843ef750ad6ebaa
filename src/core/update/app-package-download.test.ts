/*
 * Runs the package download against the harness's account peer, using the harness's files and
 * transfer plane and an opener that records paths instead of installing. A test publishes a
 * package, wraps it in a release with its own build number, then changes the peer's behaviour or
 * the files on disk between runs. Results are judged by the error, the progress reports, the
 * requests the peer saw and the files left behind. The last table checks the range rule alone,
 * with no server.
 */
import { dirname } from "node:path";
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import {
  createSystemFileOpenLayer,
  SYSTEM_FILE_OPEN_CHANNEL,
} from "../../../native/channels/system-file-open";
import {
  APP_PACKAGE_PATH,
  buildPackageBytes,
  type PackageRangeMode,
  publishPackage,
} from "../../../peers/account/app-package-routes";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { isMatchingApkRange } from "./apk-range";
import {
  AppPackageClient,
  AppPackageTexts,
  AppUpdateCancelled,
  apkPaths,
  downloadAndOpenInstaller,
} from "./app-package-download";
import { VersionInfo } from "./version-info";

const harness = accountPeerHarness("app-package");
const SIZE = 400 * 1024;

interface Opened {
  readonly paths: string[];
}

/**
 * Each call builds a fresh registry, client and `opened` list, while the files and the peer stay
 * those of the shared harness. `handler: false` makes the opener report that nothing can handle
 * the file; `trusted: false` leaves the client without a trusted origin.
 */
async function setUp(options: { readonly handler?: boolean; readonly trusted?: boolean } = {}) {
  const opened: Opened = { paths: [] };
  const dataDir = dirname((await harness.native.files.directories()).documents);
  const channels = new ChannelRegistry();
  channels.register(
    SYSTEM_FILE_OPEN_CHANNEL,
    createSystemFileOpenLayer({
      config: { dataDir, extraCaCertificates: [] },
      opener: {
        name: "test-installer",
        open: async (path) => {
          opened.paths.push(path);
          return true;
        },
        handles: async () => options.handler ?? true,
      },
    }),
  );
  const origin = harness.peers.accountService.origin;
  const client = new AppPackageClient({
    files: harness.native.files,
    plane: harness.native.resourceTransferPlane,
    channels,
    trustedOrigin: options.trusted === false ? null : origin,
  });
  return { client, opened, origin };
}

/**
 * `extra` is spread last, so a test can override the piece size as well as add faults such as
 * `corrupt`.
 */
function publish(extra: Partial<Parameters<typeof publishPackage>[2]> = {}) {
  const bytes = buildPackageBytes(SIZE, `p${Math.random()}`);
  return publishPackage(harness.state, bytes, { pieceBytes: 16 * 1024, ...extra });
}

/**
 * The build number is part of the file name and so of the release lock's key. Raising it for each
 * release keeps one test from finding another's package or partial file.
 */
let builds = 1000;
function release(
  pkg: { bytes: Uint8Array; sha256: string },
  overrides: Partial<Record<string, unknown>> = {},
) {
  // Overrides come last, so an explicit null replaces the digest or size of the published package.
  const o = {
    url: `${harness.peers.accountService.origin}${APP_PACKAGE_PATH}`,
    sha256: pkg.sha256 as string | null,
    sizeBytes: pkg.bytes.byteLength as number | null,
    ...overrides,
  };
  return new VersionInfo("2.1.0 beta/x", ++builds, o.url as string, "", o.sha256, o.sizeBytes);
}

/**
 * Turns a rejection into a value: `outcome` is null on success and the error otherwise, so a test
 * can still inspect the progress of a failed run.
 */
async function run(r: VersionInfo, client: AppPackageClient, isCancelled: () => boolean = () => false) {
  const progress: [number, number | null][] = [];
  const outcome = await downloadAndOpenInstaller(r, {
    client,
    isCancelled,
    onProgress: (received, total) => progress.push([received, total]),
  }).then(
    () => null,
    (error: unknown) => error as Error,
  );
  return { outcome, progress };
}

/**
 * Counts GET alone, so a HEAD for the size does not disturb the numbers. Tests that need a count
 * compare it before and after a run.
 */
const gets = () => harness.seen(APP_PACKAGE_PATH).filter((r) => r.method === "GET").length;
/**
 * A missing file and an empty one both give 0; a test that must tell them apart calls `stat`
 * itself.
 */
const lengthOf = async (path: string) => (await harness.native.files.stat(path))?.size ?? 0;
const pathsOf = async (r: VersionInfo) => apkPaths((await harness.native.files.directories()).temporary, r);

describe("downloadAndOpenInstaller", () => {
  it("downloads, verifies and opens the installer; a second call reuses the package without a request", async () => {
    const pkg = publish();
    const { client, opened } = await setUp();
    const r = release(pkg);
    const first = await run(r, client);
    expect(first.outcome).toBeNull();
    const { complete, part } = await pathsOf(r);
    // The space and the slash in "2.1.0 beta/x" each become an underscore, which keeps the version
    // within one path segment.
    expect(complete).toMatch(/\/tesmar-2\.1\.0_beta_x-\d+\.apk$/);
    expect(opened.paths).toEqual([expect.stringMatching(/tesmar-2\.1\.0_beta_x-\d+\.apk$/)]);
    expect(first.progress.at(-1)).toEqual([pkg.bytes.byteLength, pkg.bytes.byteLength]);
    expect(await lengthOf(part)).toBe(0);
    const before = gets();
    const again = await run(r, client);
    expect(again.outcome).toBeNull();
    expect(gets()).toBe(before);
    // A reused package gives a single report, already at full size, because `reuseComplete`
    // returns before any transfer starts.
    expect(again.progress).toEqual([[pkg.bytes.byteLength, pkg.bytes.byteLength]]);
  });

  it.each([
    ["deleted", "with its size", {}],
    ["deleted", "without a size", { sizeBytes: null }],
    ["emptied", "with its size", {}],
    ["emptied", "without a size", { sizeBytes: null }],
  ])(
    "fetches again a package %s after it was verified (release %s), never opening what is gone",
    async (how, _size, extra) => {
      const pkg = publish();
      const { client, opened } = await setUp();
      const r = release(pkg, extra);
      expect((await run(r, client)).outcome).toBeNull();
      const { complete } = await pathsOf(r);
      // Both ways leave a length of 0, which `reuseComplete` treats as no package, so the run goes
      // on to a new download.
      if (how === "deleted") await harness.native.files.delete(complete);
      else await harness.native.files.writeBytes(complete, new Uint8Array(0));
      const before = gets();
      const again = await run(r, client);
      expect(again.outcome).toBeNull();
      expect(gets()).toBeGreaterThan(before);
      expect(again.progress[0]?.[0]).toBe(0);
      expect(opened.paths).toEqual([complete, complete]);
      expect(await lengthOf(complete)).toBe(pkg.bytes.byteLength);
    },
  );

  it("asks HEAD for the size when the manifest has none, and accepts an upper-case digest", async () => {
    const pkg = publish();
    const { client } = await setUp();
    const r = release(pkg, { sizeBytes: null, sha256: pkg.sha256.toUpperCase() });
    const { outcome, progress } = await run(r, client);
    expect(outcome).toBeNull();
    expect(harness.seen(APP_PACKAGE_PATH).some((s) => s.method === "HEAD")).toBe(true);
    // This first report comes from `preparePartFile`, before the GET, so its total can only have
    // come from the HEAD answer.
    expect(progress[0]).toEqual([0, pkg.bytes.byteLength]);
  });

  it("keeps the bytes of a cut transfer and resumes from them on the next call", async () => {
    const pkg = publish();
    const cut = Math.floor(pkg.bytes.byteLength * 0.4);
    // Never reset here, so the second run relies on the peer cutting just one answer.
    pkg.cutAfter = cut;
    const { client, opened } = await setUp();
    const r = release(pkg);
    const first = await run(r, client);
    expect(first.outcome?.message).toBe(AppPackageTexts.network);
    // What reached the disk before the cut (the bytes in flight are lost with the connection).
    const kept = await lengthOf((await pathsOf(r)).part);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(cut);
    const second = await run(r, client);
    expect(second.outcome).toBeNull();
    // The resumed answer starts at the kept length.
    expect(second.progress[0]).toEqual([kept, pkg.bytes.byteLength]);
    // The cut run fails before the hand-off, so the one opening belongs to the resumed run.
    expect(opened.paths).toHaveLength(1);
  });

  it("drops a kept package that fails its check though the fresh download is cut, and resumes the longer part", async () => {
    const pkg = publish();
    const { client, opened } = await setUp();
    const r = release(pkg);
    const { complete, part } = await pathsOf(r);
    // A package cut short under the final name, beside a later run's longer partial download.
    await harness.native.files.writeBytes(complete, pkg.bytes.subarray(0, 1_000));
    await harness.native.files.writeBytes(part, pkg.bytes.subarray(0, 100_000));
    pkg.cutAfter = 50_000;
    expect((await run(r, client)).outcome?.message).toBe(AppPackageTexts.network);
    // With 1,000 bytes under the final name and 100,000 in the part, `reuseComplete` deletes the
    // shorter file before the GET. It is therefore gone even though the transfer then fails.
    expect(await harness.native.files.stat(complete)).toBeNull();
    expect(await lengthOf(part)).toBeGreaterThanOrEqual(100_000);
    const resumed = await run(r, client);
    expect(resumed.outcome).toBeNull();
    expect(resumed.progress[0]?.[0]).toBeGreaterThanOrEqual(100_000);
    expect(opened.paths).toEqual([complete]);
  });

  it.each<[PackageRangeMode, number]>([
    ["ignore", 1],
    ["refuse", 2],
    ["wrong_start", 2],
  ])("recovers when the server answers a range with %s (%i requests)", async (mode, requests) => {
    const pkg = publish();
    // The cut leaves a partial file behind, without which the next run would send no range for the
    // peer to mishandle.
    pkg.cutAfter = 100_000;
    const { client } = await setUp();
    const r = release(pkg);
    await run(r, client);
    pkg.ranges = mode;
    const before = gets();
    const { outcome, progress } = await run(r, client);
    expect(outcome).toBeNull();
    // An ignored range is answered with the whole package, which the same transfer writes from the
    // start. In the other two modes the part is dropped and a second GET fetches everything.
    expect(gets() - before).toBe(requests);
    expect(progress).toContainEqual([0, pkg.bytes.byteLength]);
    expect(await lengthOf((await pathsOf(r)).complete)).toBe(pkg.bytes.byteLength);
  });

  it("fails a corrupt package after two attempts and never opens the installer", async () => {
    const pkg = publish({ corrupt: true });
    const { client, opened } = await setUp();
    const before = gets();
    const { outcome } = await run(release(pkg), client);
    expect(outcome?.message).toBe(AppPackageTexts.verifyFailed);
    // The first failed check drops the part and retries; the second one ends the run with the
    // verification text.
    expect(gets() - before).toBe(2);
    expect(opened.paths).toEqual([]);
  });

  it.each([
    ["no digest", { sha256: null }, AppPackageTexts.noDigest],
    ["a 63-digit digest", { sha256: "a".repeat(63) }, AppPackageTexts.noDigest],
    ["a plain http address", { url: "http://127.0.0.1:9/x.apk" }, AppPackageTexts.notHttps],
  ])("refuses %s before any request", async (_, overrides, text) => {
    const pkg = publish();
    const { client } = await setUp();
    // Counts requests of all methods, unlike `gets`, so a stray HEAD would fail the test too.
    const before = harness.seen(APP_PACKAGE_PATH).length;
    const { outcome } = await run(release(pkg, overrides), client);
    expect(outcome?.message).toBe(text);
    expect(harness.seen(APP_PACKAGE_PATH).length).toBe(before);
  });

  it("refuses a non-public address other than the configured server", async () => {
    const pkg = publish();
    const { client } = await setUp({ trusted: false });
    const { outcome } = await run(release(pkg), client);
    // The release carries its size, so no HEAD is sent and the refusal comes from the GET itself.
    expect(outcome?.message).toBe(AppPackageTexts.refused);
  });

  it("reports a phone without a package installer and keeps the verified package", async () => {
    const pkg = publish();
    const { client, opened } = await setUp({ handler: false });
    const r = release(pkg);
    const { outcome } = await run(r, client);
    expect(outcome?.message).toBe("手机上没有可处理安装包的系统组件");
    expect(opened.paths).toEqual([]);
    // The part is renamed to its final name before the installer is asked for, so a failed
    // hand-off leaves the package for a later call.
    expect(await lengthOf((await pathsOf(r)).complete)).toBe(pkg.bytes.byteLength);
  });

  it("stops on cancellation with the bytes kept, and the next run resumes after it let go", async () => {
    const pkg = publish();
    const { client } = await setUp();
    const r = release(pkg);
    let cancel = false;
    const progress: number[] = [];
    const first = downloadAndOpenInstaller(r, {
      client,
      isCancelled: () => cancel,
      onProgress: (received) => {
        progress.push(received);
        // Setting the flag stops nothing by itself: the download looks at it on the next progress
        // report and then aborts the transfer.
        if (received >= 150_000) cancel = true;
      },
    }).then(
      () => null,
      (e: unknown) => e,
    );
    // Started at once, so it waits for the cancelled run to close the files.
    const second = run(r, client);
    // Compared by identity, since cancellation throws the one shared instance. The client stays
    // open, which lets the second run use it.
    expect(await first).toBe(AppUpdateCancelled.instance);
    const resumed = await second;
    expect(resumed.outcome).toBeNull();
    expect(resumed.progress[0]?.[0]).toBeGreaterThan(0);
  });

  it("fails every request of a closed client", async () => {
    const pkg = publish();
    const { client } = await setUp();
    client.close();
    // `fetch` refuses before it reaches the transfer plane, so the text is the closed one and not
    // a network failure.
    expect((await run(release(pkg), client)).outcome?.message).toBe(AppPackageTexts.closed);
  });
});

describe("isMatchingApkRange", () => {
  // The columns are header, content length, start, expected size and result. Both ends of a range
  // are inclusive: 10-99 holds 99 - 10 + 1 = 90 bytes, and in a total of 100 the last valid
  // position is 99, so 10-100 fails. A null length or expected size skips that comparison, but a
  // total of "*" is rejected even when no size is expected.
  it.each([
    ["bytes 10-99/100", 90, 10, 100, true],
    ["bytes 10-99/100", null, 10, null, true],
    ["bytes 9-99/100", 91, 10, 100, false],
    ["bytes 10-99/101", 90, 10, 100, false],
    ["bytes 10-99/100", 89, 10, 100, false],
    ["bytes 10-100/100", 91, 10, 100, false],
    ["Bytes 10-99/100", 90, 10, 100, false],
    ["bytes 10-99/*", 90, 10, null, false],
    [null, 90, 10, 100, false],
  ])("%s with length %s from %i of %s: %s", (contentRange, contentLength, start, expected, result) => {
    expect(isMatchingApkRange({ contentRange, contentLength }, start, expected)).toBe(result);
  });
});
