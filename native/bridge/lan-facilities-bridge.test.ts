/*
 * Runs the native HTTPS server, UDP multicast and network interface facilities behind one bridge
 * harness and uses them from the page's side. Requests and datagrams come from plain Node clients
 * on the loopback interface, so each test crosses both the network and the bridge. The harness,
 * the identity and the temporary folder are shared, while each test opens and closes its own
 * server, socket or watch. Arrivals that no returned promise covers are awaited by polling.
 */
import { createHash } from "node:crypto";
import { createSocket } from "node:dgram";
import { readFile } from "node:fs/promises";
import { request as httpsRequest } from "node:https";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLanIdentity, type LanIdentity } from "../../src/core/lan-transfer/lan-identity";
import { isPlatformError } from "../../src/platform/errors";
import { readAllBytes } from "../../src/platform/http";
import type { HttpsServerRequest } from "../../src/platform/https-server";
import type { UdpDatagram } from "../../src/platform/udp-multicast";
import { ensureAppFolders, type NativeConfig } from "../config";
import { NativeHttpsServerFactory } from "../facilities/https-server";
import { NativeNetworkInterfaces } from "../facilities/network-interfaces";
import { NativeUdpMulticast } from "../facilities/udp-multicast";
import { makeTestDir } from "../testing/test-platform";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

let harness: BridgeHarness;
let identity: LanIdentity;
let documents: string;
let removeDir: () => Promise<void>;
const udp = new NativeUdpMulticast();
/**
 * Read through a closure by the interface facility, so assigning a new table here looks to it like
 * a change of the machine's interfaces.
 */
let interfaceTable = networkInterfaces();

