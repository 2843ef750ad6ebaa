// A 100 MiB resource read over the direct route (a download prepared and delivered on the direct session,
// its 4 MiB chunks fetched over HTTP/2 on the session's pinned connection) beside the same read over the
// relay path (prepared and delivered through the cluster, chunks fetched with node:https from the host's
// chunk server), both to the host doubles on loopback; and what a failed probe costs. The gateway's
// documentation address 192.0.2.10 is mapped onto its loopback listener: nothing leaves the machine.
import { X509Certificate } from "node:crypto";
import { Agent, request } from "node:https";
import { connect as netConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { create } from "@bufbuild/protobuf";
import { createContextValues } from "@connectrpc/connect";
import { NativeDirectHostConnector } from "../native/facilities/direct-host-connector";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { createTestCertificateAuthority, issueServerCertificate } from "../peers/certificates";
import { ResourceChunkHost } from "../peers/resource-chunks";
import { TesmarDeviceOperationClient } from "../src/core/device-operations";
import { createAppControlClient } from "../src/core/protocol";
import { DirectHostRouter, TrustedPreparedAdapter } from "../src/core/trust";
import { startDirectRouteFixture } from "../src/core/trust/testing/direct-route-fixture";
import { HOST_ID, serverFrame } from "../src/core/trust/testing/terminal-host-transport-fixture";
import {
  AppControl,
  PrepareChatResourceDownloadRequestSchema,
  type PrepareChatResourceDownloadResponse,
} from "../src/gen/tesmar/v1/app_server_pb";
import type { TransferDescriptor } from "../src/gen/tesmar/v1/common_pb";
import type { HttpClient } from "../src/platform/http";
import { median, reportFigure, textTable } from "./bench-helpers";

/**
 * At 4 MiB a chunk this is 25 chunks, so three workers take eight or nine each when the chunks
 * arrive at an even pace.
 */
const FILE_BYTES = 100 * 1024 * 1024;
/**
 * Shared by both paths: it is the number of workers in readChunks and the socket limit of the
 * relay agent, so neither read gets more concurrency than the other.
 */
const PARALLEL = 3;
const PROBES = 20;
const MB = 1024 * 1024;

/**
 * Both times count from the `started` the caller passes in, taken before the download is prepared,
 * so they include preparing and delivering it and not the fetches alone.
 */
interface Read {
  readonly firstByteMs: number;
  readonly totalMs: number;
  readonly bytes: number;
}

/** Fetches every chunk, at most three at once, and times the first body byte and the whole read. */
async function readChunks(
  descriptor: TransferDescriptor,
  started: number,
  fetchChunk: (url: string, onFirstByte: () => void) => Promise<number>,
): Promise<Read> {
  // Zero stands for "no byte yet". Fetchers report each body part they receive, and `||=` keeps
  // the time of the earliest across all workers.
  let firstByte = 0;
  const onFirstByte = () => {
    firstByte ||= performance.now();
  };
  // A copy, because the workers empty it and the descriptor's own list must stay whole. The three
  // workers share it; `shift` runs without an await in between, so no chunk is handed out twice,
  // and a worker ends when it gets undefined.
  const queue = [...descriptor.chunks];
  let bytes = 0;
  // The first chunk that fails rejects the whole read. The other workers are not cancelled by
  // that, so the callers' cleanup of the client or agent is what ends their connections.
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      for (let chunk = queue.shift(); chunk !== undefined; chunk = queue.shift()) {
        bytes += await fetchChunk(`${descriptor.dataBaseUrl}/chunks/${chunk.index}`, onFirstByte);
      }
    }),
  );
  return { firstByteMs: firstByte - started, totalMs: performance.now() - started, bytes };
}

/**
 * Reads the body to its end, since a chunk counts as fetched only once its last byte is in. The
 * callback runs for each part; readChunks ignores all but the first call.
 */
async function drain(body: ReadableStream<Uint8Array>, onFirstByte: () => void): Promise<number> {
  let total = 0;
  for await (const part of body) {
    onFirstByte();
    total += part.byteLength;
  }
  return total;
}

/**
 * Binds the agent and the bearer token and returns a fetcher of the shape readChunks expects, the
 * node:https counterpart of the direct session's send and drain.
 */
