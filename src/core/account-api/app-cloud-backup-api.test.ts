/*
 * Runs `AppCloudBackupApi` against a scripted account peer, and tests the progress reporter, the
 * item reader and the form builder on their own. A client test builds its api with a fresh token,
 * lets the peer's own routes answer or bends an answer through `peer.faults` or `script`, then
 * checks the result, the error sentence or the log lines. `log` and `lines` are shared by the
 * tests and renewed before each one, so an api has to be built inside a test to write to the
 * current log.
 */
import { createHash, randomBytes } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { tokenOwner } from "../../../peers/account/account-owner";
import { appCloudBackupsState, peerBackupDownloadPath } from "../../../peers/account/app-cloud-backup-routes";
import { scriptAnswer } from "../../../peers/account/scripted-answers";
import { FormatException } from "../errors";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import type { AppCloudBackupUploadProgress } from "../storage";
import { AppCloudBackupItem } from "../storage";
import { AppDateTime } from "../time";
import { ApiException, AuthExpiredException } from "./api-exception";
import { APP_CLOUD_BACKUP_LIMITS, AppCloudBackupApi } from "./app-cloud-backup-api";
import { buildAppCloudBackupForm } from "./app-cloud-backup-form";
import { accountPeerHarness } from "./testing/account-peer-harness";
import { UploadProgressReporter } from "./upload-progress-reporter";

const peer = accountPeerHarness("cloud-backup");
const BASE = "/api/app-cloud-backups";
/**
 * The wait of 250 ms lies well under the 700 ms delay the slow-answer tests set, so the client's
 * limit runs out first. The download size limit stays that of the app.
 */
const shortLimits = { ...APP_CLOUD_BACKUP_LIMITS, waitMs: 250 };

let lines: string[] = [];
let log = testDiagnostics().log;

beforeEach(() => {
  lines = [];
  log = testDiagnostics({
    // Keeps the lines of the client's own tag and cuts away everything up to the tag's end, so
    // expectations compare the bare message. For a line of another tag `indexOf` gives -1 and the
    // line is dropped.
    consoleSink: (line) => {
      const at = line.indexOf("[AppCloudBackup] ");
      if (at >= 0) lines.push(line.slice(at + "[AppCloudBackup] ".length));
    },
  }).log;
});

/**
 * Sets the peer's answer for a method and a path pattern, where `:id` matches whatever backup id
 * is asked for. The tests count on one script serving one request: the download failure test
 * scripts three addresses, and its fourth download must reach the peer's own route again.
 */
function script(
  method: string,
  pattern: string,
  answer: { status?: number; body?: string; json?: unknown },
): void {
  scriptAnswer(peer.state, method, pattern, {
    headers: { "content-type": "application/json" },
    ...answer,
  } as never);
}

/**
 * Writes the package into the app's temporary folder, because an upload from outside the app
 * folders is refused. The last part of the returned path is the file name the upload announces.
 */
async function packageFile(name: string, bytes: Uint8Array): Promise<string> {
  const { temporary } = await peer.native.files.directories();
  const path = `${temporary}/${name}`;
  await peer.native.files.writeBytes(path, bytes);
  return path;
}

/**
 * An upload with fixed metadata. `carriesPairings` is left out, so the client adds no such field
 * and the form has six text fields before the file.
 */
function uploadOf(file: string, onProgress: (p: AppCloudBackupUploadProgress) => void = () => {}) {
  return {
    createdAt: AppDateTime.utc(2026, 3, 1, 8, 30),
    file,
    onProgress,
    scheme: "tesmar-app-cloud-backup-v1",
    sourceAppDeviceId: "phone-old",
    sourceDeviceName: "旧手机",
    takeoverDigest: "0".repeat(64),
    version: 1,
  };
}

