// The native side's HTTP server as the page's loads use it: the build's index.html and a content-hashed
// script, over kept-alive connections as a browser holds them and over a new connection per request, each
// beside a plain node:http server answering the same bytes the same way (the script from memory, index.html
// read from disk). What the server's guards (Host check, connection budget, headers) cost per request.
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { Agent, createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBridgeSecret, startBridgeServer } from "../native/bridge/bridge-server";
import { createFakeFacilities } from "../native/bridge/testing/fake-facilities";
import { ChannelRegistry } from "../native/channels/registry";
import { NativeGrpcChannelFactory } from "../native/facilities/grpc";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

const ASSET = "/assets/entry-AbCd_123.js";
const ASSET_BYTES = 128 * 1024;
/** Each measure runs this long, alternated between the servers this many times. */
const WINDOW_MS = 700;
const ROUNDS = 3;
/** Connections a browser keeps to one host. */
const BROWSER_SOCKETS = 6;

interface Rate {
  readonly perSecond: number;
  /** CPU time of this process (server and client) per request. */
  readonly cpuMicros: number;
}

async function buildFolder(root: string): Promise<void> {
  await mkdir(join(root, "assets"), { recursive: true });
  const line = "export const value = [1, 2, 3].map((n) => n * 2); // padding for a realistic chunk\n";
  await writeFile(join(root, ASSET.slice(1)), line.repeat(Math.ceil(ASSET_BYTES / line.length)));
  const html = `<!doctype html><html><head><script type="module" src="${ASSET}"></script></head><body>${"<p>boot</p>".repeat(300)}</body></html>`;
  await writeFile(join(root, "index.html"), html);
}

/** A plain server: the script from memory, index.html streamed from disk, with the same kinds of headers. */
async function plainServer(root: string): Promise<Server> {
  const asset = await readFile(join(root, ASSET.slice(1)));
  const index = join(root, "index.html");
  const server = createServer((req, res) => {
    if (req.url === ASSET) {
      res.writeHead(200, { "Content-Type": "text/javascript", "Content-Length": String(asset.byteLength) });
      res.end(asset);
      return;
    }
    void stat(index).then((info) => {
      res.writeHead(200, { "Content-Type": "text/html", "Content-Length": String(info.size) });
      createReadStream(index).pipe(res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return server;
}

function fetchOnce(port: number, path: string, agent: Agent): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = get({ host: "127.0.0.1", port, path, agent }, (res) => {
      if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
      res.resume();
      res.on("end", () => resolve());
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

/** Requests back to back on `lanes` lanes for the window. */
async function rate(port: number, path: string, keepAlive: boolean, lanes: number): Promise<Rate> {
  const agent = new Agent({ keepAlive, maxSockets: lanes });
  try {
    for (let i = 0; i < 100; i++) await fetchOnce(port, path, agent);
    let count = 0;
    const cpu = process.cpuUsage();
    const start = performance.now();
    const lane = async () => {
      while (performance.now() - start < WINDOW_MS) {
        await fetchOnce(port, path, agent);
        count++;
      }
    };
    await Promise.all(Array.from({ length: lanes }, lane));
    const seconds = (performance.now() - start) / 1000;
    const used = process.cpuUsage(cpu);
    return { perSecond: count / seconds, cpuMicros: (used.user + used.system) / count };
  } finally {
    agent.destroy();
  }
}

function faster(a: Rate | null, b: Rate): Rate {
  return a === null || b.perSecond > a.perSecond ? b : a;
}

export interface StaticServerRow {
  readonly name: string;
  readonly server: Rate;
  readonly plain: Rate;
}

/** Measures both servers over the same folder. */
export async function runStaticServerBench(): Promise<StaticServerRow[]> {
  const root = await mkdtemp(join(tmpdir(), "static-server-bench-"));
  await buildFolder(root);
  const grpc = new NativeGrpcChannelFactory({ extraCaCertificates: [] });
  const server = await startBridgeServer({
    facilities: createFakeFacilities(),
    grpc,
    channels: new ChannelRegistry(),
    secret: createBridgeSecret(),
    staticDir: root,
  });
  const plain = await plainServer(root);
  const plainPort = (plain.address() as AddressInfo).port;
  try {
    const cases = [
      ["held script, 6 kept-alive connections", ASSET, true, BROWSER_SOCKETS],
      ["index.html from disk, 6 kept-alive connections", "/", true, BROWSER_SOCKETS],
      ["held script, a new connection each", ASSET, false, BROWSER_SOCKETS],
    ] as const;
    const rows: StaticServerRow[] = [];
    for (const [name, path, keepAlive, lanes] of cases) {
      // Alternated rounds, best of each: the first measure of a process runs on colder code.
      let best: { server: Rate | null; plain: Rate | null } = { server: null, plain: null };
      for (let round = 0; round < ROUNDS; round++) {
        best = {
          server: faster(best.server, await rate(server.port, path, keepAlive, lanes)),
          plain: faster(best.plain, await rate(plainPort, path, keepAlive, lanes)),
        };
      }
      rows.push({ name, server: best.server!, plain: best.plain! });
    }
    return rows;
  } finally {
    await new Promise<void>((resolve) => plain.close(() => resolve()));
    plain.closeAllConnections();
    await server.close();
    await grpc.close();
    await rm(root, { recursive: true, force: true });
  }
}

/** Prints the figures and reports each against the plain server. */
export async function run(): Promise<void> {
  const rows = await runStaticServerBench();
  console.log("static server: the native side's HTTP server beside a plain node:http server, same bytes");
  console.log(
    textTable(
      ["measure", "native req/s", "plain req/s", "native µs CPU/req", "plain µs CPU/req"],
      rows.map((r) => [
        r.name,
        formatFigure(r.server.perSecond),
        formatFigure(r.plain.perSecond),
        formatFigure(r.server.cpuMicros),
        formatFigure(r.plain.cpuMicros),
      ]),
    ),
  );
  for (const row of rows) {
    reportFigure({
      name: `static server: ${row.name}`,
      unit: "req/s",
      value: row.server.perSecond,
      baseline: row.plain.perSecond,
      baselineName: "a plain node:http server answering the same bytes",
      better: "higher",
    });
  }
}
