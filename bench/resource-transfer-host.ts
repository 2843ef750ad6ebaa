// The host side of the resource transfer benchmark, in a Node process of its own: the chunk double with
// its negotiation calls over h2c gRPC, and a bare node:https server for the plain copy baseline (PUT writes
// the body to a file, GET streams a file, both with 1 MiB buffers). Commands arrive as JSON lines on stdin;
// every answer is one JSON line on stdout.
import { createReadStream, createWriteStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer as createH2cServer } from "node:http2";
import { createServer as createHttpsServer } from "node:https";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { createTestCertificateAuthority, issueServerCertificate } from "../peers/certificates";
import { listenLoopback } from "../peers/listen-loopback";
import { ResourceChunkHost } from "../peers/resource-chunks";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";

const MB = 1024 * 1024;
const folder = process.argv[2]!;
const ca = await createTestCertificateAuthority();
const tls = await issueServerCertificate(ca);
const host = await ResourceChunkHost.start(tls);
const grpc = createH2cServer(
  connectNodeAdapter({ routes: (router) => router.service(AppControl, host.handlers()) }),
);
const grpcPort = await listenLoopback(grpc as unknown as import("node:net").Server);

const plain = createHttpsServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
  const file = join(folder, "plain.bin");
  if (req.method === "PUT") {
    const out = createWriteStream(file, { highWaterMark: MB });
    req.pipe(out);
    out.on("finish", () => res.writeHead(204).end());
    return;
  }
  res.writeHead(200, { "content-type": "application/octet-stream" });
  createReadStream(file, { highWaterMark: MB }).pipe(res);
});
const plainPort = await listenLoopback(plain);

const answer = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
answer({ caPem: ca.caPem, grpcPort, plainPort });

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { cmd: "add"; id: string; path: string } | { cmd: "quit" };
  if (command.cmd === "add") {
    host.addResource(
      { hostId: "bench-host", chatId: "bench-chat" },
      command.id,
      await readFile(command.path),
    );
    answer({ ok: true });
  } else {
    await host.close();
    grpc.close();
    plain.close();
    answer({ ok: true });
    process.exit(0);
  }
}