describe("AppCloudBackupApi upload", () => {
  it("streams a package larger than the peer buffers as the form's last part, logging each 10 % step once", async () => {
    const api = new AppCloudBackupApi(peer.native, peer.host, peer.freshToken(), log);
    // 9 MiB plus 99 is 9,437,283 bytes, an odd length, so the file does not end on an even chunk
    // border. Random content makes a lost, repeated or swapped chunk show up in the digest below.
    const bytes = new Uint8Array(randomBytes(9 * 1024 * 1024 + 99));
    const file = await packageFile("backup-2026.tsbackup", bytes);
    const seen: AppCloudBackupUploadProgress[] = [];
    const item = await api.uploadBackup(uploadOf(file, (p) => seen.push(p)));

    expect([item.sourceAppDeviceId, item.sourceDeviceName, item.sizeBytes, item.status]).toEqual([
      "phone-old",
      "旧手机",
      bytes.length,
      "available",
    ]);
    expect(item.createdAt.toIso8601String()).toBe("2026-03-01T08:30:00.000Z");
    const data = appCloudBackupsState(peer.state);
    const stored = data.backups.get(tokenOwner(peer.state, api.token))![0]!;
    expect(stored.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
    // The total counts the whole request body, the form's prefix and suffix as well as the file,
    // which is why it is compared with the content length and not with `bytes.length`.
    const total = seen.at(-1)!.totalBytes;
    expect(data.lastUpload).toEqual({
      owner: tokenOwner(peer.state, api.token),
      partNames: [
        "sourceAppDeviceId",
        "sourceDeviceName",
        "scheme",
        "version",
        "createdAt",
        "takeoverDigest",
        "file",
      ],
      fileName: "backup-2026.tsbackup",
      fileContentType: "application/octet-stream",
      contentLength: String(total),
    });
    // The callback runs for every chunk, while the log gets a line only when a 10 % step is
    // passed; hence many calls here and few lines below.
    expect(seen.length).toBeGreaterThan(10);
    // Comparing with a sorted copy shows that the count never falls. Equal neighbours are allowed,
    // and they do occur: the forced report at the end repeats the last count.
    expect(seen.map((p) => p.uploadedBytes)).toEqual(
      [...seen.map((p) => p.uploadedBytes)].sort((a, b) => a - b),
    );
    expect([seen.at(-1)!.uploadedBytes, seen.at(-1)!.percent]).toEqual([total, 100]);

    expect(lines[0]).toBe(
      `upload start fileName=backup-2026.tsbackup fileBytes=${bytes.length} server=${peer.host}`,
    );
    expect(lines[1]).toBe(`upload request prepared requestBytes=${total}`);
    const progressLines = lines.filter((line) => line.startsWith("upload progress "));
    // Ten steps from 10 to 100 % plus the forced report at the end make 11 at most; a chunk that
    // passes two steps at once makes it fewer.
    expect(progressLines.length).toBeLessThanOrEqual(11);
    expect(progressLines.at(-1)).toMatch(
      new RegExp(`^upload progress uploadedBytes=${total} totalBytes=${total} percent=100 `),
    );
    expect(lines.at(-2)).toMatch(/^upload response status=200 elapsedMs=\d+$/);
    expect(lines.at(-1)).toBe(`upload completed id=${item.id} sizeBytes=${bytes.length}`);
  });

  // A string as the expected value means a plain `ApiException` with that sentence, a class means
  // an instance of it. The two 401 rows differ because the body is decoded before the status is
  // looked at: an unreadable body hides the 401 and the login session is not reported as ended.
  // The 413 row has no `error` text, so the client's own fallback sentence appears.
  it.each([
    ["200 whose backup is null", { status: 200, json: { backup: null } }, "服务器响应异常，请稍后重试。"],
    ["401 with a JSON body", { status: 401, json: { error: "x" } }, AuthExpiredException],
    ["401 that is not JSON", { status: 401, badJson: true }, "服务器响应异常，请稍后重试。"],
    ["500 with a server text", { status: 500, json: { error: "存储已满" } }, "存储已满"],
    ["413 without a text", { status: 413, json: {} }, "云端备份请求失败"],
  ])("fails an upload answered %s", async (_name, fault, expected) => {
    const file = await packageFile("small.tsbackup", new Uint8Array(2048));
    peer.faults.set(BASE, { ...fault, times: 1 });
    const error = await new AppCloudBackupApi(peer.native, peer.host, peer.freshToken(), log)
      .uploadBackup(uploadOf(file))
      .catch((e: unknown) => e);
    if (typeof expected === "string") {
      expect(error).toBeInstanceOf(ApiException);
      // Needed because `AuthExpiredException` extends `ApiException` and would pass the check
      // above as well.
      expect(error).not.toBeInstanceOf(AuthExpiredException);
      expect(error).toMatchObject({ error: expected });
    } else {
      expect(error).toBeInstanceOf(expected);
    }
    // The response line with the real status has been logged by then; the decode failure adds this
    // further line, which says the status is unknown.
    if ("badJson" in fault)
      expect(lines.at(-1)).toMatch(/^upload response format error status unknown elapsedMs=\d+$/);
  });

  it("times out from the start of sending although every byte went out, logging the bytes sent", async () => {
    const file = await packageFile("late.tsbackup", new Uint8Array(4096));
    // The peer holds back its answer, not the reading of the body, so the limit runs out while the
    // client merely waits.
    peer.faults.set(BASE, { delayMs: 700, times: 1 });
    const error = await new AppCloudBackupApi(peer.native, peer.host, peer.freshToken(), log, shortLimits)
      .uploadBackup(uploadOf(file))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ error: "连接服务器超时，请检查手机网络后重试。" });
    const timeout = lines.find((line) => line.startsWith("upload timeout "));
    // The back reference `\1` demands that the uploaded count equals the total, the proof that all
    // bytes had gone out before the time-out.
    expect(timeout).toMatch(/^upload timeout uploadedBytes=(\d+) totalBytes=\1 elapsedMs=\d+$/);
  });

  it("maps a lost connection and passes file failures unchanged", async () => {
    const file = await packageFile("cut.tsbackup", new Uint8Array(4096));
    peer.faults.set(BASE, { dropConnection: true, times: 1 });
    const api = new AppCloudBackupApi(peer.native, peer.host, peer.freshToken(), log);
    await expect(api.uploadBackup(uploadOf(file))).rejects.toMatchObject({
      error: "连接服务器失败，请检查手机网络后重试。",
    });
    // The client writes `socket` for a platform error with the code `network` and `client` for its
    // other connection failures; the test accepts both, and any byte count, as the moment of the
    // cut is not fixed.
    expect(lines.at(-1)).toMatch(
      /^upload (socket|client) error uploadedBytes=\d+ totalBytes=\d+ elapsedMs=\d+$/,
    );
    // The fault was used up by the first upload, so these two fail because of the file. The
    // platform's code has to reach the caller, who could not tell a bad path from a lost
    // connection if a network sentence replaced it.
    const { temporary } = await peer.native.files.directories();
    await expect(api.uploadBackup(uploadOf(`${temporary}/missing.tsbackup`))).rejects.toMatchObject({
      code: "not_found",
    });
    await expect(api.uploadBackup(uploadOf("/etc/hostname"))).rejects.toMatchObject({
      code: "outside_app_folders",
    });
  });
});