function relayChunk(agent: Agent, token: string) {
  return (url: string, onFirstByte: () => void) =>
    new Promise<number>((resolve, reject) => {
      const req = request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        let total = 0;
        res.on("data", (part: Buffer) => {
          onFirstByte();
          total += part.byteLength;
        });
        // The status is judged at the end, after the body has been consumed, so an error answer is
        // also read out before the promise rejects with its status code.
        res.on("end", () =>
          res.statusCode === 200 ? resolve(total) : reject(new Error(`${res.statusCode}`)),
        );
        res.on("error", reject);
      });
      // Covers failures before a response exists, such as a refused connection or a failed TLS
      // handshake; the response's own error handler covers a body that breaks off later.
      req.on("error", reject);
      req.end();
    });
}

/**
 * The order matters: the reads run first, on a working direct session, then the probes, and the
 * failed-route loop last, after the router's entry for the host has been invalidated.
 */
export async function run(): Promise<void> {
  const d = await startDirectRouteFixture();
  const bytes = new Uint8Array(FILE_BYTES);
  // getRandomValues accepts at most 65,536 bytes a call, so one random block is made and the loop
  // below copies it over the rest: 104,857,600 / 65,536 = 1,600 blocks, 1,599 of them copies.
  crypto.getRandomValues(bytes.subarray(0, 65_536));
  for (let i = 65_536; i < bytes.length; i += 65_536) bytes.copyWithin(i, 0, 65_536);
  // The same bytes are registered under the same id here and at the chunk host below, so both
  // paths read equal content. The returned reference goes into every prepare request.
  const resource = d.gateway.addResource("res-bench", bytes);
  // This authority signs the chunk host's certificate and the foreign one used for the mismatch
  // probe. The cluster's channel trusts the fixture's own authority instead, so the two are not
  // interchangeable.
  const ca = await createTestCertificateAuthority();
  const chunkHost = await ResourceChunkHost.start(await issueServerCertificate(ca));
  chunkHost.addResource({ hostId: HOST_ID, chatId: "chat_1" }, "res-bench", bytes);
  const clusterChannel = new NativeGrpcChannelFactory({ extraCaCertificates: [d.f.caPem] }).open({
    baseUrl: d.f.cluster.baseUrl,
  });
  const cluster = createAppControlClient(clusterChannel.transport);
  let sequence = 0;
  // Builds a new request for each read with its own id: the first is req_bench_download_0001 and,
  // with two warm-ups and six measured reads, the last is req_bench_download_0008.
  const download = () =>
    create(PrepareChatResourceDownloadRequestSchema, {
      meta: {
        requestId: `req_bench_download_${String(++sequence).padStart(4, "0")}`,
        sentAtMs: 1_700_000_000_000n,
      },
      host: { hostId: HOST_ID },
      chat: { chatId: "chat_1" },
      resource,
    });
  try {
    // Obtained before any clock starts and reused by all four direct reads, so the time this call
    // takes is in none of their figures.
    const session = await d.session();
    // The prepare callback only rejects, so this adapter has no relay preparation to fall back on
    // and a direct figure cannot include one.
    const direct = new TrustedPreparedAdapter({
      transport: d.f.transport,
      prepare: () => Promise.reject(new Error("the direct route prepares on its session")),
      directRouter: d.preparedRouter,
    });
    const relay = new TrustedPreparedAdapter({
      transport: d.f.transport,
      // The cluster admits a preparation by the terminal's relay ticket, as the app's routing sends it.
      prepare: async (prepareRequest) => {
        const headers = new Headers();
        // The ticket is written into the headers for this exact method path, so the path must name
        // the same method as the call below it.
        await d.f.transport.authorizeMetadata(headers, `/${AppControl.typeName}/PrepareTerminalOperation`);
        return cluster.prepareTerminalOperation(prepareRequest, { headers });
      },
    });
    const directRead = async (): Promise<Read> => {
      const started = performance.now();
      const response = (await direct.invoke(
        "PrepareChatResourceDownload",
        download(),
      )) as PrepareChatResourceDownloadResponse;
      const descriptor = response.transfer as TransferDescriptor;
      // One client serves all chunks of a read and is made after the clock has started, so its
      // setup counts towards the first byte.
      const client: HttpClient & { close(): Promise<void> } = session.newResourceClient();
      try {
        return await readChunks(descriptor, started, async (url, onFirstByte) => {
          const answer = await session.send(
            { method: "GET", url, headers: { authorization: `Bearer ${descriptor.bearerToken}` } },
            client,
          );
          return drain(answer.body, onFirstByte);
        });
      } finally {
        // The session lets go of the client before it is closed. Both steps also run when a chunk
        // fails, so a broken read leaves no client behind for the next one.
        session.releaseResourceClient(client);
        await client.close();
      }
    };
    const relayRead = async (): Promise<Read> => {
      const started = performance.now();
      // Awaited for its time alone: the answer is dropped, and the descriptor read below comes
      // from a second prepare called in process on the chunk host.
      await relay.invoke("PrepareChatResourceDownload", download());
      // The relay-prepared transfer's chunks come from the host's chunk server, as the data plane fetches them.
      const prepared = await chunkHost.handlers().prepareChatResourceDownload(
        {
          host: { hostId: HOST_ID },
          chat: { chatId: "chat_1" },
          resource,
          completedChunkIndexes: [],
        } as never,
        { values: createContextValues() } as never,
      );
      const descriptor = (prepared as PrepareChatResourceDownloadResponse).transfer as TransferDescriptor;
      // A new agent for each read means each relay read opens its own TLS connections, up to
      // three, inside the measured time; the warm-up leaves none for later runs. Keep-alive lets
      // the following chunks reuse them.
      const agent = new Agent({ ca: [ca.caPem], keepAlive: true, maxSockets: PARALLEL });
      try {
        return await readChunks(descriptor, started, relayChunk(agent, descriptor.bearerToken));
      } finally {
        // Kept-alive sockets would otherwise stay open after the read and could hold up closing
        // the chunk host.
        agent.destroy();
      }
    };
    // One warm-up each (JIT, first connections of the cluster channel), then the measured runs.
    await directRead();
    await relayRead();
    const directRuns: Read[] = [];
    const relayRuns: Read[] = [];
    // The paths take turns, so a slow spell of the machine tends to hit both, and the median of
    // three drops a single outlier.
    for (let i = 0; i < 3; i++) {
      directRuns.push(await directRead());
      relayRuns.push(await relayRead());
    }
    // MB here is 1024 * 1024 bytes: 104,857,600 bytes in 500 ms give 100 / 0.5 = 200.
    const mbps = (read: Read) => read.bytes / MB / (read.totalMs / 1000);
    const directTtfb = median(directRuns.map((r) => r.firstByteMs));
    const relayTtfb = median(relayRuns.map((r) => r.firstByteMs));
    const directMbps = median(directRuns.map(mbps));
    const relayMbps = median(relayRuns.map(mbps));

    // A failed probe: a refused connection, and a gateway whose certificate is not the granted one.
    const refusedConnector = new NativeDirectHostConnector({
      tcp: () => netConnect({ host: "127.0.0.1", port: 1 }),
    });
    const mappedConnector = new NativeDirectHostConnector({
      tcp: () => netConnect({ host: "127.0.0.1", port: d.gateway.port }),
    });
    // Carries the gateway's own certificate, so a probe through the mapped connector finds the one
    // it was granted. The mismatch probe replaces only that field and keeps everything else equal.
    const target = { host: "192.0.2.10", port: 8443, certificateDer: d.gateway.certificateDer };
    // A valid certificate with a key of its own, converted from PEM to the DER bytes the target
    // takes.
    const wrongCert = new Uint8Array(new X509Certificate((await issueServerCertificate(ca)).certPem).raw);
    // Runs the work 20 times in sequence, so samples do not compete with each other, and returns
    // the median in milliseconds. Results are ignored, but a rejection ends the benchmark.
    const timed = async (work: () => Promise<unknown>) => {
      const samples: number[] = [];
      for (let i = 0; i < PROBES; i++) {
        const started = performance.now();
        await work();
        samples.push(performance.now() - started);
      }
      return median(samples);
    };
    const refusedProbe = await timed(() => refusedConnector.probe(target, 800));
    // The least a refused connection can cost: a socket and its error event. The connect handler
    // is there so that an unexpected listener on that port would neither hang the promise nor
    // leave a socket open.
    const refusedConnect = await timed(
      () =>
        new Promise<void>((resolve) => {
          const socket = netConnect({ host: "127.0.0.1", port: 1 });
          socket.once("error", () => resolve());
          socket.once("connect", () => {
            socket.destroy();
            resolve();
          });
        }),
    );
    const mismatchProbe = await timed(() =>
      mappedConnector.probe({ ...target, certificateDer: wrongCert }, 800),
    );
    const readyProbe = await timed(() => mappedConnector.probe(target, 800));
    // The baseline for both the foreign-certificate and the ready probe. Verification is off
    // because this client is given no authority to check against, and h2 is offered through ALPN.
    const bareHandshake = await timed(
      () =>
        new Promise<void>((resolve) => {
          const socket = tlsConnect({
            host: "127.0.0.1",
            port: d.gateway.port,
            rejectUnauthorized: false,
            ALPNProtocols: ["h2"],
          });
          socket.once("secureConnect", () => {
            socket.destroy();
            resolve();
          });
          socket.once("error", () => resolve());
        }),
    );
    // What a failed route adds to the first command: discovery over the relay, the probe, then the relay.
    d.router.invalidate(HOST_ID);
    // The id inside the frame has to equal the one passed to callHostFrame beside it, which is why
    // each call below builds both from the same text.
    const listChats = (id: string) =>
      serverFrame({ request: { requestId: id }, payload: { case: "listChats", value: {} } });
    const failedRoute: number[] = [];
    const relayOnly: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A fresh router each time: a failed host waits 15 s before it is probed again.
      const fresh = new DirectHostRouter({
        advertises: () => true,
        connector: refusedConnector,
        logger: { info: () => {} },
        discover: (hostId, token) =>
          d.f.transport.discoverDirectAccess(
            hostId,
            token,
            (init) => new TesmarDeviceOperationClient({ ...init, carrier: { api: init.api } }),
          ),
      });
      const started = performance.now();
      // The refused connector makes this fail. The error is swallowed so that the command goes on
      // over the relay, and the time spent here stays in the sample.
      await fresh.acquire(HOST_ID).catch(() => undefined);
      await d.f.transport.callHostFrame(
        listChats(`req_bench_list_first_${i}`),
        HOST_ID,
        `req_bench_list_first_${i}`,
      );
      failedRoute.push(performance.now() - started);
      // Closed after the sample is taken, so tearing the router down is charged to neither
      // measurement.
      await fresh.close();
      // The same command without a route attempt, run in the same round; the gap between the two
      // medians is the price of the failed route.
      const plain = performance.now();
      await d.f.transport.callHostFrame(
        listChats(`req_bench_list_plain_${i}`),
        HOST_ID,
        `req_bench_list_plain_${i}`,
      );
      relayOnly.push(performance.now() - plain);
    }

    console.log("direct route: 100 MiB read and failed probes (loopback; medians)");
    // Each ratio is turned so that above 1 favours the left column: times divide the baseline by
    // the direct value (30 ms over 10 ms is 3.00), throughput divides direct by relay.
    console.log(
      textTable(
        ["what", "direct", "relay / bare", "ratio"],
        [
          [
            "time to first byte, ms",
            directTtfb.toFixed(1),
            relayTtfb.toFixed(1),
            (relayTtfb / directTtfb).toFixed(2),
          ],
          [
            "throughput, MB/s",
            directMbps.toFixed(0),
            relayMbps.toFixed(0),
            (directMbps / relayMbps).toFixed(2),
          ],
          [
            "probe, refused connection, ms",
            refusedProbe.toFixed(2),
            refusedConnect.toFixed(2),
            (refusedConnect / refusedProbe).toFixed(2),
          ],
          [
            "probe, foreign certificate, ms",
            mismatchProbe.toFixed(2),
            bareHandshake.toFixed(2),
            (bareHandshake / mismatchProbe).toFixed(2),
          ],
          [
            "probe, ready, ms",
            readyProbe.toFixed(2),
            bareHandshake.toFixed(2),
            (bareHandshake / readyProbe).toFixed(2),
          ],
          [
            "first command after a failed probe, ms",
            median(failedRoute).toFixed(1),
            median(relayOnly).toFixed(1),
            (median(relayOnly) / median(failedRoute)).toFixed(2),
          ],
        ],
      ),
    );
    // Four of the six table rows are also reported as figures; the ready probe and the first
    // command after a failed probe appear in the table alone.
    reportFigure({
      name: "direct route, 100 MiB read: time to first byte (prepare, deliver, first chunk byte)",
      unit: "ms",
      value: directTtfb,
      baseline: relayTtfb,
      baselineName: "the same over the relay path",
      better: "lower",
    });
    reportFigure({
      name: "direct route, 100 MiB read: throughput",
      unit: "MB/s",
      value: directMbps,
      baseline: relayMbps,
      baselineName: "the same chunks over the relay path's node:https",
      better: "higher",
    });
    reportFigure({
      name: "direct probe failing on a refused connection",
      unit: "ms",
      value: refusedProbe,
      baseline: refusedConnect,
      baselineName: "a bare refused net.connect",
      better: "lower",
    });
    reportFigure({
      name: "direct probe failing on a foreign certificate",
      unit: "ms",
      value: mismatchProbe,
      baseline: bareHandshake,
      baselineName: "a bare TLS handshake to the gateway",
      better: "lower",
    });
  } finally {
    // The client channel goes first and the fixture last, because the fixture holds the cluster
    // that the channel is connected to.
    await clusterChannel.close();
    await chunkHost.close();
    await d.close();
  }
}
