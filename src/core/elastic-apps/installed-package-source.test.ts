/*
 * Exercises the package source with real files in a temporary folder and a scripted HTTP client
 * standing in for the Desktop. `desktop` supplies the replies and records the requests, `source`
 * builds a new instance around them, and the assertions then look at the requests made and the
 * files left on disk. The folder is new for each test, so a cache entry can only come from the
 * test itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ensureAppFolders, type NativeConfig } from "../../../native/config";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import type { HttpClient, HttpRequest } from "../../platform/http";
import { utf8Encode } from "../encoding";
import { RirovuzuvLocalEndpoint } from "../rirovuzuv";
import { ElasticAppPackageVerifier } from "./elastic-app-package";
import { InstalledElasticAppPackageSource } from "./installed-package-source";
import { buildPackage, digestOf, sampleManifest, testKeys } from "./testing/elastic-app-fixture";

const verifier = new ElasticAppPackageVerifier(async () => new Uint8Array(), testKeys);
const packageBytes = buildPackage();
/**
 * Serves as the reported digest, the cache file name and the last part of the package URL alike.
 */
const sha = digestOf(packageBytes);

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let files: NativeFiles;
// `files` is replaced before each test, which is why helpers read it when called instead of
// capturing a path once.
beforeEach(async () => {
  tmp = await makeTestDir("elastic-source");
  const config: NativeConfig = { dataDir: tmp.dir, extraCaCertificates: [] };
  await ensureAppFolders(config);
  files = new NativeFiles(config);
});
afterEach(() => tmp.remove());

type Answer = { status: number; body: Uint8Array };
/**
 * Chooses the reply by method alone: a POST is the access request, anything else the download.
 * Without overrides both succeed, so a case states only the step it wants to go wrong.
 */
function desktop(answers: { access?: Answer; download?: Answer } = {}) {
  const requests: HttpRequest[] = [];
  const http: HttpClient = {
    send: async (request) => {
      requests.push(request);
      const answer =
        request.method === "POST"
          ? (answers.access ?? { status: 200, body: utf8Encode('{"accessToken":"ticket"}') })
          : (answers.download ?? { status: 200, body: packageBytes });
      return {
        status: answer.status,
        statusText: "",
        headers: {},
        url: request.url,
        body: new ReadableStream({
          // The whole body arrives as one chunk, so a size limit is met by a single large chunk.
          start(c) {
            c.enqueue(answer.body);
            c.close();
          },
        }),
      };
    },
  };
  return { http, requests };
}

/**
 * Overrides change what the Desktop is said to have reported, not the package it serves; that is
 * how a mismatch is produced.
 */
function source(
  http: HttpClient,
  overrides: { packageVersion?: string; sha?: string; cacheLimitBytes?: number } = {},
) {
  const onCacheFailure = vi.fn();
  const made = new InstalledElasticAppPackageSource({
    appId: "com.example.notes",
    packageVersion: overrides.packageVersion ?? "1.2.3",
    packageSha256: overrides.sha ?? sha,
    files,
    http,
    // Port 41000 is the local end of the forward, and the request URLs below must show it.
    endpoint: async () => new RirovuzuvLocalEndpoint("127.0.0.1", 41000),
    deviceAccessToken: "device-jwt",
    verifier,
    nowMs: () => Date.now(),
    onCacheFailure,
    ...(overrides.cacheLimitBytes === undefined ? {} : { cacheLimitBytes: overrides.cacheLimitBytes }),
  });
  return { made, onCacheFailure };
}

/**
 * Repeats the path `load` builds, so a change to the cache layout has to be made here too.
 */
const cachePath = async () =>
  `${(await files.directories()).applicationSupport}/elastic_apps/packages/${sha}.tsapp`;