describe("AppCloudBackupApi list, download and delete", () => {
  it("lists, downloads without any header, and deletes", async () => {
    const api = new AppCloudBackupApi(peer.native, peer.host, peer.freshToken(), log);
    // The non-ASCII payload makes the round trip cover UTF-8 decoding as well as the transfer.
    const text = '{"scheme":"tesmar-app-cloud-backup-v1","payload":"数据"}';
    const item = await api.uploadBackup(
      uploadOf(await packageFile("t.tsbackup", new TextEncoder().encode(text))),
    );
    expect((await api.listBackups()).map((b) => b.id)).toEqual([item.id]);
    const url = await api.getDownloadUrl(item.id);
    expect(url.startsWith(`https://${peer.host}${peerBackupDownloadPath}/`)).toBe(true);
    expect(await api.downloadBackupContent(item.id)).toBe(text);
    const download = peer.seen(peerBackupDownloadPath).at(-1)!;
    // The download address may belong to a storage host other than the account server, so the
    // login token must not travel with the request.
    expect(download.bearerToken).toBeNull();
    await api.deleteBackup(item.id);
    expect(await api.listBackups()).toEqual([]);
    // The second delete shows that the peer's own `error` text is passed on in place of the
    // client's fallback sentence.
    await expect(api.deleteBackup(item.id)).rejects.toMatchObject({ error: "备份不存在" });
  });

  it("fetches the package into a file from the server's own origin and refuses a private address elsewhere", async () => {
    const api = new AppCloudBackupApi(peer.native, peer.host, peer.freshToken(), log);
    const bytes = new TextEncoder().encode('{"scheme":"tesmar-app-cloud-backup-v1"}');
    const item = await api.uploadBackup(uploadOf(await packageFile("f.tsbackup", bytes)));
    const { temporary } = await peer.native.files.directories();
    const target = `${temporary}/restore/f.tsbackup`;
    expect(await api.downloadBackupToFile(item.id, peer.native.resourceTransferPlane, target)).toBe(
      bytes.byteLength,
    );
    expect(await peer.native.files.readBytes(target)).toEqual(bytes);
    expect(peer.seen(peerBackupDownloadPath).at(-1)!.bearerToken).toBeNull();

    const port = peer.host.slice(peer.host.lastIndexOf(":") + 1);
    script("GET", `${BASE}/:id/download`, {
      json: { url: `https://localhost:${port}${peerBackupDownloadPath}/x` },
    });
    await expect(
      api.downloadBackupToFile(item.id, peer.native.resourceTransferPlane, `${target}.2`),
    ).rejects.toMatchObject({ error: "备份下载地址无效" });
    // A refused transfer must leave nothing at the target path, or a caller could take the remains
    // for a package.
    expect(await peer.native.files.exists(`${target}.2`)).toBe(false);
  });

  it("skips non-objects of the list and reads expired items", async () => {
    const api = new AppCloudBackupApi(peer.native, peer.host, peer.freshToken(), log);
    // The string is filtered out before the item reader sees it, which would have no fields to
    // read. `b2` has no status and falls back to `available`, hence not expired.
    script("GET", BASE, { json: { backups: ["x", { id: "b1", status: "expired" }, { id: "b2" }] } });
    expect((await api.listBackups()).map((b) => [b.id, b.isExpired])).toEqual([
      ["b1", true],
      ["b2", false],
    ]);
    // A missing `backups` key counts as an empty list, unlike a value of another kind, which
    // throws.
    script("GET", BASE, { json: {} });
    expect(await api.listBackups()).toEqual([]);
  });

  // Each address is turned down by `getDownloadUrl` itself, before anything is fetched from it.
  // The look-alike row guards against a check that merely compares the first letters, and the last
  // row sends no `url` key, so the reader's fallback has to fail the same check.
  it.each([
    ["plain http", "http://127.0.0.1/backup.tsbackup"],
    ["another scheme", "ftp://127.0.0.1/backup"],
    ["an http look-alike", "httpx://127.0.0.1/backup"],
    ["credentials in the address", "https://user:pw@127.0.0.1/backup"],
    ["no url", undefined],
  ])("refuses a download address with %s", async (_name, url) => {
    script("GET", `${BASE}/:id/download`, { json: url === undefined ? {} : { url } });
    await expect(
      new AppCloudBackupApi(peer.native, peer.host, peer.freshToken(), log).getDownloadUrl("b"),
    ).rejects.toMatchObject({
      error: "备份下载地址无效",
    });
  });

  it("maps the download's status, time-out, connection and text failures", async () => {
    const api = new AppCloudBackupApi(peer.native, peer.host, peer.freshToken(), log, shortLimits);
    const origin = `https://${peer.host}`;
    // Points the next download at a chosen address of the peer, so each failure below arises in
    // the second request, after the address was delivered properly.
    const downloadAt = (url: string) => script("GET", `${BASE}/:id/download`, { json: { url } });

    // An answer other than 200 gives a sentence that differs from the lost connection's further
    // down by one word, 网络 against 手机网络; the exact text tells the two paths apart.
    downloadAt(`${origin}${peerBackupDownloadPath}/no-such-ticket`);
    await expect(api.downloadBackupContent("b")).rejects.toMatchObject({
      error: "下载失败，请检查网络后重试",
    });

    peer.faults.set(`${peerBackupDownloadPath}/slow`, { delayMs: 700, times: 1 });
    downloadAt(`${origin}${peerBackupDownloadPath}/slow`);
    await expect(api.downloadBackupContent("b")).rejects.toMatchObject({
      error: "下载超时，请检查手机网络后重试。",
    });

    peer.faults.set(`${peerBackupDownloadPath}/cut`, { dropConnection: true, times: 1 });
    downloadAt(`${origin}${peerBackupDownloadPath}/cut`);
    await expect(api.downloadBackupContent("b")).rejects.toMatchObject({
      error: "下载失败，请检查手机网络后重试。",
    });

    // The byte 0xff cannot occur in UTF-8, so the transfer succeeds and the decoding fails. That
    // `FormatException` is no connection failure and leaves the client unchanged.
    const bad = await api.uploadBackup(
      uploadOf(await packageFile("bad.tsbackup", new Uint8Array([0x7b, 0xff, 0x7d]))),
    );
    await expect(api.downloadBackupContent(bad.id)).rejects.toBeInstanceOf(FormatException);
  });

  // These rows go through `#send`, the path shared by list, address and delete calls, whereas an
  // upload has failure handling of its own. Checking the sentence matters for the 401 row, since
  // the class check alone would also accept an `AuthExpiredException`.
  it.each([
    ["a server text", { status: 500, json: { error: "备份服务维护中" } }, "备份服务维护中"],
    ["no text", { status: 500, json: {} }, "云端备份请求失败"],
    ["a bad JSON body", { status: 200, badJson: true }, "服务器响应异常，请稍后重试。"],
    ["401 that is not JSON", { status: 401, badJson: true }, "服务器响应异常，请稍后重试。"],
    ["a lost connection", { dropConnection: true }, "连接服务器失败，请检查手机网络后重试。"],
    ["a slow answer", { delayMs: 700 }, "连接服务器超时，请检查手机网络后重试。"],
  ])("maps a delete answered with %s", async (_name, fault, text) => {
    // Faults are keyed by the concrete path, here with the id `b1`, and `times: 1` confines the
    // fault to one request.
    peer.faults.set(`${BASE}/b1`, { ...fault, times: 1 });
    const error = await new AppCloudBackupApi(peer.native, peer.host, peer.freshToken(), log, shortLimits)
      .deleteBackup("b1")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ error: text });
  });

  it("passes 401 as the end of the session and a JSON list body unchanged", async () => {
    const api = new AppCloudBackupApi(peer.native, peer.host, peer.freshToken(), log);
    peer.faults.set(BASE, { status: 401, times: 1 });
    await expect(api.listBackups()).rejects.toBeInstanceOf(AuthExpiredException);
    // `[]` is valid JSON but not an object. It surfaces as a `TypeError` without a user sentence,
    // while a body that cannot be decoded becomes an `ApiException`.
    script("GET", BASE, { body: "[]" });
    const error = await api.listBackups().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });
});

