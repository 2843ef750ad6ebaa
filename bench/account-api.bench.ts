// The account REST frame's cost: `GET /api/auth/me` against the local account peer over real HTTPS, through
// the frame (AuthApi.getMe over the native HTTP client), beside a bare node:https client with a kept-alive
// agent doing the same request and JSON decoding.

import { Agent, request } from "node:https";
import { createTestPlatform, makeTestDir } from "../native/testing/test-platform";
import { createPeerSession } from "../peers/account/auth-session";
import { startPeers } from "../peers/start-peers";
import { AuthApi } from "../src/core/auth/auth-api";
import { testDiagnostics } from "../src/core/logging/testing/test-diagnostics";
import { reportFigure } from "./bench-helpers";

const SEQUENTIAL = 1000;
const CONCURRENT = 100;
const CONCURRENT_ROUNDS = 10;
/**
 * Calls made through each client before any timing, so that neither the first connection with its
 * TLS handshake nor cold code falls into the sequential figures.
 */
const WARMUP = 200;

interface Row {
  readonly name: string;
  readonly frame: number;
  readonly bare: number;
}

/**
 * Settles once: with the decoded JSON on status 200, otherwise with an error from the connection,
 * the response stream or the status check. The body is read to its end even for another status,
 * which lets the agent reuse the socket.
 */
function bareGet(agent: Agent, port: number, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path: "/api/auth/me", agent, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        // Bytes are joined before decoding, because a multi-byte UTF-8 character may be split
        // between two chunks.
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          else resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
        });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function sequentialRate(call: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < SEQUENTIAL; i++) await call();
  // Milliseconds become seconds first: 1,000 calls in 2,000 ms give 1000 / 2 = 500 calls/s.
  return SEQUENTIAL / ((performance.now() - started) / 1000);
}

/**
 * Starts 100 calls together and waits for the slowest before the next round, so at most 100 are in
 * flight. Ten rounds make 1,000 calls, as many as the sequential run; one rejected call ends the
 * measurement.
 */
async function concurrentRate(call: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < CONCURRENT_ROUNDS; round++) {
    await Promise.all(Array.from({ length: CONCURRENT }, () => call()));
  }
  return (CONCURRENT * CONCURRENT_ROUNDS) / ((performance.now() - started) / 1000);
}

function print(rows: readonly Row[]): void {
  const header = ["measure", "unit", "frame", "bare https", "frame/bare"];
  const body = rows.map((r) => [
    r.name,
    "calls/s",
    r.frame.toFixed(0),
    r.bare.toFixed(0),
    (r.frame / r.bare).toFixed(2),
  ]);
  // Each column is as wide as its longest cell, the header included.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((line) => line[i]!.length)));
  // The first two columns hold text and are padded on the right; the figures are padded on the
  // left so that their digits line up.
  const line = (cells: string[]) =>
    cells.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join("  ");
  console.log("account REST frame: GET /api/auth/me against the local peer over HTTPS");
  console.log([line(header), widths.map((w) => "-".repeat(w)).join("  "), ...body.map(line)].join("\n"));
}

/** Prints calls per second of the frame and of a bare client, sequential and 100 at a time. */
export async function run(): Promise<void> {
  const peers = await startPeers();
  const dir = await makeTestDir("account-bench");
  // Both clients are given the peer's CA, since its certificate must verify for either of them to
  // connect.
  const native = await createTestPlatform(dir.dir, { extraCaCertificates: [peers.caPem] });
  const agent = new Agent({ keepAlive: true, ca: peers.caPem });
  try {
    const { token } = createPeerSession(peers.accountService.state, "13800000000");
    const api = new AuthApi(
      native,
      peers.accountService.host,
      testDiagnostics({ consoleSink: () => {} }).log,
    );
    const viaFrame = () => api.getMe(token);
    const bare = () => bareGet(agent, peers.accountService.port, token);
    for (let i = 0; i < WARMUP; i++) {
      await viaFrame();
      await bare();
    }
    // The awaits inside this literal run from top to bottom, so the four measurements follow one
    // another and never compete for the peer.
    const rows: Row[] = [
      {
        name: `${SEQUENTIAL} sequential`,
        frame: await sequentialRate(viaFrame),
        bare: await sequentialRate(bare),
      },
      {
        name: `${CONCURRENT} concurrent ×${CONCURRENT_ROUNDS}`,
        frame: await concurrentRate(viaFrame),
        bare: await concurrentRate(bare),
      },
    ];
    print(rows);
    for (const row of rows) {
      reportFigure({
        name: `account API GET /api/auth/me: ${row.name}`,
        unit: "calls/s",
        value: row.frame,
        baseline: row.bare,
        baselineName: "bare node:https with a kept-alive agent, JSON decoded",
        better: "higher",
      });
    }
  } finally {
    // The clients go before the server: the agent's idle kept-alive sockets are destroyed first,
    // then the platform and the peers close, and the directory is removed last.
    agent.destroy();
    await native.close();
    await peers.close();
    await dir.remove();
  }
}

// Runs only when this module is the script given to the process; an importer calls `run` itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
