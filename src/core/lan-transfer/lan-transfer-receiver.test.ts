/*
 * Drives a running receiver over real connections to the loopback address and checks replies,
 * service state and the files on disk. The harness is shared by all tests, while the service, its
 * port and the mocked decision are made anew for each one. Most tests follow the protocol's order:
 * an offer to prepare-upload yields a session id and one token per file, and each upload presents
 * both. Requests are held back, cut off or sent from another loopback address to reach the states
 * in between.
 */
import { createHash } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { LanOfferedFile } from "./lan-offer";
import type { LanTransferService } from "./lan-transfer-service";
import { folderEntries, type LanHarness, lanRequest, startLanHarness } from "./testing/lan-test-harness";

const V2 = "/api/localsend/v2";
const MiB = 1024 * 1024;

let harness: LanHarness;
let service: LanTransferService;
let port: number;
/**
 * Stands in for the user's decision on an offer. It accepts by default, and single tests override
 * the next answer.
 */
let accept: ReturnType<typeof vi.fn<(alias: string, files: readonly LanOfferedFile[]) => Promise<boolean>>>;
let copied: string[];

/**
 * Name, size and id are `unknown` so that tests can send values of the wrong type.
 */
interface FileOffer {
  readonly fileName: unknown;
  readonly size: unknown;
  readonly fileType?: string;
  readonly sha256?: string | null;
  readonly id?: unknown;
}

/**
 * The key serves as the file's id unless the file brings its own, since the file is spread after
 * it. That is how the case of an id differing from its key is built.
 */
function offer(files: Record<string, FileOffer>, alias: unknown = "Laptop"): Record<string, unknown> {
  return {
    info: { alias, fingerprint: "f".repeat(64) },
    files: Object.fromEntries(Object.entries(files).map(([id, file]) => [id, { id, ...file }])),
  };
}

/** Prepares an accepted session; returns its id and tokens. */
async function accepted(files: Record<string, FileOffer>) {
  // The status is checked here, so a test that needs a session fails at the offer and not later
  // with an unclear upload error.
  const reply = await lanRequest(port, `${V2}/prepare-upload`, { body: offer(files) });
  expect(reply.status).toBe(200);
  return { sessionId: String(reply.json?.sessionId), tokens: reply.json?.files as Record<string, string> };
}

function uploadPath(sessionId: string, fileId: string, token: string): string {
  return `${V2}/upload?${new URLSearchParams({ sessionId, fileId, token })}`;
}

/** What the received-files folder holds, partial files included (as ".partial/<name>"). */
async function receivedFolder(): Promise<string[]> {
  return folderEntries(join(harness.documents, "lan-received"));
}

beforeAll(async () => {
  harness = await startLanHarness();
});

afterAll(() => harness.close());

beforeEach(async () => {
  // Removes what the previous test stored, because the tests compare the folder's whole content.
  await rm(join(harness.documents, "lan-received"), { recursive: true, force: true });
  accept = vi.fn(async () => true);
  copied = [];
  service = harness.service((alias, files) => accept(alias, files), {
    clipboard: async (text) => {
      copied.push(text);
    },
  });
  await service.start();
  // The port is known only once the service has started, so it is read after `start`.
  port = service.receivePort ?? 0;
});

afterEach(async () => {
  // Real timers come back first, so that a test that failed while they were faked does not leave
  // `stop` waiting on a frozen clock.
  vi.useRealTimers();
  // The clock belongs to the shared harness, so a shift left in place would carry over into the
  // next test.
  harness.clock.offsetMs = 0;
  await service.stop();
});