describe("upload progress", () => {
  it("logs 25, 50, 75 and 100 % for four chunks of a 1,000-byte body, then once more forced", () => {
    const calls: number[] = [];
    const logged: string[] = [];
    // The arguments are the total, the progress callback, the log sink and the clock; a clock
    // fixed at 5 makes the whole log line predictable.
    const reporter = new UploadProgressReporter(
      1000,
      (p) => calls.push(p.percent),
      (l) => logged.push(l),
      () => 5,
    );
    for (const sent of [250, 500, 750, 1000]) reporter.sent(sent);
    // A forced report goes out although no new step was reached, so 100 appears twice in both
    // lists.
    reporter.emit(true);
    expect(calls).toEqual([25, 50, 75, 100, 100]);
    expect(logged.map((line) => /percent=(\d+)/.exec(line)?.[1])).toEqual(["25", "50", "75", "100", "100"]);
    expect(logged[0]).toBe("upload progress uploadedBytes=250 totalBytes=1000 percent=25 elapsedMs=5");
  });

  it("logs one line for a chunk that passes several steps, clamps overshoot and logs nothing for an empty body", () => {
    const logged: string[] = [];
    const reporter = new UploadProgressReporter(
      1000,
      () => {},
      (l) => logged.push(l),
      () => 0,
    );
    // 50 and 99 bytes stay below the first step and log nothing. 350 passes 10, 20 and 30 %
    // together and logs one line with 35; 360 is still in the same step; 1200 is cut to 1000 and
    // logs 100.
    for (const sent of [50, 99, 350, 360, 1200]) reporter.sent(sent);
    expect(logged.map((line) => /percent=(\d+)/.exec(line)?.[1])).toEqual(["35", "100"]);
    expect(reporter.uploadedBytes).toBe(1000);
    const empty: string[] = [];
    const none = new UploadProgressReporter(
      0,
      () => {},
      (l) => empty.push(l),
      () => 0,
    );
    // With a total of 0 there is no percentage to report, and even the forced report stays silent.
    none.sent(0);
    none.emit(true);
    expect(empty).toEqual([]);
  });
});

