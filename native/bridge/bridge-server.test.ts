/*
 * Runs the bridge server end to end, with Node facilities on a temporary folder, a small static
 * build and a local echo peer for HTTP and WebSocket traffic. The setup builds these once and most
 * tests share them, so tests that write clean up or use their own names. Calls go through
 * connectBridge's parts where ordinary use is tested, and through a raw session or a bare HTTP
 * request where the client would itself refuse or tidy the input. The groups cover round trips,
 * admission, static files and a bridge that breaks.
 */
import { randomBytes } from "node:crypto";
import { statfsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { BRIDGE_REFUSED_CODE } from "../../src/platform/bridge/bridge-protocol";
import { connectBridge, type OpeningBridgeSocket } from "../../src/platform/bridge/connect-bridge";
import { isPlatformError, PlatformError } from "../../src/platform/errors";
import { readAllBytes } from "../../src/platform/http";
import type { WebSocketData } from "../../src/platform/websocket";
import { ChannelRegistry } from "../channels/registry";
import { createNodeFacilities, type NodeFacilities } from "../node-platform";
import { type BridgeHarness, openRawSession, startBridgeHarness } from "./testing/bridge-harness";

const TEST_CHANNEL = "chat.quorvane.tesmar/bridge_test";

/** Byte equality without vitest's element-by-element diff, which takes seconds on megabytes. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.byteLength).toBe(expected.byteLength);
  // Wraps the same memory without copying. Offset and length are passed because a Uint8Array may
  // be a view into a larger buffer, whose other bytes must not be compared.
  expect(Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength).equals(expected)).toBe(true);
}

/**
 * Filled once in beforeAll and shared by the tests below, so state such as stored preferences
 * carries over from one test to the next.
 */
let root: string;
let facilities: NodeFacilities;
let harness: BridgeHarness;
let peer: Server;
let peerWss: WebSocketServer;
let peerUrl: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "bridge-server-"));
  const staticDir = join(root, "dist");
  await mkdir(join(staticDir, "assets"), { recursive: true });
  // The entry and what it preloads are answered from memory once read; a link out of the build never is.
  await writeFile(
    join(staticDir, "index.html"),
    '<!doctype html><title>app</title><script type="module" src="/assets/entry-AbCd_123.js"></script>' +
      '<link rel="modulepreload" href="/assets/out-AbCd_123.js"><link rel="stylesheet" href="/assets/look-AbCd_123.css">',
  );
  await writeFile(join(staticDir, "assets", "app.js"), "console.log('app');");
  await writeFile(join(staticDir, "assets", "entry-AbCd_123.js"), "console.log('entry');");
  await writeFile(join(staticDir, "assets", "look-AbCd_123.css"), "body{margin:0}");
  await writeFile(join(root, "outside.txt"), "must stay unreachable");
  // Lies inside the build by its path but leads out of it when followed, so checking the path
  // alone would not catch it.
  await symlink(join(root, "outside.txt"), join(staticDir, "assets", "link.txt"));
  // The same link under the name that index.html preloads, so it also tests the route by which
  // files get into memory.
  await symlink(join(root, "outside.txt"), join(staticDir, "assets", "out-AbCd_123.js"));

  // A local HTTP + WebSocket peer that echoes what it receives.
  peer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // 201 instead of the usual 200, so a test can tell that the peer's own status came through.
      // The request's header is sent back under another name to show that it went out.
      res.writeHead(201, {
        "content-type": "application/octet-stream",
        "x-seen-header": String(req.headers["x-app"]),
      });
      res.end(Buffer.concat(chunks));
    });
  });
  peerWss = new WebSocketServer({ server: peer });
  peerWss.on("connection", (socket, req) => {
    // Sent as soon as the connection is made, so a client sees this greeting before any echo.
    socket.send(`hello ${req.headers["x-app"]}`);
    // The binary flag is passed on, because ws hands text over as a Buffer too and would otherwise
    // send it back as a binary frame.
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => peer.listen(0, "127.0.0.1", resolve));
  peerUrl = `127.0.0.1:${(peer.address() as AddressInfo).port}`;

  const channels = new ChannelRegistry();
  channels.register(TEST_CHANNEL, {
    methods: {
      // Returns its arguments untouched, so a comparison in the page covers the way there and
      // back.
      echo: (args) => args,
      ping: (args, context) => {
        // Emits before returning, so one call exercises both an event to the listeners and a
        // result to the caller.
        context.emit("pong", args);
        return "sent";
      },
    },
  });
  facilities = createNodeFacilities({ dataDir: join(root, "data"), extraCaCertificates: [] });
  // The short authentication time keeps the test that waits for it to run out quick. It also binds
  // every raw session opened on this harness, which has to authenticate within 400 ms.
  harness = await startBridgeHarness({ facilities, channels, staticDir, authTimeoutMs: 400 });
});

