// The private network's data and control paths: bytes through a loopback forward of the native tunnel layer
// (over the fake data plane that carries them to a loopback target) beside a plain node:net copy to the same
// target, and a cold start of the runtime (new key, registration, tunnel start, control stream) against the
// local account peer beside one bare HTTPS registration request.

import { randomBytes } from "node:crypto";
import { Agent, request } from "node:https";
import { connect, createServer, type Server } from "node:net";
import { ChannelRegistry } from "../native/channels/registry";
import {
  createRirovuzuvPrivateTunnelLayer,
  RIROVUZUV_PRIVATE_TUNNEL_CHANNEL,
} from "../native/channels/rirovuzuv-private-tunnel";
import { FakeRirovuzuvDataPlane } from "../native/testing/fake-rirovuzuv-data-plane";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { seedRirovuzuvComputer } from "../peers/account/rirovuzuv-routes";
import { startPeers } from "../peers/start-peers";
import { defaultSystemSettings } from "../src/core/config/system-settings";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { RirovuzuvRuntimeService } from "../src/core/rirovuzuv-runtime";
import { RirovuzuvNodeKeyPair } from "../src/core/rirovuzuv-runtime/rirovuzuv-node-key-pair";
import { AppStorage } from "../src/core/storage";
import { median, reportFigure, textTable } from "./bench-helpers";
import { logInAtPeers } from "./peer-login";

const MB = 1024 * 1024;
/**
 * A whole multiple of MB, because `copyRate` sends in chunks of MB and would overshoot any other
 * total. At 128 MB it makes exactly 128 writes.
 */
const COPY_BYTES = 128 * MB;
const ROUNDS = 3;
const COLD_STARTS = 20;

/** A target that swallows bytes and tells when `expected` have arrived. */
async function startSink(): Promise<{ server: Server; port: number; expect(bytes: number): Promise<void> }> {
  // There is one waiter and one byte count for all connections, so only one copy may run at a
  // time. A second `expect` before the first is met would replace the waiter and leave the first
  // promise pending.
  let waiting: { bytes: number; resolve: () => void } | null = null;
  let received = 0;
  const server = createServer((socket) => {
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length;
      // Chunks arrive in sizes of the socket's choosing, so the total is compared with >= and not
      // for equality.
      if (waiting !== null && received >= waiting.bytes) {
        const done = waiting;
        waiting = null;
        done.resolve();
      }
    });
    // An "error" event without a listener would end the process, and clients here drop their
    // sockets abruptly after each round.
    socket.on("error", () => socket.destroy());
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    server,
    port: (server.address() as { port: number }).port,
    // The body of the promise runs at once, so the count is back at zero when `expect` returns.
    // Call it before the first write: bytes that came earlier are not counted.
    expect: (bytes) =>
      new Promise((resolve) => {
        received = 0;
        waiting = { bytes, resolve };
      }),
  };
}

/** MB/s of writing COPY_BYTES to the port until the sink has them all; best of ROUNDS. */
async function copyRate(port: number, sink: Awaited<ReturnType<typeof startSink>>): Promise<number> {
  // One chunk is made before the clock starts and sent again for each write, so generating random
  // data is not part of the rate.
  const chunk = randomBytes(MB);
  let best = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const arrived = sink.expect(COPY_BYTES);
    // The clock starts before the connection is made, so each round also pays for connecting, and
    // through a forward for whatever that sets off.
    const started = performance.now();
    const socket = connect({ host: "127.0.0.1", port });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("error", reject);
    });
    for (let sent = 0; sent < COPY_BYTES; sent += MB) {
      // `write` returns false once the socket's buffer is full. Waiting for "drain" keeps the
      // sender from queueing the whole copy in memory.
      if (!socket.write(chunk)) await new Promise((resolve) => socket.once("drain", resolve));
    }
    // The last write only hands bytes to the local socket. The round ends when the sink has them,
    // so bytes still inside the forward count as unfinished.
    await arrived;
    const seconds = (performance.now() - started) / 1000;
    socket.destroy();
    // For example, 128 MB in 0.25 s is 512 MB/s. The fastest round is kept, since noise from the
    // machine can only slow a copy down.
    best = Math.max(best, COPY_BYTES / MB / seconds);
  }
  return best;
}

/**
 * Sends one registration and settles after the whole answer has been read. The agent keeps
 * connections alive, so a later call can skip the TLS handshake the first one pays for.
 */
