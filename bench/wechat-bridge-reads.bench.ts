// One state read of each WeChat bridge client, as the bridge page, the binding store and the tiles make it:
// a fresh `QingaoClient` (the gateway's start with its relay, the access request, GET "state") and a fresh
// `SecretaryConnectionClient` (the same, then GET "/api/v1/instances"), through the native loopback gateway
// and the sealed tunnel to the host double's fakes, with 50 ms added to every relay hop (each device
// operation and each tunnel frame, both ways). Beside it the same two requests to the same fakes over one
// plain keep-alive socket on loopback, each answer held 100 ms (one round trip of two 50 ms hops). Then, once,
// the customer-service exclusion lookup over 4,000 customers (20 pages of 200, five GETs each) the same two ways.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, createServer as createHttpServer, request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { loadNativeConfig } from "../native/config";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { NativeHttpClient } from "../native/facilities/http";
import { NativeLoopbackGateways } from "../native/facilities/loopback-gateway";
import { createTestCertificateAuthority, issueServerCertificate } from "../peers/certificates";
import { createHostClusterState } from "../peers/host-cluster-state";
import { listenLoopback } from "../peers/listen-loopback";
import { ROZUZ_TARGET, rozuzAnswerer, seedRozuzCustomers } from "../peers/rozuz-double";
import { pairAccountWithHost } from "../peers/testing/cluster-caller";
import { QINGAO_PACKAGE, qingaoBridgeAnswerer } from "../peers/wechat-qingao-double";
import type { SealedDeviceCallFacade } from "../src/core/device-operations";
import { HostServiceGateway, TesmarDeviceOperationClient } from "../src/core/device-operations";
// The clients' own files: the area's entry also carries the badge, with the UI kit behind it.
import { QingaoClient } from "../src/core/wechat-bridges/qingao-client";
import { SecretaryConnectionClient } from "../src/core/wechat-bridges/secretary-connection-client";
import { SecretaryCustomerServiceApi } from "../src/core/wechat-bridges/secretary-customer-service-api";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { serveAppControlDouble } from "./app-control-double";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

/**
 * Runs the real bridge clients against fakes over a slowed relay, and the same requests over a
 * plain socket whose answers are held back for the same round trip. The slowed side is a hand-made
 * carrier that sleeps around calls and tunnel frames; the plain side is an HTTP server that feeds
 * the same fakes raw request bytes. The short reads are repeated and the fastest counts, while the
 * long lookup runs once on each side. The gateway's lookup must come first, because the plain one
 * takes its number of pages from it.
 */
const HOP_MS = 50;
const ROUNDS = 5;
const LOOKUP_CUSTOMERS = 4_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sleeps for each frame in turn and pulls the next one only after the last was taken, so delays
 * add up within a stream: three frames ready together come out after about 50, 100 and 150 ms.
 */
async function* delayed<T>(frames: AsyncIterable<T>): AsyncGenerator<T> {
  for await (const frame of frames) {
    await sleep(HOP_MS);
    yield frame;
  }
}

/**
 * The first call is an untimed warm-up, so the task runs ROUNDS + 1 = 6 times and has to clean up
 * after itself. The minimum is kept, as the run least disturbed by other load.
 */
async function fastest(task: () => Promise<void>): Promise<number> {
  await task();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await task();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

/** Splits a raw HTTP answer of a fake into status, headers and body. */
function splitAnswer(bytes: Uint8Array) {
  // The head ends at the first blank line and the body starts four bytes later, still as raw
  // bytes. latin1 maps each byte to one character, so the head can be split as text without loss.
  const all = Buffer.from(bytes);
  const end = all.indexOf("\r\n\r\n");
  const lines = all.subarray(0, end).toString("latin1").split("\r\n");
  // "HTTP/1.1 200 OK" split at spaces gives 200 as its second part.
  const status = Number(lines[0]!.split(" ")[1]);
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    // Cuts at the first colon, so a value that has colons itself, such as a time, stays whole.
    const colon = line.indexOf(":");
    const name = line.slice(0, colon).trim().toLowerCase();
    // These two describe the connection and length of the fake's own answer; the Node server that
    // sends it on sets its own.
    if (name !== "connection" && name !== "content-length")
      headers.push([name, line.slice(colon + 1).trim()]);
  }
  return { status, headers, body: all.subarray(end + 4) };
}