// The bridge goes first, then what it uses. The peer's HTTP server is closed separately because a
// WebSocketServer attached to an existing server does not close that server.
afterAll(async () => {
  await harness.close();
  facilities.http.close();
  peerWss.close();
  // Without this, close would wait for connections that are still held open. The folder is removed
  // last, when nothing should be using it any more.
  peer.closeAllConnections();
  await new Promise((resolve) => peer.close(resolve));
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe("facility round trips over the bridge", () => {
  test("preferences keep each type as stored, an int apart from a double", async () => {
    const prefs = harness.parts.preferences;
    // The store is shared, so it is emptied first; the exact comparison below would fail on
    // leftovers.
    await prefs.clear();
    expect(await prefs.set("count", { type: "int", value: 3 })).toBe(true);
    // The same JavaScript number as "count". Only the type tag tells 3 from 3.0, so the tag has to
    // survive storage.
    await prefs.set("ratio", { type: "double", value: 3 });
    await prefs.set("names", { type: "stringList", value: ["甲", "乙"] });
    await prefs.set("on", { type: "bool", value: false });
    expect(await prefs.readAll()).toEqual({
      count: { type: "int", value: 3 },
      ratio: { type: "double", value: 3 },
      names: { type: "stringList", value: ["甲", "乙"] },
      on: { type: "bool", value: false },
    });
    await prefs.remove("count");
    expect(Object.keys(await prefs.readAll()).sort()).toEqual(["names", "on", "ratio"]);
  });

  test("preferences fold their journal when the page asks: a removed value leaves the files", async () => {
    const prefs = harness.parts.preferences;
    expect(await prefs.set("phone", { type: "string", value: "13800000656" })).toBe(true);
    expect(await prefs.remove("phone")).toBe(true);
    const support = join(root, "data", "support");
    // Looks through each file whose name starts with "preferences.", not just one of them, so the
    // value can't go unnoticed in a journal beside the main file.
    const held = async () => {
      const files = (await readdir(support)).filter((name) => name.startsWith("preferences."));
      const texts = await Promise.all(files.map((name) => readFile(join(support, name), "utf8")));
      return texts.some((text) => text.includes("13800000656"));
    };
    // The removal alone leaves the value readable on disk, since the earlier entry is still in a
    // file. This also proves that the search finds it, without which the check after compact would
    // mean nothing.
    expect(await held()).toBe(true);
    await prefs.compact!();
    expect(await held()).toBe(false);
  });

  test("secure storage reads, writes, lists and deletes", async () => {
    const store = harness.parts.secureStorage;
    expect(await store.read("absent")).toBeNull();
    await store.write("token", "s3cret-值");
    expect(await store.read("token")).toBe("s3cret-值");
    // Matches only this key, so secrets stored by other tests would not disturb it.
    expect(await store.readAll()).toMatchObject({ token: "s3cret-值" });
    await store.delete("token");
    expect(await store.read("token")).toBeNull();
  });

  test("files: bytes, text, listing, streams both ways, and the app-folder boundary", async () => {
    const files = harness.parts.files;
    const { documents } = await files.directories();
    // 3 MiB plus 17 bytes: large, and not a multiple of any round chunk size, so a lost or padded
    // last piece shows up.
    const blob = new Uint8Array(randomBytes(3 * 1024 * 1024 + 17));
    await files.writeBytes(`${documents}/a/blob.bin`, blob);
    expectSameBytes(await files.readBytes(`${documents}/a/blob.bin`), blob);
    await files.writeAtomic(`${documents}/a/note.txt`, "墨汀 notes");
    expect(await files.readText(`${documents}/a/note.txt`)).toBe("墨汀 notes");
    // Sorted because the order of a folder listing is not part of what is tested.
    expect((await files.list(`${documents}/a`)).map((e) => e.name).sort()).toEqual(["blob.bin", "note.txt"]);
    expect(await files.stat(`${documents}/a/blob.bin`)).toMatchObject({ type: "file", size: blob.length });
    expect(await files.stat(`${documents}/a/none`)).toBeNull();
    // A whole number of seconds, so the exact comparison also holds on a file system that stores
    // no finer times.
    await files.setModified!(`${documents}/a/note.txt`, 1_600_000_000_000);
    expect((await files.stat(`${documents}/a/note.txt`))?.modifiedMs).toBe(1_600_000_000_000);
    // The free space of the data's disk, as the file system tells it.
    const disk = statfsSync(documents);
    // Other processes use the disk between the two measurements, so a difference below 64 MiB is
    // accepted.
    expect(Math.abs((await files.freeBytes!()) - disk.bavail * disk.bsize)).toBeLessThan(64 * 1024 * 1024);

    const ranged = await readAllBytes(
      await files.openRead(`${documents}/a/blob.bin`, { start: 10, end: 1_000_009 }),
    );
    // `end` is exclusive, as in subarray: bytes 10 to 1,000,008, which makes 999,999 of them.
    expectSameBytes(ranged, blob.subarray(10, 1_000_009));

    const writer = await files.openWrite(`${documents}/a/streamed.bin`);
    // Four pieces of 1,000 bytes, each awaited before the next. The file must then equal the first
    // 4,000 bytes of the blob, in order.
    for (let i = 0; i < 4; i++) await writer.write(blob.subarray(i * 1000, (i + 1) * 1000));
    await writer.close();
    expectSameBytes(await files.readBytes(`${documents}/a/streamed.bin`), blob.subarray(0, 4000));

    await files.rename(`${documents}/a/streamed.bin`, `${documents}/a/moved.bin`);
    expect(await files.exists(`${documents}/a/streamed.bin`)).toBe(false);
    await files.delete(`${documents}/a`, { recursive: true });
    expect(await files.exists(`${documents}/a`)).toBe(false);

    // The catch turns the rejection into a value, so its class and its code can both be checked.
    // Had the read succeeded, the text would fail the instance check.
    const outside = await files.readText("/etc/hostname").catch((e: unknown) => e);
    expect(outside).toBeInstanceOf(PlatformError);
    expect(outside).toMatchObject({ code: "outside_app_folders" });
  });

  test("HTTP: a streamed request body and the response body cross the bridge", async () => {
    // A tiny chunk followed by a large one: 3 + 200,000 gives the 200,003 bytes expected back, and
    // byte 3 of the echo is the first 7 of the second chunk.
    const chunks = [new Uint8Array([1, 2, 3]), new Uint8Array(200_000).fill(7)];
    const body = new ReadableStream<Uint8Array>({
      // Hands over one chunk per pull, so the body is produced on demand and closes once the list
      // is empty.
      pull(controller) {
        const next = chunks.shift();
        if (next) controller.enqueue(next);
        else controller.close();
      },
    });
    const response = await harness.parts.http.send({
      method: "POST",
      url: `http://${peerUrl}/echo`,
      headers: { "X-App": "nolva" },
      body,
    });
    expect(response.status).toBe(201);
    expect(response.headers["x-seen-header"]).toBe("nolva");
    // The body is a stream that arrives after status and headers, so it has to be read to its end
    // before its length can be checked.
    const echoed = await readAllBytes(response.body);
    expect(echoed.byteLength).toBe(200_003);
    expect(echoed.subarray(0, 4)).toEqual(new Uint8Array([1, 2, 3, 7]));
  });

  test("WebSocket: headers go out, text and binary come back in order, close reaches the page", async () => {
    const received: WebSocketData[] = [];
    let closedWith: [number, string] | null = null;
    const connection = await harness.parts.webSocket.connect(
      `ws://${peerUrl}/socket`,
      {
        onMessage: (data) => received.push(data),
        onError: () => {},
        onClose: (code, reason) => (closedWith = [code, reason]),
      },
      { headers: { "X-App": "nolva" } },
    );
    await connection.send("text");
    await connection.send(new Uint8Array([9, 8, 7]));
    // Three messages for two sends, because the peer's greeting comes first. Arrival is not tied
    // to the send promises, hence the wait.
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received).toEqual(["hello nolva", "text", new Uint8Array([9, 8, 7])]);
    await connection.close(1000, "done");
    // The peer answers the close with the same code and reason, and the page hears of it through
    // the callback some time after its own call.
    await vi.waitFor(() => expect(closedWith).toEqual([1000, "done"]));
  });

  test("channels: invoke, events to listeners, unknown channels and non-JSON arguments", async () => {
    const channels = harness.parts.channels;
    expect(await channels.invoke(TEST_CHANNEL, "echo", { a: [1, "二", null] })).toEqual({
      a: [1, "二", null],
    });
    const events: unknown[] = [];
    const stop = channels.listen(TEST_CHANNEL, (event, payload) => events.push([event, payload]));
    await channels.invoke(TEST_CHANNEL, "ping", { n: 1 });
    await vi.waitFor(() => expect(events).toEqual([["pong", { n: 1 }]]));
    stop();
    // Sent after the listener has stopped. The echo that follows adds another round trip, giving a
    // stray event time to arrive before the count is checked.
    await channels.invoke(TEST_CHANNEL, "ping", { n: 2 });
    await channels.invoke(TEST_CHANNEL, "echo", null);
    expect(events).toHaveLength(1);
    // "toString" exists on every plain object by inheritance. It must count as unknown like the
    // others, so the lookup may accept only methods that were registered.
    for (const [channel, method] of [
      ["chat.quorvane.tesmar/none", "echo"],
      [TEST_CHANNEL, "nothing"],
      [TEST_CHANNEL, "toString"],
    ] as const) {
      await expect(channels.invoke(channel, method)).rejects.toMatchObject({ code: "unavailable" });
    }
    // A Date is not a JSON value: it would reach the other side as a string, so the call is
    // rejected instead of changing the argument silently.
    await expect(channels.invoke(TEST_CHANNEL, "echo", { when: new Date() })).rejects.toMatchObject({
      code: "invalid_argument",
    });
  });
});

describe("who may use the bridge", () => {
  // Uses the harness's ordinary origin, so the secret is the only thing that can make the
  // connection fail.
  const connectWith = (secret: string) =>
    connectBridge({
      url: harness.socketUrl,
      secret,
      createSocket: (url) => harness.openSocket(url) as unknown as OpeningBridgeSocket,
    });

  test("a wrong secret gets nothing and the socket is closed", async () => {
    await expect(connectWith("A".repeat(43))).rejects.toMatchObject({ code: "permission_denied" });
    const raw = await openRawSession(harness);
    // Not awaited, so the result can serve as a stub at once. The readAll below is sent through it
    // before the refusal is known and has to fail along with it.
    const api = raw.gate.authenticate("wrong");
    await expect(api).rejects.toThrow(/permission_denied/);
    await expect(api.preferences.readAll()).rejects.toThrow();
    expect(await raw.closed).toBe(BRIDGE_REFUSED_CODE);
  });

  test("one attempt per connection: the right secret after a wrong one is refused", async () => {
    const raw = await openRawSession(harness);
    await expect(raw.gate.authenticate("wrong")).rejects.toThrow();
    // The first attempt uses up the connection's only chance, so guessing on would take a new
    // socket each time.
    await expect(raw.gate.authenticate(harness.secret)).rejects.toThrow();
    expect(await raw.closed).toBe(BRIDGE_REFUSED_CODE);
  });

  test("without authenticating nothing is reachable, and the socket closes after the grace time", async () => {
    const raw = await openRawSession(harness);
    // The gate's type offers no stores, so the cast lets the test name one anyway and have the
    // server refuse it.
    const gate = raw.gate as unknown as Record<string, { readAll(): Promise<unknown> }>;
    await expect(gate.preferences!.readAll()).rejects.toThrow();
    // Nothing else would close it: the refusal code comes once the 400 ms for authenticating are over.
    expect(await raw.closed).toBe(BRIDGE_REFUSED_CODE);
  });

  test.each([
    ["a foreign origin", "http://evil.test", 403],
    ["a look-alike origin", "http://localhost:1", 403],
    ["no origin", "", 403],
  ])("%s is refused at the upgrade", async (_, origin, status) => {
    // An empty origin in the table means that no Origin header is sent at all, which must be
    // refused just like a wrong one.
    const socket = new WebSocket(harness.socketUrl, origin ? { origin } : {});
    const result = await new Promise<number | "open">((resolve) => {
      socket.on("open", () => resolve("open"));
      // ws emits this when the upgrade is answered with an ordinary HTTP response, here carrying
      // the refusal's status.
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      // An "error" event without a listener would be thrown and end the test; the outcome is
      // already taken from the other events.
      socket.on("error", () => {});
    });
    socket.terminate();
    expect(result).toBe(status);
  });

  /** Opens a socket offering `protocols`: its upgrade's status, or the protocol answered and its first frame. */
  const offer = (protocols: string[]) =>
    new Promise<number | { protocol: string; firstFrame: Promise<string> }>((resolve) => {
      const socket = new WebSocket(harness.socketUrl, protocols, { origin: harness.origin });
      // Listening starts before the socket opens, so an answer that arrives straight after the
      // upgrade is not missed.
      const firstFrame = new Promise<string>((done) => socket.once("message", (data) => done(String(data))));
      socket.on("open", () => resolve({ protocol: socket.protocol, firstFrame }));
      socket.on("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        socket.terminate();
      });
      socket.on("error", () => {});
      // Kept so that accepted sockets, which the tests leave open, can be terminated when the
      // group ends.
      sockets.push(socket);
    });
  // A subprotocol name may contain only certain characters, so the frame is carried as base64url,
  // whose alphabet fits. "[]" becomes "nolva-first.W10".
  const first = (frame: string | Buffer) => `nolva-first.${Buffer.from(frame).toString("base64url")}`;
  const sockets: WebSocket[] = [];
  afterAll(() => {
    for (const socket of sockets) socket.terminate();
  });

  // Each row breaks one rule and leaves the rest intact. The last one is 9,220 bytes of
  // well-formed JSON (9,216 letters plus brackets and quotes), so only its size can be the reason
  // for the 400.
  test.each([
    ["not base64url", ["nolva-bridge", "nolva-first.a+b"]],
    ["offered without the bridge's subprotocol", [first("[]")]],
    ["offered twice", ["nolva-bridge", first("[]"), first('["pull",1]')]],
    ["not UTF-8", ["nolva-bridge", first(Buffer.from([0xff, 0xfe]))]],
    ["over the limit before authentication", ["nolva-bridge", first(`["${"x".repeat(9 * 1024)}"]`)]],
  ])("a first frame offered with the upgrade that is %s refuses the upgrade", async (_, protocols) => {
    expect(await offer(protocols)).toBe(400);
  });

  test("a first frame offered with the upgrade is answered as if sent, and is never echoed", async () => {
    // Three messages in one frame. The first push authenticates on the gate and becomes number 1,
    // the second calls environment on that result and becomes number 2, and the pull asks for
    // number 2. The expected answer therefore resolves 2, which shows that the whole chain ran.
    const frame = JSON.stringify([
      ["push", ["pipeline", 0, ["authenticate"], [harness.secret]]],
      ["push", ["pipeline", 1, ["environment"], []]],
      ["pull", 2],
    ]);
    const opened = await offer(["nolva-bridge", first(frame)]);
    // Narrows the type for the lines below and names the status when the upgrade was refused.
    if (typeof opened === "number") throw new Error(`refused: ${opened}`);
    // The server picks the plain subprotocol. Echoing the other one would put the frame, and the
    // secret in it, into the response headers.
    expect(opened.protocol).toBe("nolva-bridge");
    expect(await opened.firstFrame).toMatch(/"resolve",2,/);
  });

  test("connectBridge from a foreign origin fails as a refused connection", async () => {
    const attempt = connectBridge({
      url: harness.socketUrl,
      secret: harness.secret,
      createSocket: (url) => harness.openSocket(url, "http://evil.test") as unknown as OpeningBridgeSocket,
    });
    // The refusal happens at the upgrade, before any secret is looked at, so it surfaces as a
    // network failure and not as permission_denied.
    await expect(attempt).rejects.toMatchObject({ code: "network" });
  });

  test("a request under a foreign Host name (DNS rebinding) is refused", async () => {
    const status = await rawGet("/", { Host: `evil.test:${harness.server.port}` });
    expect(status.status).toBe(421);
  });

  // Each row passes something TypeScript would reject or a string its type can't rule out: 1.5 as
  // an int, an unexpected field, a relative path, line breaks in a method or header name, a URL
  // scheme that doesn't belong there. Types are gone at run time, so the server has to check for
  // itself.
  test.each([
    ["preferences.set", (api: RawApi) => api.preferences.set("k", { type: "int", value: 1.5 })],
    ["preferences.set", (api: RawApi) => api.preferences.set(7, { type: "string", value: "x" })],
    ["preferences.set", (api: RawApi) => api.preferences.set("k", { type: "string", value: "x", extra: 1 })],
    ["secureStorage.write", (api: RawApi) => api.secureStorage.write("k", 5)],
    ["files.readBytes", (api: RawApi) => api.files.readBytes({ path: "/x" })],
    ["files.readBytes", (api: RawApi) => api.files.readBytes("relative/path")],
    ["files.writeBytes", (api: RawApi) => api.files.writeBytes("/x", "not bytes")],
    ["http.open", (api: RawApi) => api.http.open({ method: "GET", url: "file:///etc/passwd" }).response()],
    [
      "http.open",
      (api: RawApi) => api.http.open({ method: "GET\r\nX: y", url: "http://127.0.0.1/" }).response(),
    ],
    [
      "http.open",
      (api: RawApi) =>
        api.http.open({ method: "GET", url: "http://127.0.0.1/", headers: { "A\nB": "c" } }).response(),
    ],
    ["webSocket.connect", (api: RawApi) => api.webSocket.connect("ws://127.0.0.1:1/", { not: "a stub" })],
    ["grpc.open", (api: RawApi) => api.grpc.open({ baseUrl: "javascript:alert(1)" }).close()],
  ])("%s checks its arguments at run time", async (_, call) => {
    // A raw session skips the page's client code, so the bad argument reaches the server as
    // written. Each case gets a connection of its own.
    const raw = await openRawSession(harness);
    const api = raw.gate.authenticate(harness.secret) as unknown as RawApi;
    // Success becomes null, which fails the check below. A rejection is revived first, because an
    // error loses its class on the way over the bridge.
    const error = await call(api).then(
      () => null,
      (e: unknown) => PlatformError.revive(e),
    );
    expect(isPlatformError(error, "invalid_argument")).toBe(true);
    raw.socket.terminate();
  });
});