function bareRegister(agent: Agent, port: number, token: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/api/v1/rirovuzuv/app-node/register",
        agent,
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      },
      (res) => {
        // The body has to be consumed even though nobody reads it: without this "end" would not
        // fire and the connection would not return to the agent.
        res.resume();
        res.on("end", () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** Prints the forward's throughput beside a direct copy, and the cold start beside one bare request. */
export async function run(): Promise<void> {
  const peers = await startPeers();
  const dir = await makeTestDir("private-network-bench");
  const native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
  const layer = createRirovuzuvPrivateTunnelLayer({ dataPlane: new FakeRirovuzuvDataPlane() });
  const channels = new ChannelRegistry();
  channels.register(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, layer);
  const sink = await startSink();
  const agent = new Agent({ keepAlive: true, ca: peers.caPem });
  const server = peers.accountService.host;
  const { token, user } = await logInAtPeers(native, peers, "13800000961");
  const desk = seedRirovuzuvComputer(peers.accountService.state, token, { displayName: "bench desk" });
  const storage = new AppStorage(native, defaultSystemSettings, testDiagnostics().log);
  const runtimes: RirovuzuvRuntimeService[] = [];
  // Every runtime is put on the list as it is made, so the finally block can dispose of all of
  // them, also when a start fails halfway.
  const newRuntime = () => {
    const runtime = new RirovuzuvRuntimeService({ storage, facilities: { ...native, channels } });
    runtimes.push(runtime);
    return runtime;
  };
  try {
    await storage.init();
    await storage.login.saveAuth({
      jwt: token,
      userId: user.id,
      phone: user.phone,
      federationSubject: user.federationSubject,
      server,
      emailVerified: true,
    });

    const coldMs: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      // Clears what the previous round stored, before the clock starts. Otherwise only the first
      // round would be a cold start.
      await storage.login.clearRirovuzuvAppRuntime();
      const started = performance.now();
      await newRuntime().ensureConnected(token, server, { waitForRecovery: true });
      coldMs.push(performance.now() - started);
    }
    // The key pair and the body are made once and outside the timing, so the baseline holds
    // nothing but the request. The peer therefore gets the same registration 20 times and has to
    // answer each with 200.
    const pair = RirovuzuvNodeKeyPair.generate();
    const body = JSON.stringify({
      appDeviceId: storage.getOrCreateAppDeviceId(),
      displayName: "bench",
      publicKey: pair.publicKey,
      deviceFingerprint: pair.deviceFingerprint,
    });
    const bareMs: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      const started = performance.now();
      await bareRegister(agent, peers.accountService.port, token, body);
      bareMs.push(performance.now() - started);
    }

    const runtime = newRuntime();
    // The endpoint is resolved before the copy, so setting up the forward is not in the rate. It
    // leads to the sink's port, which makes both copies end at the same target.
    const endpoint = await runtime.resolveTcpEndpoint(desk.id, token, server, "127.0.0.1", sink.port, true);
    const viaForward = await copyRate(endpoint.port, sink);
    const direct = await copyRate(sink.port, sink);

    // The two ratios are turned so that higher is better in both: a forward at 600 MB/s beside
    // 1200 gives 0.50, and a cold start of 40 ms beside a request of 10 ms gives 0.25.
    const cold = median(coldMs);
    const bare = median(bareMs);
    console.log("private network: loopback forward over the fake data plane, cold start against the peer");
    console.log(
      textTable(
        ["measure", "unit", "runtime", "baseline", "ratio"],
        [
          [
            "forward copy",
            "MB/s",
            viaForward.toFixed(0),
            direct.toFixed(0),
            (viaForward / direct).toFixed(2),
          ],
          ["cold start (median)", "ms", cold.toFixed(1), bare.toFixed(1), (bare / cold).toFixed(2)],
        ],
        new Set([0, 1]),
      ),
    );
    reportFigure({
      name: "private network forward copy",
      unit: "MB/s",
      value: viaForward,
      baseline: direct,
      baselineName: "node:net copy straight to the target",
      better: "higher",
    });
    reportFigure({
      name: "private network cold start",
      unit: "ms",
      value: cold,
      baseline: bare,
      baselineName: "one bare HTTPS registration request",
      better: "lower",
    });
  } finally {
    // Users are closed before what they use: runtimes before the tunnel layer, the agent's idle
    // connections before the peers, and the directory last. The sink's `close` calls back only
    // when no connection to it is left.
    for (const runtime of runtimes) runtime.dispose();
    layer.closeAll();
    agent.destroy();
    await new Promise<void>((resolve) => sink.server.close(() => resolve()));
    await native.close();
    await peers.close();
    await dir.remove();
  }
}
