// A phone file download (1 GiB by default; BENCH_PHONE_FILE_MB sets another size for quick runs) of a
// ticket on a desktop's overlay address: the sheet's download engine over the native streaming download,
// through a loopback forward of the private network runtime (fake data plane) to the file service double.
// The first transfer is cut at 50 % and the retry resumes from the ".part" file; the figure covers both,
// the version check and the move into the cache. Beside it a plain node:http GET of the same file from the
// double on loopback, piped to disk. RSS is the peak growth over the process's resident size before the run;
// the progress rate is how often the sheet was told of new bytes.

import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ChannelRegistry } from "../native/channels/registry";
import {
  createRirovuzuvPrivateTunnelLayer,
  RIROVUZUV_PRIVATE_TUNNEL_CHANNEL,
} from "../native/channels/rirovuzuv-private-tunnel";
import { FakeRirovuzuvDataPlane } from "../native/testing/fake-rirovuzuv-data-plane";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { seedRirovuzuvComputer } from "../peers/account/rirovuzuv-routes";
import { startPhoneFileService } from "../peers/desktop-phone-file-service";
import { startPeers } from "../peers/start-peers";
import { defaultSystemSettings } from "../src/core/config/system-settings";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { RirovuzuvRuntimeService } from "../src/core/rirovuzuv-runtime";
import { AppStorage } from "../src/core/storage";
import { PhoneFileDownloadEngine } from "../src/features/chat/files/phone-download/phone-file-download-engine";
import { PhoneFileOffer } from "../src/features/chat/files/phone-download/phone-file-offer";
import { testPorts } from "../src/features/chat/files/phone-download/testing/phone-download-ports";
import { reportFigure, textTable } from "./bench-helpers";
import { logInAtPeers } from "./peer-login";

const MB = 1024 * 1024;
const FILE_MB = Number(process.env.BENCH_PHONE_FILE_MB ?? 1024);

/** Peak resident growth while `work` runs, sampled every 20 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; growthMb: number }> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growthMb: (peak - before) / MB };
  } finally {
    clearInterval(timer);
  }
}

function plainGet(url: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    request(url, (res) => {
      pipeline(res, createWriteStream(target)).then(resolve, reject);
    })
      .once("error", reject)
      .end();
  });
}

export async function run(): Promise<void> {
  const bytes = FILE_MB * MB;
  const peers = await startPeers();
  const dir = await makeTestDir("phone-file-download-bench");
  const native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
  const layer = createRirovuzuvPrivateTunnelLayer({ dataPlane: new FakeRirovuzuvDataPlane() });
  const channels = new ChannelRegistry();
  channels.register(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, layer);
  const desk = await startPhoneFileService({ pairKeyHex: "0f".repeat(32), desktopId: "desk-1" });
  const storage = new AppStorage(native, defaultSystemSettings, testDiagnostics().log);
  const server = peers.accountService.host;
  const { token, user } = await logInAtPeers(native, peers, "13800000962");
  const computer = seedRirovuzuvComputer(peers.accountService.state, token, { displayName: "bench desk" });
  const runtime = new RirovuzuvRuntimeService({ storage, facilities: { ...native, channels } });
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
    desk.files.set("/d/big.bin", { bytes: randomBytes(bytes), etag: '"v1"', name: "big.bin" });
    desk.tickets.set("t1", { token: "ticket-secret", path: "/d/big.bin" });
    const { applicationSupport, temporary } = await native.files.directories();

    const { ports } = testPorts({
      files: native.files,
      plane: native.resourceTransferPlane,
      dir: join(applicationSupport, "phone-bench"),
      forward: () => ({ host: "", port: 0 }),
      changes: {
        login: () => ({ token, server }),
        ensureConnected: async (t, s, refreshNetworkMap) => {
          const session = await runtime.ensureConnected(t, s, { refreshNetworkMap, waitForRecovery: true });
          return { nodeId: session.status.nodeId, ipv4: null, running: true, activeForwards: 0 };
        },
        // The fake data plane reaches loopback only: the overlay address stands for the double.
        resolveTcpEndpoint: (_node, t, s) =>
          runtime.resolveTcpEndpoint(computer.id, t, s, "127.0.0.1", desk.port, true),
      },
    });
    const engine = new PhoneFileDownloadEngine(
      new PhoneFileOffer({ ticket_id: "t1", token: "ticket-secret", rirovuzuv_ip: "100.64.0.7", port: 7120 }),
      ports,
    );
    // The runtime's cold start and the forward's set-up are the private network bench's; here they are warm.
    await runtime.ensureConnected(token, server, { waitForRecovery: true });
    await runtime.resolveTcpEndpoint(computer.id, token, server, "127.0.0.1", desk.port, true);
    let notices = 0;
    engine.subscribe(() => notices++);
    let cut = true;
    desk.fault = (r) => (r.method === "GET" && cut ? { cutAfter: Math.floor(bytes / 2) } : undefined);

    const measuredRun = await peakRss(async () => {
      const started = performance.now();
      await engine.start();
      const firstPhase = engine.view.phase;
      cut = false;
      await engine.retry();
      return { seconds: (performance.now() - started) / 1000, firstPhase };
    });
    const view = engine.view;
    if (view.phase !== "completed" || view.receivedBytes !== bytes)
      throw new Error(`phone file bench ended in ${view.phase} (${view.errorText ?? ""})`);
    const resumedFrom = desk.requests.find((r) => r.range !== null)?.range ?? "none";

    const plainTarget = join(temporary, "plain.bin");
    const plain = await peakRss(async () => {
      const started = performance.now();
      await plainGet(`http://127.0.0.1:${desk.port}/api/v1/phone-files/t1?token=ticket-secret`, plainTarget);
      return (performance.now() - started) / 1000;
    });

    const engineMbS = FILE_MB / measuredRun.result.seconds;
    const plainMbS = FILE_MB / plain.result;
    console.log(
      `phone file download: ${FILE_MB} MiB ticket over the private network forward, cut at 50 % (first run ${measuredRun.result.firstPhase}, resumed with ${resumedFrom})`,
    );
    console.log(
      textTable(
        ["measure", "unit", "engine", "baseline", "ratio"],
        [
          [
            "throughput",
            "MB/s",
            engineMbS.toFixed(0),
            plainMbS.toFixed(0),
            (engineMbS / plainMbS).toFixed(2),
          ],
          ["RSS growth", "MB", measuredRun.growthMb.toFixed(0), plain.growthMb.toFixed(0), "-"],
          ["progress notices", "per s", (notices / measuredRun.result.seconds).toFixed(0), "-", "-"],
          ["progress notices", "per MB", (notices / FILE_MB).toFixed(1), "-", "-"],
        ],
        new Set([0, 1]),
      ),
    );
    reportFigure({
      name: "phone file download (cut and resumed)",
      unit: "MB/s",
      value: engineMbS,
      baseline: plainMbS,
      baselineName: "plain node:http GET to disk on loopback",
      better: "higher",
    });
  } finally {
    runtime.dispose();
    layer.closeAll();
    await desk.close();
    await native.close();
    await peers.close();
    await dir.remove();
  }
}