function post(port: number, path: string, body: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Certificate checks are off because the client has no authority configured for the generated
    // identity; agent: false gives each post a connection of its own, so none stays pooled when
    // the server closes.
    const req = httpsRequest(
      { host: "127.0.0.1", port, method: "POST", path, rejectUnauthorized: false, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

beforeAll(async () => {
  const temp = await makeTestDir("lan-bridge");
  removeDir = temp.remove;
  const config: NativeConfig = { dataDir: temp.dir, extraCaCertificates: [] };
  // The folders are created first because the saves below write under documents, which lies in the
  // temporary data directory.
  documents = (await ensureAppFolders(config)).documents;
  identity = await createLanIdentity();
  harness = await startBridgeHarness({
    facilities: createFakeFacilities({
      httpsServers: new NativeHttpsServerFactory(config),
      udpMulticast: udp,
      networkInterfaces: new NativeNetworkInterfaces(() => interfaceTable, 20),
    }),
  });
});

afterAll(async () => {
  // The harness goes first, so the page's side is gone before the sockets are closed and the
  // directory they may still use is removed.
  await harness.close();
  await udp.closeAll();
  await removeDir();
});

describe("LAN facilities over the bridge", () => {
  it("serves requests to the page while their bodies are written on the native side", async () => {
    const requests: HttpsServerRequest[] = [];
    const progress: number[] = [];
    const path = join(documents, "lan-received", "in.part");
    const server = await harness.parts.httpsServers.listen(
      { host: "127.0.0.1", port: 0, certificatePem: identity.cert, privateKeyPem: identity.key },
      (request) => {
        requests.push(request);
        // One listener plays both roles: targets starting with "/save" have the body written
        // natively and answer with the result as JSON, others read the body over the bridge and
        // echo it in upper case, "abc" becoming "ABC".
        const answer = request.target.startsWith("/save")
          ? request
              .saveBody(path, {
                maxBytes: 1 << 21,
                idleTimeoutMs: 5_000,
                sha256: true,
                onProgress: (bytes) => progress.push(bytes),
              })
              .then((saved) => JSON.stringify(saved))
          : readAllBytes(request.body()).then((bytes) => new TextDecoder().decode(bytes).toUpperCase());
        void answer.then((text) => request.respond(200, { "content-type": "text/plain" }, text));
      },
    );
    // 1 << 20 is 1048576 bytes, half of the 1 << 21 allowed by maxBytes, so the limit does not end
    // the save.
    const content = Buffer.alloc(1 << 20, 7);
    expect(await post(server.port, "/echo?x=1", Buffer.from("abc"))).toEqual({ status: 200, body: "ABC" });
    const saved = await post(server.port, "/save", content);
    expect(JSON.parse(saved.body)).toEqual({
      bytes: content.length,
      sha256: createHash("sha256").update(content).digest("hex"),
    });
    // Reads the file directly from disk, which proves the bytes were written there and not merely
    // counted and hashed.
    expect((await readFile(path)).equals(content)).toBe(true);
    expect(requests.map((r) => [r.method, r.target, r.remoteAddress])).toEqual([
      ["POST", "/echo?x=1", "127.0.0.1"],
      ["POST", "/save", "127.0.0.1"],
    ]);
    // Progress is coalesced on its way to the page: a few calls, the last one complete.
    await expect.poll(() => progress.at(-1)).toBe(content.length);
    await server.close();
  });

  it("stops a save when the page aborts it, and the page can still answer", async () => {
    // The placeholder is replaced at once, since a promise runs its executor synchronously; `seen`
    // is therefore the real resolver before the server can deliver a request.
    let seen: (request: HttpsServerRequest) => void = () => {};
    const arrived = new Promise<HttpsServerRequest>((resolve) => {
      seen = resolve;
    });
    const server = await harness.parts.httpsServers.listen(
      { host: "127.0.0.1", port: 0, certificatePem: identity.cert, privateKeyPem: identity.key },
      (request) => seen(request),
    );
    // Not awaited yet: the response comes only after the page answers further down, so waiting
    // here would hang the test.
    const reply = new Promise<number>((resolve, reject) => {
      const req = httpsRequest(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: "/slow",
          rejectUnauthorized: false,
          agent: false,
        },
        (res) => resolve(res.statusCode ?? 0),
      );
      req.on("error", reject);
      // Announces 100 bytes but sends only the 4 of "part" and never ends the request, so the save
      // keeps waiting until something stops it.
      req.setHeader("content-length", "100");
      req.write("part");
    });
    const request = await arrived;
    const controller = new AbortController();
    const saving = request.saveBody(join(documents, "slow.part"), {
      maxBytes: 100,
      idleTimeoutMs: 10_000,
      signal: controller.signal,
    });
    // The abort comes after 100 ms, far below the idle timeout of 10000 ms, so the failure seen is
    // the cancellation and not a timeout.
    setTimeout(() => controller.abort(), 100);
    // Turns the rejection into a value to inspect; a save that wrongly succeeded would give null
    // and fail the check below.
    const failure = await saving.then(
      () => null,
      (error: unknown) => error,
    );
    expect(isPlatformError(failure, "cancelled")).toBe(true);
    // The stopped save leaves the request open, and the client receiving 400 shows that its
    // connection outlived the abort.
    await request.respond(400);
    expect(await reply).toBe(400);
    await server.close();
  });

  it("delivers datagrams to the page, lists interfaces and revives refusals with their code", async () => {
    const received: UdpDatagram[] = [];
    const socket = await harness.parts.udpMulticast.bind(
      { host: "127.0.0.1", port: 0 },
      { onDatagram: (d) => received.push(d), onError: () => {} },
    );
    const sender = createSocket("udp4");
    // Binding is awaited so that the sender has its socket ready before it sends; port 0 picks a
    // free one.
    await new Promise<void>((resolve) => sender.bind(0, "127.0.0.1", resolve));
    sender.send("hi", socket.port, "127.0.0.1");
    await expect.poll(() => received.map((d) => new TextDecoder().decode(d.data))).toEqual(["hi"]);
    expect(received[0]?.address).toBe("127.0.0.1");
    sender.close();
    // The group lies outside the IPv4 multicast range, so joining is refused. The check below
    // shows that the error's code survives the trip over the bridge.
    const refused = await socket.joinGroup("10.1.2.3", "127.0.0.1").then(
      () => null,
      (error: unknown) => error,
    );
    expect(isPlatformError(refused, "invalid_argument")).toBe(true);
    await socket.close();
    const interfaces = await harness.parts.networkInterfaces.list();
    expect(interfaces.some((entry) => entry.address === "127.0.0.1" && entry.internal)).toBe(true);
  });

  it("tells the page's listener when the interfaces change, until the watch is closed", async () => {
    let notices = 0;
    const watch = await harness.parts.networkInterfaces.watch({ onChanged: () => notices++ });
    const saved = interfaceTable;
    // A new object with one extra interface replaces the table, and the original stays in `saved`
    // to be restored later.
    interfaceTable = {
      ...saved,
      wlan9: [
        {
          address: "192.0.2.9",
          netmask: "255.255.255.0",
          family: "IPv4",
          mac: "00:00:00:00:00:00",
          internal: false,
          cidr: null,
        },
      ],
    };
    await expect.poll(() => notices).toBe(1);
    // The watch is closed before the old table returns, because that second change is the one that
    // must not be reported.
    await watch.close();
    interfaceTable = saved;
    // Absence cannot be polled for, so the test waits 100 ms to give a stray notice time to arrive
    // before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(notices).toBe(1);
  });
});