describe("info and register", () => {
  it("answers the device record on both info paths and refuses what is not routed", async () => {
    for (const path of ["/api/localsend/v1/info", `${V2}/info?x=1`]) {
      const reply = await lanRequest(port, path, { method: "GET" });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      // Comparing arrays fixes the order of the keys as well as their names.
      expect(Object.keys(reply.json ?? {})).toEqual([
        "alias",
        "version",
        "deviceType",
        "deviceModel",
        "fingerprint",
        "port",
        "protocol",
        "download",
      ]);
      expect(reply.json).toMatchObject({ port, protocol: "https", download: false, version: "2.0" });
    }
    const statuses = async () =>
      Promise.all([
        lanRequest(port, `${V2}/info`, { method: "PUT" }),
        lanRequest(port, `${V2}/upload`, { method: "GET" }),
        lanRequest(port, `${V2}/info`),
      ]).then((replies) => replies.map((reply) => reply.status));
    // Known paths with the wrong method give 405. The last request gets 403 while no session is
    // open, and 404 below once its query names the running one.
    expect(await statuses()).toEqual([405, 405, 403]);
    const { sessionId } = await accepted({ a: { fileName: "a.txt", size: 1 } });
    expect((await lanRequest(port, `${V2}/info?sessionId=${sessionId}`)).status).toBe(404);
  });

  it("remembers a registering device under the address it came from", async () => {
    const device = { alias: "Desk\ttop", fingerprint: "A".repeat(64), port: 4000, protocol: "https" };
    const reply = await lanRequest(port, `${V2}/register`, { body: device, from: "127.0.0.2" });
    expect([reply.status, reply.json?.fingerprint]).toEqual([200, service.internalState.fingerprint]);
    // The record has no address of its own: the entry takes it from the connection. The tab is
    // removed from the alias and the fingerprint is put in lower case.
    expect([...service.peers.values()]).toMatchObject([
      { address: "127.0.0.2", alias: "Desktop", fingerprint: "a".repeat(64), port: 4000 },
    ]);
    // The long body is one byte over 2 MiB. The plain HTTP device still gets a 200 although it is
    // not stored, so the status alone does not tell whether a device was remembered.
    const cases: [unknown, number][] = [
      [{ ...device, alias: 5 }, 400],
      ["[1,2]", 400],
      ["x".repeat(2_097_153), 400],
      [{ ...device, protocol: "http", port: 4001 }, 200],
    ];
    // These come from another address, so a record stored by mistake would raise the peer count
    // checked below.
    for (const [body, status] of cases) {
      const answer = await lanRequest(port, `${V2}/register`, { body: body as string, from: "127.0.0.3" });
      expect(answer.status).toBe(status);
    }
    expect(service.peers.size).toBe(1);
  });
});

