/*
 * Runs the download engine against a local double of the desktop's file service, with real file
 * access and a real transfer plane from the test platform. The suite shares one platform and one
 * service; the service's files, requests and faults are reset before each test, while setup gives
 * a run its own cache folder unless a test passes one on. Tests steer the service through
 * desk.fault, run the engine to its end, then check the view, the requests the service saw, the
 * log and the bytes on disk. Work the engine leaves running in the background, such as the health
 * request and the cache refresh, is awaited by polling.
 */
import { createServer } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../../../native/testing/test-platform";
import {
  type PhoneFileServiceDouble,
  startPhoneFileService,
} from "../../../../../peers/desktop-phone-file-service";
import { DeviceFileAccessJwt } from "../../../../providers/chat/device-file-access";
import { TEST_PAIR_KEY } from "../../../../providers/chat/testing/device-file-access-inputs";
import { PhoneFileDownloadEngine } from "./phone-file-download-engine";
import { PhoneFileOffer } from "./phone-file-offer";
import { testPorts } from "./testing/phone-download-ports";

let native: NodePlatform;
let dir: Awaited<ReturnType<typeof makeTestDir>>;
let desk: PhoneFileServiceDouble;
/**
 * Numbers the cache folders, so a run cannot find a copy or a part file left by another test.
 */
let cacheDirs = 0;
let support = "";
/**
 * The pattern repeats after 251 bytes, so a resume that joins at a wrong offset shows up as
 * different content. Byte 36, for example, is 252 % 251 = 1.
 */
const BYTES = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
const VERSION = { etag: '"v1"', lastModified: "Mon, 01 Jan 2024 00:00:00 GMT" };

beforeAll(async () => {
  dir = await makeTestDir("phone-file-download");
  native = await createTestPlatform(dir.dir);
  support = (await native.files.directories()).applicationSupport;
  desk = await startPhoneFileService({ pairKeyHex: TEST_PAIR_KEY, desktopId: "desk-1" });
});
afterAll(async () => {
  await desk.close();
  await native.close();
  await dir.remove();
});
// The service outlives the tests, so what they change on it, such as a new etag or a removed name,
// has to be put back here.
beforeEach(() => {
  desk.files.clear();
  desk.requests.length = 0;
  desk.fault = null;
  // A copy of BYTES is served, which keeps the expected content apart from whatever happens to the
  // served file.
  desk.files.set("/d/report.pdf", { bytes: BYTES.slice(), ...VERSION, name: "报告.pdf" });
  desk.tickets.set("t1", { token: "ticket-secret", path: "/d/report.pdf" });
  desk.artifacts.set("a1", "/d/report.pdf");
});

/**
 * A function and not a constant, because desk.port exists only once beforeAll has run.
 */
const validAccess = () => ({
  host: "127.0.0.1",
  port: desk.port,
  token: DeviceFileAccessJwt.issue("phone-1", "desk-1", TEST_PAIR_KEY, "7"),
  desktopDeviceToken: "desk-token",
  desktopDeviceId: "desk-1",
});

/**
 * Builds an engine with ports onto the real platform. The options are spread last and so replace
 * the default forward, access or clock; passing the cacheDir of an earlier setup lets a second
 * engine find the first one's copy.
 */
function setup(
  params: Record<string, unknown>,
  options: Partial<Parameters<typeof testPorts>[0]> & { readonly cacheDir?: string } = {},
) {
  const cacheDir = options.cacheDir ?? `${support}/phone-cache-${cacheDirs++}`;
  const made = testPorts({
    files: native.files,
    plane: native.resourceTransferPlane,
    dir: cacheDir,
    // Stands for the overlay's local forward: whatever address the offer names, the connection
    // ends at the service double.
    forward: () => ({ host: "127.0.0.1", port: desk.port }),
    access: () => validAccess(),
    ...options,
  });
  const engine = new PhoneFileDownloadEngine(new PhoneFileOffer(params), made.ports);
  return { ...made, engine, cacheDir };
}

const TICKET = { ticket_id: "t1", token: "ticket-secret", rirovuzuv_ip: "100.64.0.7", port: 7120 };

/**
 * A null path becomes "", so a run that ended without a file fails in the read and not in the
 * comparison.
 */
async function heldBytes(path: string | null): Promise<Uint8Array> {
  return native.files.readBytes(path ?? "");
}