/**
 * `any` on purpose: the calls above have to compile with arguments that the real types forbid.
 */
type RawApi = Record<"preferences" | "secureStorage" | "files" | "http" | "webSocket" | "grpc", any>;

/**
 * Sends the path exactly as given. A client built on URL parsing, such as fetch, would resolve
 * "/../" before sending, and the traversal cases would never reach the server.
 */
function rawGet(path: string, headers: Record<string, string> = {}, method = "GET") {
  type Answer = { status: number; type: string; body: string; headers: IncomingHttpHeaders };
  return new Promise<Answer>((resolve, reject) => {
    const req = httpRequest(
      { host: "127.0.0.1", port: harness.server.port, path, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers["content-type"]),
            body: Buffer.concat(chunks).toString(),
            headers: res.headers,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("static files of the built app", () => {
  // Paths that name no asset, such as "/chat/42" and the bare "/assets", get the app's page so
  // that its own routing can take over, while a missing file below /assets/ is a 404. Both links
  // out of the build answer like missing files, and a query string makes no difference to the file
  // found.
  test.each([
    ["/", 200, "<!doctype html>"],
    ["/chat/42", 200, "<!doctype html>"],
    ["/assets", 200, "<!doctype html>"],
    ["/assets/app.js", 200, "console.log"],
    ["/assets/app.js?v=1", 200, "console.log"],
    ["/assets/missing.js", 404, "not found"],
    ["/assets/link.txt", 404, "not found"],
    ["/assets/entry-AbCd_123.js", 200, "console.log('entry')"],
    ["/assets/entry-AbCd_123.js?v=2", 200, "console.log('entry')"],
    ["/assets/look-AbCd_123.css", 200, "body{margin:0}"],
    ["/assets/out-AbCd_123.js", 404, "not found"],
  ])("GET %s → %i", async (path, status, start) => {
    const response = await rawGet(path);
    expect(response.status).toBe(status);
    expect(response.body.startsWith(start)).toBe(true);
  });

  // Dots and slashes appear plain, percent-encoded and as backslashes; the last two rows are an
  // encoded null character and an incomplete escape sequence. All get 400 and not the app's page,
  // so they are refused before the fallback applies.
  test.each([
    "/../outside.txt",
    "/assets/../../outside.txt",
    "/%2e%2e/outside.txt",
    "/assets/..%2f..%2foutside.txt",
    "/assets%5c..%5c..%5coutside.txt",
    "/assets/%00app.js",
    "/%E0%A4%A",
  ])("refuses the traversal %s", async (path) => {
    const response = await rawGet(path);
    expect(response.status).toBe(400);
    // A word from outside.txt, so its presence would show that the file's content got out.
    expect(response.body).not.toContain("unreachable");
  });

  test("every answer carries the app's content security policy: the build's scripts only, never inline", async () => {
    // Covers the page, the fallback, a file held in memory, an ordinary file and a 404, so that no
    // way of answering can lack the header.
    for (const path of [
      "/",
      "/chat/42",
      "/assets/entry-AbCd_123.js",
      "/assets/app.js",
      "/assets/missing.js",
    ]) {
      const policy = String((await rawGet(path)).headers["content-security-policy"]);
      // Splits the header into a map from directive name to values, so the checks don't depend on
      // the order of the directives.
      const directives = new Map(
        policy.split(";").map((part) => {
          const [name = "", ...values] = part.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      // Compared as a whole list, so an added source such as 'unsafe-inline' fails the test as
      // surely as a missing one.
      expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives.get("object-src")).toEqual(["'none'"]);
      expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
      expect(directives.get("base-uri")).toEqual(["'none'"]);
    }
  });

  test("only GET and HEAD", async () => {
    expect((await rawGet("/", {}, "POST")).status).toBe(405);
    // HEAD is checked for an ordinary file and for one answered from memory: both keep the status
    // and send no body.
    expect(await rawGet("/assets/app.js", {}, "HEAD")).toMatchObject({ status: 200, body: "" });
    expect(await rawGet("/assets/entry-AbCd_123.js", {}, "HEAD")).toMatchObject({ status: 200, body: "" });
  });
});

describe("a broken bridge", () => {
  test("reports once through onBroken and fails every later call as closed", async () => {
    const broken = vi.fn();
    // A harness of its own, since this test shuts the server down and the shared one would be lost
    // to the others. The facilities are shared and stay open.
    const own = await startBridgeHarness({ facilities, onBroken: broken });
    // Proves that the bridge worked first, so the failure below comes from the server closing.
    expect(await own.parts.preferences.readAll()).toBeTypeOf("object");
    await own.server.close();
    // The page learns of the loss through its socket, some time after the server has closed, hence
    // the wait.
    await vi.waitFor(() => expect(broken).toHaveBeenCalledTimes(1));
    await expect(own.parts.preferences.readAll()).rejects.toMatchObject({ code: "closed" });
    expect(own.parts.brokenReason).toBeInstanceOf(Error);
    await own.close();
    // Checked again after the page's side has closed too: a deliberate close following the break
    // must not report a second time.
    expect(broken).toHaveBeenCalledTimes(1);
  });
});