describe("backup records and form", () => {
  it("reads an item with defaults and refuses values of the wrong kind", () => {
    // The fraction is dropped, 12.9 becoming 12, and a time text that cannot be read becomes the
    // epoch instead of an error. A missing `canTakeOver` stays null, so "not told" remains
    // distinct from the false checked next.
    const item = AppCloudBackupItem.fromJson({ id: "b", sizeBytes: 12.9, createdAt: "garbage" });
    expect([
      item.sourceDeviceName,
      item.sizeBytes,
      item.createdAt.millisecondsSinceEpoch,
      item.status,
      item.canTakeOver,
    ]).toEqual(["", 12, 0, "available", null]);
    expect(AppCloudBackupItem.fromJson({ canTakeOver: false }).canTakeOver).toBe(false);
    // Defaults stand in for absent keys, not for values of the wrong kind: the text "12" is not
    // converted to a number, nor "true" to a boolean.
    for (const bad of [
      { sizeBytes: "12" },
      { id: 3 },
      { status: 1 },
      { fileName: 1 },
      { version: "1" },
      { canTakeOver: "true" },
    ]) {
      expect(() => AppCloudBackupItem.fromJson(bad)).toThrow(FormatException);
    }
  });

  it("builds the form fields in order, marking non-ASCII text and quoting the file name", () => {
    // The boundary is passed in, which lets the test compare the form byte for byte.
    const form = buildAppCloudBackupForm(
      [
        ["a", "x"],
        ["b", "旧手机"],
      ],
      'my "pkg".tsbackup',
      "BOUND",
    );
    expect(form.contentType).toBe("multipart/form-data; boundary=BOUND");
    // The prefix stops right after the blank line that ends the file part's headers, because the
    // file's bytes are streamed in behind it. A plain ASCII field has no content type, the
    // non-ASCII one states its charset, and the quotes in the file name become %22 so that they
    // cannot end the quoted value early.
    expect(new TextDecoder().decode(form.prefix)).toBe(
      '--BOUND\r\ncontent-disposition: form-data; name="a"\r\n\r\nx\r\n' +
        '--BOUND\r\ncontent-disposition: form-data; name="b"\r\ncontent-type: text/plain; charset=utf-8\r\n' +
        "content-transfer-encoding: binary\r\n\r\n旧手机\r\n" +
        "--BOUND\r\ncontent-type: application/octet-stream\r\n" +
        'content-disposition: form-data; name="file"; filename="my %22pkg%22.tsbackup"\r\n\r\n',
    );
    // The suffix begins with a line break of its own: it closes the file's content, which need not
    // end in one, before the final boundary.
    expect(new TextDecoder().decode(form.suffix)).toBe("\r\n--BOUND--\r\n");
  });
});