describe("prepare-upload", () => {
  // Most cases step just outside one rule. The two files of 600 MiB each stay under 1 GiB, but
  // their sum of 1,200 MiB does not, so the total counts too.
  it.each([
    [
      "51 files",
      offer(Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`f${i}`, { fileName: "x", size: 1 }]))),
    ],
    ["no files", offer({})],
    ["a file of size 0", offer({ a: { fileName: "a", size: 0 } })],
    ["a file over 1 GiB", offer({ a: { fileName: "a", size: 1_073_741_825 } })],
    [
      "two files of 600 MiB",
      offer({ a: { fileName: "a", size: 600 * MiB }, b: { fileName: "b", size: 600 * MiB } }),
    ],
    ["an id that differs from its key", offer({ a: { fileName: "a", size: 1, id: "b" } })],
    ["a file name that is a number", offer({ a: { fileName: 7, size: 1 } })],
    ["a fractional size", offer({ a: { fileName: "a", size: 1.5 } })],
    ["no info", { files: { a: { id: "a", fileName: "a", size: 1 } } }],
  ])("refuses %s with 400 before asking", async (_, body) => {
    expect((await lanRequest(port, `${V2}/prepare-upload`, { body })).status).toBe(400);
    // A malformed offer must be turned down without showing the user a question.
    expect(accept).not.toHaveBeenCalled();
  });

  it("asks with the alias and one line per file, and answers a session with one token per file", async () => {
    const reply = await lanRequest(port, `${V2}/prepare-upload`, {
      body: offer(
        { a: { fileName: "dir/报告.pdf", size: 12 }, b: { fileName: "two\nlines", size: 3 } },
        "Lap\ntop",
      ),
    });
    // The user is asked about cleaned text: the folder is gone from the first name, and the line
    // feeds are gone from the alias and the second name.
    expect(accept).toHaveBeenCalledWith("Laptop", [
      { name: "报告.pdf", size: 12 },
      { name: "twolines", size: 3 },
    ]);
    expect(reply.status).toBe(200);
    expect(String(reply.json?.sessionId)).toMatch(/^[0-9a-f]{48}$/);
    const tokens = reply.json?.files as Record<string, string>;
    // Tokens are keyed by the ids of the offer, which is how the sender matches them to its files.
    expect(Object.keys(tokens)).toEqual(["a", "b"]);
    expect(Object.values(tokens).every((token) => /^[0-9a-f]{48}$/.test(token))).toBe(true);
    expect(service.status).toBe("已接受，等待发送方上传…");
  });

  it("answers 403 when refused, and when no answer comes within 120 s", async () => {
    accept.mockResolvedValueOnce(false);
    expect(
      (await lanRequest(port, `${V2}/prepare-upload`, { body: offer({ a: { fileName: "a", size: 1 } }) }))
        .status,
    ).toBe(403);
    // This promise never settles, so only the time limit can end the request.
    accept.mockImplementationOnce(() => new Promise(() => {}));
    // Only these two functions are faked; the sockets go on working in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const reply = lanRequest(port, `${V2}/prepare-upload`, {
      body: offer({ a: { fileName: "a", size: 1 } }),
    });
    // Advancing by zero lets the request arrive without using up any of the 120 s. The second call
    // is the one to wait for, as the refused offer above made the first.
    for (let i = 0; i < 50 && accept.mock.calls.length < 2; i++) await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(119_000);
    // At 119 s the question is still open; one more second ends it, which places the limit at 120
    // s.
    expect(service.internalState.preparing).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    expect((await reply).status).toBe(403);
    expect(service.internalState.preparing).toBe(false);
  });

  it("is busy while a decision is open or a session runs, and takes a new offer after the session", async () => {
    let decide: (yes: boolean) => void = () => {};
    accept.mockImplementationOnce(() => new Promise((resolve) => (decide = resolve)));
    const first = lanRequest(port, `${V2}/prepare-upload`, {
      body: offer({ a: { fileName: "a", size: 1 } }),
    });
    // The second offer must not be sent before the first has reached the user, or it could be the
    // one that is asked about.
    await vi.waitFor(() => expect(accept).toHaveBeenCalledTimes(1));
    const body = offer({ a: { fileName: "a", size: 1 } });
    expect((await lanRequest(port, `${V2}/prepare-upload`, { body })).status).toBe(409);
    decide(true);
    const session = (await first).json as { sessionId: string; files: Record<string, string> };
    // The decision is made but the file has not arrived, so now it is the session that keeps the
    // receiver busy.
    expect((await lanRequest(port, `${V2}/prepare-upload`, { body })).status).toBe(409);
    const upload = await lanRequest(port, uploadPath(session.sessionId, "a", session.files.a ?? ""), {
      body: "x",
    });
    expect(upload.status).toBe(200);
    // The upload above delivered the session's only file and so ended it, which makes room for
    // this offer.
    expect((await lanRequest(port, `${V2}/prepare-upload`, { body })).status).toBe(200);
    // The first and the last offer were put to the user; the two answered with 409 were not.
    expect(accept).toHaveBeenCalledTimes(2);
  });

  it("a sender that trickles its offer holds no slot: another sender is asked meanwhile", async () => {
    let release: () => void = () => {};
    // Split after ten bytes, so the server has the head and a fragment of JSON but cannot read an
    // offer from it yet.
    const slowBody = Buffer.from(JSON.stringify(offer({ a: { fileName: "slow", size: 1 } })));
    const slow = lanRequest(port, `${V2}/prepare-upload`, {
      body: slowBody.subarray(10),
      from: "127.0.0.2",
      holdAfter: { bytes: slowBody.subarray(0, 10), release: new Promise((resolve) => (release = resolve)) },
    });
    // Its head is in: the server is reading its trickling body.
    await vi.waitFor(() => expect(harness.received).toContain(`127.0.0.2 ${V2}/prepare-upload`), {
      timeout: 30_000,
    });
    const quick = await lanRequest(port, `${V2}/prepare-upload`, {
      body: offer({ b: { fileName: "quick", size: 1 } }),
    });
    expect(quick.status).toBe(200);
    // The slow sender must not appear here: the user is asked only about an offer that has arrived
    // whole.
    expect(accept.mock.calls).toEqual([["Laptop", [{ name: "quick", size: 1 }]]]);
    release();
    // Its offer, whole at last, meets the session now open.
    expect((await slow).status).toBe(409);
  });

  it("keeps no session for a sender that hung up before the answer", async () => {
    const openSockets = () =>
      process.getActiveResourcesInfo().filter((kind) => kind === "TCPSocketWrap").length;
    // Counted before the request, because other sockets of this process may be open; the wait
    // below is for a return to this number.
    const socketsBefore = openSockets();
    let decide: (yes: boolean) => void = () => {};
    accept.mockImplementationOnce(() => new Promise((resolve) => (decide = resolve)));
    const gone = lanRequest(port, `${V2}/prepare-upload`, {
      body: JSON.stringify(offer({ a: { fileName: "a", size: 1 } })),
      abortAfterBody: true,
      // The hang-up may come before the offer reaches the user on a busy machine: never an unhandled failure.
    }).catch(() => undefined);
    await vi.waitFor(() => expect(accept).toHaveBeenCalledTimes(1));
    await gone;
    // The user decides later than the server notices the hang-up: once both ends of the connection are gone.
    await vi.waitFor(() => expect(openSockets()).toBeLessThanOrEqual(socketsBefore), { timeout: 30_000 });
    // The user says yes to a sender that is no longer there, which must not open a session.
    decide(true);
    await vi.waitFor(() => expect(service.status).toBe("对方已取消"));
    expect(service.internalState.session).toBeNull();
    // A session kept by mistake would answer this offer with 409.
    await accepted({ b: { fileName: "b", size: 1 } });
  });

  it("refuses requests of an expired session with 403 and lets the next offer replace it", async () => {
    const { sessionId, tokens } = await accepted({ a: { fileName: "a", size: 1 } });
    // One millisecond past ten minutes, reached by shifting the harness clock instead of waiting.
    harness.clock.offsetMs = 600_001;
    expect((await lanRequest(port, uploadPath(sessionId, "a", tokens.a ?? ""), { body: "x" })).status).toBe(
      403,
    );
    // The expired session is still unfinished, yet it no longer makes the receiver answer 409.
    const next = await accepted({ b: { fileName: "b", size: 1 } });
    expect(next.sessionId).not.toBe(sessionId);
  });
});