export async function run(): Promise<void> {
  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca);
  const state = createHostClusterState();
  // One object supplies both ends: the host state is paired with it, and `gatewayFor` builds its
  // clients from it, so ids and secret agree.
  const pairing = {
    hostId: "bench-host",
    pairingId: "bench-pairing",
    appDeviceId: "bench-device",
    secret: new Uint8Array(randomBytes(32)),
  };
  pairAccountWithHost(state, pairing.hostId, pairing);
  const { server, baseUrl } = await serveAppControlDouble(state, tls);
  const channels = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] });
  const rpc = createClient(AppControl, channels.open({ baseUrl }).transport);
  const listeners = new NativeLoopbackGateways();
  const dir = await mkdtemp(join(tmpdir(), "nolva-bench-wechat-"));
  const http = new NativeHttpClient(loadNativeConfig({ NOLVA_DATA_DIR: dir }));
  // Carries device operations and tunnel frames to the control double over real gRPC and adds the
  // relay's delay. The other methods do nothing or answer "none", and the cast covers the members
  // left out.
  const carrier = {
    invokeDeviceOperation: async (hostId, envelope, requestId) => {
      // One sleep for the way out and one for the way back, so an operation costs at least 100 ms.
      await sleep(HOP_MS);
      const answer = await rpc.invokeDeviceOperation({ meta: { requestId }, host: { hostId }, envelope });
      await sleep(HOP_MS);
      return answer;
    },
    tryDeviceStatusRead: async () => null,
    rememberServiceTunnel: () => {},
    // The inner wrapper slows the frames going out, the outer one those coming back.
    appServiceTunnel: (outgoing) => delayed(rpc.appServiceTunnel(delayed(outgoing))),
    isDirectServiceTunnel: () => false,
    releaseServiceTunnel: () => {},
    failServiceTunnel: () => {},
    close: async () => {},
  } as Partial<SealedDeviceCallFacade> as SealedDeviceCallFacade;
  // Each call builds a new gateway and operation client, so no state of an earlier read shortens
  // the next. The listeners are shared and closed together at the end.
  const gatewayFor = (target: { packageId: string } | { targetUrl: string }) =>
    new HostServiceGateway(
      new TesmarDeviceOperationClient({
        ...pairing,
        pairingSecret: pairing.secret,
        carrier: { facade: carrier },
      }),
      { ...target, listeners },
    );

  // The baseline: both fakes behind one plain HTTP server, each answer held for one round trip.
  const keys = { cookieName: "ts_bench", browserKey: "k" };
  const fakes = {
    qingao: qingaoBridgeAnswerer(state, pairing.hostId, QINGAO_PACKAGE, keys)!,
    rozuz: rozuzAnswerer(state, pairing.hostId, ROZUZ_TARGET, keys)!,
  };
  // The body is collected before the fake is called, since a fake takes one whole request as
  // bytes.
  const plain = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      // The x-fake header picks the fake, so both can sit behind one port and one socket.
      const fake = req.headers["x-fake"] === "rozuz" ? fakes.rozuz : fakes.qingao;
      // Rebuilds the request line and headers as text, because Node has already parsed them and
      // the fakes expect the raw form.
      const head = [
        `${req.method} ${req.url} HTTP/1.1`,
        ...Object.entries(req.headers).map(([k, v]) => `${k}: ${v}`),
      ];
      const answer = await fake(
        Buffer.concat([Buffer.from(`${head.join("\r\n")}\r\n\r\n`, "latin1"), ...chunks]),
      );
      // Two hops of 50 ms are slept at once, which makes 100 ms per request.
      await sleep(2 * HOP_MS);
      const { status, headers, body } = splitAnswer(answer!);
      // Flattening turns pairs into name, value, name, value, a form writeHead accepts. It keeps
      // repeated names such as set-cookie, which a plain object would merge into one key.
      res.writeHead(status, headers.flat() as unknown as Record<string, string>);
      res.end(body);
    });
  });
  const plainPort = await listenLoopback(plain);
  // With one socket at most, requests go one after the other over a connection that stays open.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const plainGet = (path: string, fake: string, cookie: string) =>
    new Promise<string[]>((resolve, reject) => {
      const req = httpRequest(
        { host: "127.0.0.1", port: plainPort, path, agent, headers: { "x-fake": fake, cookie } },
        (res) => {
          // The body isn't needed but must be drained; otherwise "end" wouldn't come and the
          // socket wouldn't return to the agent for the next request.
          res.resume();
          res.on("end", () => resolve(res.headers["set-cookie"] ?? []));
        },
      );
      req.on("error", reject);
      req.end();
    });
  // Makes the access request first and sends its cookies with the read. "a=1; Path=/" is cut to
  // "a=1", since attributes don't belong in a Cookie header. The k in the path is the browserKey
  // given to the fakes.
  const plainRead = async (fake: string, path: string) => {
    const cookies = await plainGet("/__tesmar_access/k", fake, "");
    await plainGet(path, fake, cookies.map((c) => c.split(";")[0]).join("; "));
  };

  try {
    // The client is created, started and closed inside the timed task, so each sample pays for the
    // full start and leaves no open gateway to the next.
    const qingaoMs = await fastest(async () => {
      const client = new QingaoClient(gatewayFor({ packageId: QINGAO_PACKAGE }), { http });
      try {
        await client.start();
        await client.call("GET", "state");
      } finally {
        await client.close();
      }
    });
    const secretaryMs = await fastest(async () => {
      const client = new SecretaryConnectionClient(gatewayFor({ targetUrl: ROZUZ_TARGET }), http);
      try {
        await client.start();
        await client.call("GET", "/api/v1/instances");
      } finally {
        await client.close();
      }
    });
    // The exclusion lookup of a contact that never wrote: all 20 pages of 200 customers, each read framed by
    // two scope checks (five GETs), once, on one client as the people store keeps it.
    seedRozuzCustomers(state, pairing.hostId, LOOKUP_CUSTOMERS);
    // The clock starts before the client is made, so the start and access request count here, as
    // the access request does in the plain lookup.
    const lookupStarted = performance.now();
    const lookupClient = new SecretaryConnectionClient(gatewayFor({ targetUrl: ROZUZ_TARGET }), http);
    let lookupGets = 0;
    try {
      await lookupClient.start();
      const api = new SecretaryCustomerServiceApi("acct-1", lookupClient, "wx-main", () => true);
      // An empty cursor both asks for the first page and marks the end, which is why the check
      // comes after the read. 4,000 customers in pages of 200 take 20 rounds.
      let cursor = "";
      do {
        cursor = (await api.customers(cursor, 200)).nextCursor;
        // Adds the five requests a page is taken to need; they aren't counted on the wire. Twenty
        // pages give 100.
        lookupGets += 5;
      } while (cursor !== "");
    } finally {
      await lookupClient.close();
    }
    const lookupMs = performance.now() - lookupStarted;
    const plainLookupStarted = performance.now();
    {
      const cookies = await plainGet("/__tesmar_access/k", "rozuz", "");
      const cookie = cookies.map((c) => c.split(";")[0]).join("; ");
      const root = "/instances/wx-main/api/v1";
      // Goes through as many pages as the gateway's lookup did, so both sides do the same amount
      // of work.
      for (let page = 0; page < lookupGets / 5; page++) {
        // The cursor names the last customer of the page before: page 1 asks for those after
        // cv-00199, page 19 for those after cv-03799.
        const after = page === 0 ? "" : `&after=cv-${String(page * 200 - 1).padStart(5, "0")}`;
        // The customer read stands between two rounds of the same two checks, and each request
        // waits for the one before. With the access request that makes 101 round trips, so at
        // least about 10.1 seconds.
        for (const path of [
          "/api/v1/instances",
          `${root}/connection`,
          `${root}/customer-service/customers?limit=200${after}`,
          "/api/v1/instances",
          `${root}/connection`,
        ])
          await plainGet(path, "rozuz", cookie);
      }
    }
    const plainLookupMs = performance.now() - plainLookupStarted;
    // Two requests of at least 100 ms each put the floor of this read near 200 ms, so the ratio
    // shows what the gateway's start and tunnel add.
    const plainQingaoMs = await fastest(() => plainRead("qingao", "/apps/wechat-qingao/api/qingao/state"));
    const plainSecretaryMs = await fastest(() => plainRead("rozuz", "/api/v1/instances"));
    console.log(`WeChat bridge state reads, ${HOP_MS} ms per relay hop, best of ${ROUNDS}`);
    console.log(
      textTable(
        ["read", "through the gateway (ms)", "plain keep-alive socket (ms)", "ratio"],
        [
          [
            "chat bridge: access + GET state",
            formatFigure(qingaoMs),
            formatFigure(plainQingaoMs),
            (qingaoMs / plainQingaoMs).toFixed(2),
          ],
          [
            `customer lookup: ${lookupGets / 5} pages, ${lookupGets} GETs`,
            formatFigure(lookupMs),
            formatFigure(plainLookupMs),
            (lookupMs / plainLookupMs).toFixed(2),
          ],
          [
            "secretary: access + GET instances",
            formatFigure(secretaryMs),
            formatFigure(plainSecretaryMs),
            (secretaryMs / plainSecretaryMs).toFixed(2),
          ],
        ],
      ),
    );
    reportFigure({
      name: "WeChat chat bridge state read through the gateway (50 ms per hop)",
      unit: "ms",
      value: qingaoMs,
      baseline: plainQingaoMs,
      baselineName: "the same two requests to the fake over one keep-alive socket, 100 ms per round trip",
      better: "lower",
    });
    reportFigure({
      name: "WeChat secretary state read through the gateway (50 ms per hop)",
      unit: "ms",
      value: secretaryMs,
      baseline: plainSecretaryMs,
      baselineName: "the same two requests to the fake over one keep-alive socket, 100 ms per round trip",
      better: "lower",
    });
    reportFigure({
      name: `WeChat secretary exclusion lookup over ${LOOKUP_CUSTOMERS} customers through the gateway (50 ms per hop)`,
      unit: "ms",
      value: lookupMs,
      baseline: plainLookupMs,
      baselineName: "the same GETs to the fake over one keep-alive socket, 100 ms per round trip",
      better: "lower",
    });
  } finally {
    // Destroying the agent closes its idle keep-alive socket, which the plain server would
    // otherwise still hold when it is closed.
    agent.destroy();
    plain.close();
    http.close();
    // The local listeners close before the gRPC channels that carry their traffic, and the control
    // server goes after both.
    await listeners.closeAll();
    await channels.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
