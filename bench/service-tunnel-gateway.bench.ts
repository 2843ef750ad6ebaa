// Service tunnel throughput: a local client sends 32 MiB through the host service gateway (the native
// loopback listener with its cookie check, the sealed tunnel over the app's gRPC channel on TLS to the host
// double, whose service echoes every byte) and reads them back; beside it a bare node:tls socket on loopback copies the same
// bytes to an echo server and back. Both ends run in this process, for the gateway and the baseline alike.
import { randomBytes } from "node:crypto";
import { connect as connectTcp } from "node:net";
import { connect as connectTls, createServer as createTlsServer } from "node:tls";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { NativeLoopbackGateways } from "../native/facilities/loopback-gateway";
import { createTestCertificateAuthority, issueServerCertificate } from "../peers/certificates";
import { createHostClusterState } from "../peers/host-cluster-state";
import { listenLoopback } from "../peers/listen-loopback";
import { pairAccountWithHost } from "../peers/testing/cluster-caller";
import { HostServiceGateway, TesmarDeviceOperationClient } from "../src/core/device-operations";
import { carrierOver } from "../src/core/home-files/testing/home-files-double";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { serveAppControlDouble } from "./app-control-double";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

const MiB = 1_048_576;
const TOTAL = 32 * MiB;
const RUNS = 3;
const payload = randomBytes(TOTAL);

async function best(task: () => Promise<void>): Promise<number> {
  await task();
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await task();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

/** Writes the bytes in 64 KiB pieces as the socket drains, and resolves once `expected` bytes came back. */
function echoRound(socket: import("node:net").Socket, head: Buffer, expected: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let received = 0;
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received >= expected) {
        socket.destroy();
        resolve();
      }
    });
    socket.on("error", reject);
    socket.on("close", () => (received >= expected ? resolve() : reject(new Error(`closed at ${received}`))));
    let offset = 0;
    const pump = () => {
      while (offset < TOTAL) {
        const piece = payload.subarray(offset, offset + 65_536);
        offset += piece.length;
        if (!socket.write(piece)) {
          socket.once("drain", pump);
          return;
        }
      }
    };
    if (head.length > 0) socket.write(head);
    pump();
  });
}

export async function run(): Promise<void> {
  const ca = await createTestCertificateAuthority();
  const tls = await issueServerCertificate(ca);

  const state = createHostClusterState();
  const pairing = {
    hostId: "bench-host",
    pairingId: "bench-pairing",
    appDeviceId: "bench-device",
    secret: new Uint8Array(randomBytes(32)),
  };
  pairAccountWithHost(state, pairing.hostId, pairing);
  // The double's server as the app meets it (no compression, the host cluster's HTTP/2 windows), and one with
  // connect-node's defaults (gzip of every frame the client accepts compressed) for the figure before
  // compression was turned off.
  const plainServer = await serveAppControlDouble(state, tls);
  const gzipServer = await serveAppControlDouble(state, tls, { connectCompression: true });
  const listeners = new NativeLoopbackGateways();
  const gateways: HostServiceGateway[] = [];
  // The app's own gRPC channel (the native side's factory), as the host call facade's tunnel stream runs on it.
  const channels = new NativeGrpcChannelFactory({ extraCaCertificates: [ca.caPem] });
  /**
   * A started gateway to the double's echo, and the request head that opens it: over the app's gRPC channel, or
   * (`compressed`) over a connect-node client with its defaults.
   */
  const gatewayOver = async (compressed: boolean) => {
    const rpc = createClient(
      AppControl,
      compressed
        ? createGrpcTransport({
            baseUrl: gzipServer.baseUrl,
            nodeOptions: { ca: ca.caPem },
          })
        : channels.open({ baseUrl: plainServer.baseUrl }).transport,
    );
    const carrier = carrierOver(rpc);
    const gateway = new HostServiceGateway(
      new TesmarDeviceOperationClient({
        ...pairing,
        pairingSecret: pairing.secret,
        carrier: { facade: carrier },
      }),
      { targetUrl: "tesmar://bench-echo", listeners },
    );
    gateways.push(gateway);
    const url = new URL(await gateway.start());
    const head = Buffer.from(
      `POST /echo HTTP/1.1\r\nhost: bench\r\ncookie: ${gateway.privateHeaders.cookie}\r\ncontent-length: ${TOTAL}\r\n\r\n`,
      "latin1",
    );
    return () =>
      echoRound(connectTcp({ host: url.hostname, port: Number(url.port) }), head, head.length + TOTAL);
  };

  const echo = createTlsServer({ cert: tls.certPem, key: tls.keyPem }, (socket) => socket.pipe(socket));
  const echoPort = await listenLoopback(echo);

  try {
    const gatewayMs = await best(await gatewayOver(false));
    // Ciphertext does not shrink: gzip of every frame only costs time.
    const gzipMs = await best(await gatewayOver(true));
    const tlsMs = await best(() =>
      echoRound(connectTls({ host: "127.0.0.1", port: echoPort, ca: ca.caPem }), Buffer.alloc(0), TOTAL),
    );
    const mbPerS = (ms: number) => (2 * TOTAL) / 1e6 / (ms / 1000);
    const tunnel = mbPerS(gatewayMs);
    const gzipped = mbPerS(gzipMs);
    const bare = mbPerS(tlsMs);
    console.log(`service tunnel throughput: ${TOTAL / MiB} MiB to an echo and back, best of ${RUNS}`);
    console.log(
      textTable(
        ["path", "MB/s (both ways)", "ratio to bare TLS"],
        [
          ["gateway → sealed tunnel → host double echo", formatFigure(tunnel), (tunnel / bare).toFixed(2)],
          [
            "the same with gzip on every frame (connect-node defaults)",
            formatFigure(gzipped),
            (gzipped / bare).toFixed(2),
          ],
          ["bare node:tls socket → echo", formatFigure(bare), "1.00"],
        ],
      ),
    );
    console.log(`ratio (gateway tunnel ÷ bare TLS): ${(tunnel / bare).toFixed(2)}`);
    reportFigure({
      name: "service tunnel through the loopback gateway, 32 MiB echoed",
      unit: "MB/s",
      value: tunnel,
      baseline: bare,
      baselineName: "bare node:tls socket on loopback copying the same bytes to an echo",
      better: "higher",
    });
  } finally {
    for (const gateway of gateways) await gateway.close();
    await channels.close();
    await listeners.closeAll();
    echo.close();
    plainServer.server.close();
    gzipServer.server.close();
  }
}