describe("phone file downloads from the desktop's file service", () => {
  it("fetch a ticket through the overlay forward, confirm its version and keep it with a sidecar", async () => {
    const { engine, log } = setup({ ...TICKET, file_name: "report.pdf" });
    const downloading = new Set<string>();
    // The downloading phase is gone by the time start resolves, so the views are collected while
    // they pass.
    engine.subscribe((v) => {
      if (v.phase === "downloading") downloading.add(`${v.fileName} ${v.totalBytes}`);
    });
    await engine.start();
    // The answer's head names the file and its size while the body still comes.
    expect(downloading).toContain(`报告.pdf ${BYTES.length}`);
    expect(engine.view).toMatchObject({
      phase: "completed",
      fileName: "报告.pdf",
      receivedBytes: BYTES.length,
    });
    expect(engine.view.desktopPath).toBe("/d/report.pdf");
    expect(await heldBytes(engine.view.localPath)).toEqual(BYTES);
    // The GET brings the body; the HEAD afterwards asks whether the file is still the version that
    // was read.
    expect(desk.requests.map((r) => r.method)).toEqual(["GET", "HEAD"]);
    expect(desk.requests[1]).toMatchObject({ ifNoneMatch: '"v1"', ifModifiedSince: VERSION.lastModified });
    const sidecar = JSON.parse(await native.files.readText(`${engine.view.localPath}.http.json`));
    expect(sidecar).toMatchObject({
      version: 2,
      cache_key: "ticket::t1",
      etag: '"v1"',
      size_bytes: BYTES.length,
    });
    // The ticket's token may travel in the request but must reach neither the sidecar nor the log.
    expect(JSON.stringify(sidecar)).not.toContain("ticket-secret");
    expect(log.lines.join("\n")).not.toContain("ticket-secret");
    expect(
      log.lines.some((l) => l.includes("target=http://127.0.0.1:") && l.includes("/api/v1/phone-files/t1")),
    ).toBe(true);
  });

  it("resume an interrupted transfer from its .part file, and start over on 416 or on a 200 answer", async () => {
    const cut = setup({ ...TICKET, file_name: "r.pdf" });
    // Only a GET without a range is cut, so the resumed request could pass even with this fault
    // set.
    desk.fault = (r) => (r.method === "GET" && r.range === null ? { cutAfter: 80_000 } : undefined);
    await cut.engine.start();
    expect(cut.engine.view).toMatchObject({ phase: "failed", errorText: "桌面文件服务连接中断，请稍后重试" });
    desk.fault = null;
    await cut.engine.retry();
    expect(cut.engine.view.phase).toBe("completed");
    const ranged = desk.requests.filter((r) => r.method === "GET").map((r) => r.range);
    expect(ranged[0]).toBeNull();
    expect(ranged[1]).toMatch(/^bytes=\d+-$/);
    // Checks that the resume starts past 0 without fixing the offset, since how much of the 80,000
    // bytes reached the disk is not pinned down.
    expect(Number(/\d+/.exec(ranged[1] ?? "")?.[0])).toBeGreaterThan(0);
    expect(await heldBytes(cut.engine.view.localPath)).toEqual(BYTES);

    // Two ways a resume can be turned down: 416 makes the engine delete the part and ask again
    // from 0, while an ignored range brings the whole file with a 200. Both must end with the
    // exact bytes.
    for (const fault of [{ status: 416 }, { ignoreRange: true }]) {
      desk.requests.length = 0;
      const again = setup({ ...TICKET, file_name: "r.pdf" });
      desk.fault = (r) => (r.method === "GET" && r.range === null ? { cutAfter: 50_000 } : undefined);
      await again.engine.start();
      // Faults only ranged requests, so the fresh request after a 416 gets a normal answer.
      desk.fault = (r) => (r.range !== null ? fault : undefined);
      await again.engine.retry();
      expect(again.engine.view.phase).toBe("completed");
      expect(await heldBytes(again.engine.view.localPath)).toEqual(BYTES);
    }
  });

  it("renew a rejected device token once, and fail with the sentence of a second rejection", async () => {
    // Well formed but signed with another key, so the service rejects it and the engine has to
    // renew.
    const stale = {
      ...validAccess(),
      token: DeviceFileAccessJwt.issue("phone-1", "desk-1", "1f".repeat(32), "7"),
    };
    // The access port is told which call it serves: the first gets the stale token, later ones a
    // valid one.
    const renewed = setup(
      { desktop_path: "/d/report.pdf", rirovuzuv_ip: "100.64.0.7", port: 7120 },
      { access: (n) => (n === 1 ? stale : validAccess()) },
    );
    await renewed.engine.start();
    expect(renewed.engine.view.phase).toBe("completed");
    expect(renewed.log.lines.filter((l) => l.includes("refresh_device_access"))).toHaveLength(1);
    const bearers = desk.requests.filter((r) => r.method === "GET").map((r) => r.authorization);
    expect(bearers[0]).toBe(`Bearer ${stale.token}`);
    expect(bearers[1]).not.toBe(bearers[0]);
    // The renewal asks for the desktop named by the offer, not the forward the failed URL named.
    expect(renewed.accessCalls[1]).toMatchObject({ host: "100.64.0.7", port: 7120 });

    // Each resolution hands out the stale token here, so the single renewal is used up and the
    // second rejection ends the run.
    const rejected = setup({ desktop_path: "/d/report.pdf" }, { access: () => stale });
    await rejected.engine.start();
    expect(rejected.engine.view).toMatchObject({
      phase: "failed",
      errorText: "文件访问凭据缺失，请重新打开后重试",
    });
  });

  it("fail when the file changes while it is read, and when the desktop gives no version", async () => {
    const changed = setup({ file_artifact_id: "a1" });
    // The file changes once the GET is answered, so the HEAD that follows no longer gets a 304.
    desk.fault = (r) => (r.method === "GET" ? { changeAfter: true } : undefined);
    await changed.engine.start();
    expect(changed.engine.view).toMatchObject({
      phase: "failed",
      errorText: "文件读取期间源文件已变化，请重新下载",
    });

    const unversioned = setup({ file_artifact_id: "a1" });
    // The size header still arrives, which makes the version check apply, but there is no
    // validator left to check with.
    desk.fault = (r) => (r.method === "GET" ? { dropHeaders: ["etag", "last-modified"] } : undefined);
    await unversioned.engine.start();
    expect(unversioned.engine.view.errorText).toBe("Desktop 未返回文件版本信息，请重新下载");
  });

  it("fall back from a legacy ticket that is gone to the desktop path", async () => {
    // Without a name from the service the offer's stands: the service's path ends in its endpoint.
    (desk.files.get("/d/report.pdf") as { name?: string | null }).name = null;
    // The service holds no ticket named "gone"; the desktop path in the same offer is what the
    // fallback uses.
    const { engine, log } = setup({ ...TICKET, ticket_id: "gone", desktop_path: "/d/report.pdf" });
    await engine.start();
    expect(engine.view).toMatchObject({ phase: "completed", fileName: "report.pdf" });
    expect(log.lines.some((l) => l.includes("legacy_ticket_fallback"))).toBe(true);
  });

  // Listening on port 0 gets a free port from the system, and closing it again leaves an address
  // that refuses connections.
  it("retry a refused connection three times, refresh the overlay map, try three more and diagnose", async () => {
    const closed = createServer();
    const port = await new Promise<number>((resolve) =>
      closed.listen(0, "127.0.0.1", () => resolve((closed.address() as { port: number }).port)),
    );
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { engine, log, sleeps, ensured } = setup(TICKET, { forward: () => ({ host: "127.0.0.1", port }) });
    await engine.start();
    expect(engine.view).toMatchObject({ phase: "failed", errorText: "桌面文件服务暂时连接不上，请稍后重试" });
    // Two rounds of three attempts, with a pause before the second and third attempt of each
    // round; the network refresh between the rounds adds no pause.
    expect(sleeps).toEqual([800, 1500, 800, 1500]);
    expect(ensured).toEqual([false, true]);
    expect(log.lines.filter((l) => l.includes("connect_attempt failed"))).toHaveLength(6);
    // The diagnosis is not awaited by the run, so its log line may come after start has resolved.
    await expect.poll(() => log.lines.some((l) => l.includes("health_diagnose failed"))).toBe(true);
  });

  it("cancel while the answer is awaited without an error or a diagnosis", async () => {
    desk.fault = () => ({ silent: true });
    const { engine, log } = setup(TICKET);
    const run = engine.start();
    // Waits until the request has reached the service, so that the cancel hits a job that is
    // really waiting for its answer.
    await expect.poll(() => desk.requests.length).toBe(1);
    engine.cancel();
    await run;
    expect(engine.view).toMatchObject({ phase: "canceled", errorText: null });
    expect(log.lines.some((l) => l.includes("health_diagnose"))).toBe(false);
  });

  it("show a recent copy without asking the service, and confirm an older one in the background", async () => {
    const first = setup({ file_artifact_id: "a1", desktop_device_token: "desk-token" });
    await first.engine.start();
    desk.requests.length = 0;
    const recent = setup(
      { file_artifact_id: "a1", desktop_device_token: "desk-token" },
      { cacheDir: first.cacheDir },
    );
    await recent.engine.start();
    expect(recent.engine.view.phase).toBe("completed");
    expect(desk.requests).toHaveLength(0);

    // One second past the 600,000 ms after which a copy is confirmed again.
    const later = new Date(Date.now() + 601_000);
    const old = setup(
      { file_artifact_id: "a1", desktop_device_token: "desk-token" },
      { cacheDir: first.cacheDir, now: () => later },
    );
    await old.engine.start();
    expect(old.engine.view.phase).toBe("completed");
    await expect.poll(() => old.engine.refreshing).toBe(false);
    // The HEAD is answered with 304, so no GET follows and the copy stays.
    expect(desk.requests.map((r) => r.method)).toEqual(["HEAD"]);

    // A changed file is fetched again; the copy stays shown when that fails.
    desk.files.get("/d/report.pdf")!.etag = '"v2"';
    desk.requests.length = 0;
    // The HEAD still works and reports the new version; only the fetch that follows it fails.
    desk.fault = (r) => (r.method === "GET" ? { status: 500 } : undefined);
    const failing = setup(
      { file_artifact_id: "a1", desktop_device_token: "desk-token" },
      { cacheDir: first.cacheDir, now: () => new Date(Date.now() + 2_000_000) },
    );
    // The run before stored a check time 601,000 ms ahead, so this clock, 2,000,000 ms ahead, is
    // about 1,399,000 ms later and the copy is due again.
    await failing.engine.start();
    await expect.poll(() => failing.engine.refreshing).toBe(false);
    expect(failing.engine.view.phase).toBe("completed");
    expect(failing.log.lines.some((l) => l.startsWith("warning cache refresh deferred"))).toBe(true);
  });
});