describe("upload", () => {
  // The columns are the offered name, the name shown and the name on disk after the id. In "my
  // report (final)!.pdf" each space, bracket and "!" becomes one "_". The long name is cut to 60
  // characters, which takes its ".txt" away.
  it.each([
    ["..\\..\\evil.sh", "evil.sh", "evil.sh"],
    ["my report (final)!.pdf", "my report (final)!.pdf", "my_report__final__.pdf"],
    ["文档/年度 总结.txt", "年度 总结.txt", "年度_总结.txt"],
    [`${"长".repeat(70)}.txt`, "长".repeat(60), "长".repeat(60)],
    // A name ending like a partial file is an ordinary file.
    ["x.part", "x.part", "x.part"],
  ])("stores %j inside the folder as <id>-%s", async (fileName, display, stored) => {
    const content = Buffer.from("content of the file");
    const { sessionId, tokens } = await accepted({ a: { fileName, size: content.length } });
    expect(
      (await lanRequest(port, uploadPath(sessionId, "a", tokens.a ?? ""), { body: content })).status,
    ).toBe(200);
    const [item] = service.received;
    expect(item?.name).toBe(display);
    const names = await receivedFolder();
    // Partial files are listed too, so a single entry also shows that none was left behind.
    expect(names).toHaveLength(1);
    // The dots and brackets of the expected name are escaped so that they match literally.
    expect(names[0]).toMatch(new RegExp(`^[0-9a-f]{48}-${stored.replace(/[.()]/g, "\\$&")}$`));
    expect(item?.path).toBe(join(harness.documents, "lan-received", names[0] ?? ""));
    expect((await readFile(item?.path ?? "")).equals(content)).toBe(true);
    expect([service.status, service.progress]).toEqual([`已接收 ${display}`, 1]);
    expect(service.internalState.session).toBeNull();
  });

  it("admits only the right token from the address that prepared the session, once at a time", async () => {
    // The second file is not uploaded in this test. It keeps the session open after the first, so
    // the last refusal is about the used token and not about a closed session.
    const { sessionId, tokens } = await accepted({
      a: { fileName: "a.bin", size: 8 },
      b: { fileName: "b", size: 1 },
    });
    const right = uploadPath(sessionId, "a", tokens.a ?? "");
    // A token is tied to its file: the one for b does not open a.
    expect(
      (await lanRequest(port, uploadPath(sessionId, "a", tokens.b ?? ""), { body: "12345678" })).status,
    ).toBe(403);
    // Token and session are right here; only the sender's address differs.
    expect((await lanRequest(port, right, { body: "12345678", from: "127.0.0.2" })).status).toBe(403);
    expect(
      (await lanRequest(port, `${V2}/upload?sessionId=${sessionId}&token=${tokens.a}`, { body: "1" })).status,
    ).toBe(403);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = lanRequest(port, right, {
      body: "5678",
      holdAfter: { bytes: Buffer.from("1234"), release: held },
    });
    // Half the body is in and the rest is held back, so the next request surely meets a running
    // upload.
    await vi.waitFor(() => expect(service.internalState.session?.active.has("a")).toBe(true));
    expect((await lanRequest(port, right, { body: "12345678" })).status).toBe(409);
    release();
    expect((await first).status).toBe(200);
    // A finished upload uses its token up. The refused attempts before it did not, or the held
    // upload could not have succeeded.
    expect((await lanRequest(port, right, { body: "12345678" })).status).toBe(403);
  });

  it("takes a body streamed without a declared length", async () => {
    // With no declared length, the size of 8 in the offer is what the body can be measured
    // against.
    const { sessionId, tokens } = await accepted({ a: { fileName: "a.bin", size: 8 } });
    const path = uploadPath(sessionId, "a", tokens.a ?? "");
    expect((await lanRequest(port, path, { body: "12345678", chunked: true })).status).toBe(200);
    const [name] = await receivedFolder();
    expect(await readFile(join(harness.documents, "lan-received", name ?? ""), "utf8")).toBe("12345678");
  });

  // The first body has 9 bytes for an offered size of 8, the second declares and sends 7, and the
  // third declares 8 but stops after 4.
  it.each([
    ["longer than its size", "123456789", undefined],
    ["shorter than its size", "1234567", 7],
    ["cut off", "1234", 8],
  ])("answers a body %s with 400, keeps nothing and asks for a resend", async (_, body, contentLength) => {
    const { sessionId, tokens } = await accepted({
      a: { fileName: "a.bin", size: 8 },
      b: { fileName: "b", size: 1 },
    });
    const path = uploadPath(sessionId, "a", tokens.a ?? "");
    // The connection may break before the reply can be read, so a failed request counts as the 400
    // it would have carried.
    const reply = await lanRequest(port, path, {
      body,
      ...(contentLength !== undefined ? { contentLength } : {}),
    }).catch(() => ({ status: 400 }));
    expect(reply.status).toBe(400);
    // A cut-off body is noticed only when the socket closes, which a busy machine may take a while to report.
    await vi.waitFor(() => expect(service.status).toBe("接收未完成，可让对方重新发送"));
    expect(await receivedFolder()).toEqual([]);
    expect(service.received).toEqual([]);
    // Even a complete body is now refused: the failed attempt has used up the token, so the file
    // cannot be sent again under it.
    expect((await lanRequest(port, path, { body: "12345678" })).status).toBe(403);
  });

  it("checks a declared SHA-256 as given: the right digest is kept, one in upper case is 422", async () => {
    const content = Buffer.from("checked content");
    const digest = createHash("sha256").update(content).digest("hex");
    // Both files have the same content and the correct size, so only the spelling of the digest
    // can make one fail.
    const { sessionId, tokens } = await accepted({
      good: { fileName: "good", size: content.length, sha256: digest },
      upper: { fileName: "upper", size: content.length, sha256: digest.toUpperCase() },
    });
    expect(
      (await lanRequest(port, uploadPath(sessionId, "upper", tokens.upper ?? ""), { body: content })).status,
    ).toBe(422);
    expect(service.status).toBe("接收未完成，可让对方重新发送");
    expect(await receivedFolder()).toEqual([]);
    // One file failing its check leaves the session open for the others.
    expect(
      (await lanRequest(port, uploadPath(sessionId, "good", tokens.good ?? ""), { body: content })).status,
    ).toBe(200);
    expect((await receivedFolder()).length).toBe(1);
  });

  it("keeps a short text as text on the clipboard, and a long one or a text that is no UTF-8 otherwise", async () => {
    const big = Buffer.alloc(2 * MiB, 0x41);
    // The size is in bytes, not characters: "你好, lan" has 7 characters but takes 11 bytes in
    // UTF-8.
    const { sessionId, tokens } = await accepted({
      note: { fileName: "message.txt", size: Buffer.byteLength("你好, lan"), fileType: "text" },
      big: { fileName: "big.txt", size: big.length, fileType: "text/plain" },
      bad: { fileName: "bad.txt", size: 2, fileType: "text" },
    });
    expect(
      (await lanRequest(port, uploadPath(sessionId, "note", tokens.note ?? ""), { body: "你好, lan" }))
        .status,
    ).toBe(200);
    expect(service.received[0]).toMatchObject({ name: "message.txt", text: "你好, lan", path: null });
    expect([copied, service.status]).toEqual([["你好, lan"], "已接收文本，已复制到剪贴板"]);
    // A text kept as text leaves no file behind, not even a partial one.
    expect(await receivedFolder()).toEqual([]);
    // 0xc3 opens a two-byte sequence, but 0x28 cannot continue one, so these bytes are not valid
    // UTF-8.
    const bad = await lanRequest(port, uploadPath(sessionId, "bad", tokens.bad ?? ""), {
      body: new Uint8Array([0xc3, 0x28]),
    });
    expect([bad.status, service.received.length, await receivedFolder()]).toEqual([400, 1, []]);
    expect(
      (await lanRequest(port, uploadPath(sessionId, "big", tokens.big ?? ""), { body: big })).status,
    ).toBe(200);
    // The newest item comes first. It has a text type, but at 2 MiB it is stored as a file and its
    // `text` is null.
    expect(service.received[0]).toMatchObject({ name: "big.txt", text: null });
    expect((await receivedFolder()).length).toBe(1);
  });

  it("reports a clipboard that fails", async () => {
    // The clipboard is fixed when a service is made, so this test replaces the one from the setup.
    // Assigning it to the shared variable lets the cleanup stop it.
    await service.stop();
    service = harness.service(async () => true, { clipboard: () => Promise.reject(new Error("denied")) });
    await service.start();
    port = service.receivePort ?? 0;
    const { sessionId, tokens } = await accepted({
      t: { fileName: "t.txt", size: 2, fileType: "text/plain" },
    });
    // The text did arrive, so the sender gets a 200; only the status tells the user that copying
    // failed.
    expect((await lanRequest(port, uploadPath(sessionId, "t", tokens.t ?? ""), { body: "hi" })).status).toBe(
      200,
    );
    expect(service.status).toBe("已接收文本，自动复制失败，请手动复制");
  });

  it("ends the session on the sender's cancel; a running upload then fails", async () => {
    const { sessionId, tokens } = await accepted({
      a: { fileName: "a.bin", size: 8 },
      b: { fileName: "b", size: 1 },
    });
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = lanRequest(port, uploadPath(sessionId, "a", tokens.a ?? ""), {
      body: "5678",
      holdAfter: { bytes: Buffer.from("1234"), release: held },
    }).catch(() => ({ status: 400 }));
    // Four of the eight bytes are in. The value is 0.5 and not 4/9, so progress covers the running
    // file alone and leaves b out.
    await vi.waitFor(() => expect(service.progress).toBe(0.5));
    const cancel = await lanRequest(port, `${V2}/cancel?sessionId=${sessionId}`, { from: "127.0.0.1" });
    expect([cancel.status, cancel.text]).toEqual([200, ""]);
    // The session is gone at once, while the upload is still waiting for its second half.
    expect(service.internalState.session).toBeNull();
    release();
    // The remaining bytes complete the body, but its session was cancelled, so it must not be
    // stored.
    expect((await running).status).toBe(400);
    // A cut-off body is noticed only when the socket closes, which a busy machine may take a while to report.
    await vi.waitFor(() => expect(service.status).toBe("接收未完成，可让对方重新发送"));
    expect(await receivedFolder()).toEqual([]);
    // The cancel also voids the token for b, which had not been used.
    expect((await lanRequest(port, uploadPath(sessionId, "b", tokens.b ?? ""), { body: "x" })).status).toBe(
      403,
    );
  });
});