describe("InstalledElasticAppPackageSource", () => {
  it("downloads through the forward, caches by digest and loads from the cache next time", async () => {
    const first = desktop();
    expect((await source(first.http).made.load()).packageSha256).toBe(sha);
    // Two credentials are in play: the device token buys the ticket, and only the ticket goes with
    // the download.
    expect(first.requests.map((r) => [r.method, r.url, r.headers?.authorization])).toEqual([
      ["POST", `http://127.0.0.1:41000/elastic-apps/v1/packages/${sha}/access`, "Bearer device-jwt"],
      ["GET", `http://127.0.0.1:41000/elastic-apps/v1/packages/${sha}`, "Bearer ticket"],
    ]);
    expect(await files.readBytes(await cachePath())).toEqual(packageBytes);
    // A new client and a new source share nothing with the first but the disk, so zero requests
    // prove a cache hit.
    const second = desktop();
    await source(second.http).made.load();
    expect(second.requests).toHaveLength(0);

    // A cached file that no longer matches its digest is dropped and fetched again, silently.
    await files.writeBytes(await cachePath(), utf8Encode("broken"));
    const third = desktop();
    await source(third.http).made.load();
    // Both steps run again, since a ticket is not kept between loads.
    expect(third.requests).toHaveLength(2);
    expect(await files.readBytes(await cachePath())).toEqual(packageBytes);
  });

  // Sizes sit one past their limits: 65,537 bytes against 65,536, and 257 characters against 256.
  // The over-long refusal also has status 403, yet the size message wins because the body is read
  // before the status is judged. The last case packs with another compression level, so its bytes
  // no longer match the requested digest.
  it.each<[string, { access?: Answer; download?: Answer }, string]>([
    ["a refused access", { access: { status: 403, body: utf8Encode("{}") } }, "Desktop 未提供当前应用界面包"],
    [
      "an over-long refusal",
      { access: { status: 403, body: new Uint8Array(65_537) } },
      "应用界面包响应超过大小限制",
    ],
    [
      "a ticket of 257 characters",
      { access: { status: 200, body: utf8Encode(JSON.stringify({ accessToken: "t".repeat(257) })) } },
      "应用包访问票据无效",
    ],
    [
      "another package",
      { download: { status: 200, body: buildPackage({ zip: { level: 1 } }) } },
      "应用界面包下载校验失败",
    ],
  ])("refuses %s", async (_name, answers, message) => {
    await expect(source(desktop(answers).http).made.load()).rejects.toThrow(message);
    expect(await files.exists(await cachePath())).toBe(false);
  });

  it("caches nothing that differs from what the Desktop reported", async () => {
    // The download matches its digest here; the version comparison refuses it, and that runs
    // before the cache write.
    await expect(source(desktop().http, { packageVersion: "9.9.9" }).made.load()).rejects.toThrow(
      "已安装应用描述与界面包不一致",
    );
    expect(await files.exists(await cachePath())).toBe(false);
    // Uppercase hex is refused by the first check in `load`, before any request.
    await expect(source(desktop().http, { sha: "A".repeat(64) }).made.load()).rejects.toThrow(
      "已安装弹性应用描述无效",
    );
    // Pins the fixture to the default version in `source`; otherwise 9.9.9 might not be the only
    // difference.
    expect(sampleManifest().version).toBe("1.2.3");
  });

  it("returns a valid package although the cache cannot be written, leaving no temporary file", async () => {
    const support = (await files.directories()).applicationSupport;
    await files.makeDirectory(`${support}/elastic_apps`);
    // A plain file occupies the folder's path, so the cache write fails while the download is
    // unaffected.
    await files.writeBytes(`${support}/elastic_apps/packages`, utf8Encode("a file where the folder goes"));
    const { made, onCacheFailure } = source(desktop().http);
    expect((await made.load()).manifest.appId).toBe("com.example.notes");
    expect(onCacheFailure).toHaveBeenCalledTimes(1);
    // Only the blocking file remains in the listing.
    expect((await files.list(`${support}/elastic_apps`)).map((e) => e.name)).toEqual(["packages"]);
  });
});

// Three old entries plus the new package make four equal sizes against a limit of two, so exactly
// two must go: the ones 3000 and 2000 seconds old.
it("trims the cache from the least recently used, keeping the package just written", async () => {
  const directory = `${(await files.directories()).applicationSupport}/elastic_apps/packages`;
  await files.makeDirectory(directory);
  const old = (name: string, _age: number) => `${directory}/${name}.tsapp`;
  for (const [name, age] of [
    ["oldest", 3000],
    ["older", 2000],
    ["recent", 1000],
  ] as const) {
    // Zero bytes suffice, as trimming looks at names, sizes and times and never opens an entry.
    await files.writeBytes(old(name, age), new Uint8Array(packageBytes.length));
    await files.setModified(old(name, age), Date.now() - age * 1000);
  }
  await source(desktop().http, { cacheLimitBytes: packageBytes.length * 2 }).made.load();
  // Sorting removes the dependence on listing order; a hex digest starts with 0-9 or a-f and so
  // comes before "recent".
  const left = (await files.list(directory)).map((e) => e.name).sort();
  expect(left).toEqual([`${sha}.tsapp`, "recent.tsapp"]);
});
