/*
 * Runs a real LocalMediaServer in front of a stub gateway on loopback and checks what its relay
 * passes in each direction. Setup starts both listeners, and the tests register a gateway address
 * with openStream, fetch it under the server's base address, then compare the reply with what the
 * stub sent and the headers it recorded.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appFolders } from "../config";
import { LocalMediaServer } from "./local-media-server";

describe("relayed host video streams", () => {
  let dataDir: string;
  let server: LocalMediaServer;
  let base = "";
  let gateway = "";
  const seen: IncomingMessage["headers"][] = [];
  const upstream = createServer((request, response) => {
    seen.push(request.headers);
    // The reply is fixed whatever range is asked: "bytes=2-" of 10 bytes would normally give 2-9,
    // so seeing 2-4 shows the relay passes the gateway's range on unchanged.
    response.writeHead(206, { "content-type": "video/webm", "content-range": "bytes 2-4/10", etag: '"e"' });
    response.end("abc");
  });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "local-media-stream-"));
    server = new LocalMediaServer({ folders: appFolders({ dataDir, extraCaCertificates: [] }) });
    base = await server.start();
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    // The port is known only once listen has finished, as 0 lets the system pick it.
    gateway = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/media/v1/assets/x/original`;
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => upstream.close(resolve));
    await rm(dataDir, { recursive: true, force: true });
  });

  it("adds the gateway's cookie on the native side, passes Range, and drops the stream when closed", async () => {
    const id = server.openStream(gateway, { cookie: "ts_a=secret" });
    const url = `${base}stream/${id}`;
    expect(url).not.toContain("secret");
    const answer = await fetch(url, { headers: { range: "bytes=2-" } });
    expect([answer.status, answer.headers.get("content-range"), await answer.text()]).toEqual([
      206,
      "bytes 2-4/10",
      "abc",
    ]);
    expect(seen.at(-1)).toMatchObject({ cookie: "ts_a=secret", range: "bytes=2-" });
    server.closeStream(id);
    // The id is gone from the map, so the relay answers 404 without contacting the gateway.
    expect((await fetch(url)).status).toBe(404);
  });

  it.each([
    ["http://127.0.0.2:9/x", true],
    ["http://localhost:9/x", true],
    ["http://[::1]:9/x", true],
    ["http://example.com/x", false],
    ["http://128.0.0.1/x", false],
    ["http://127.999.0.1/x", false],
    ["http://localhost.example/x", false],
    ["https://127.0.0.1/x", false],
  ])("relays %s only when it is plain HTTP to this machine: %s", (address, relayed) => {
    // Opening only registers the address, so nothing needs to listen on port 9.
    const open = () => server.closeStream(server.openStream(address, {}));
    if (relayed) expect(open).not.toThrow();
    else expect(open).toThrow("invalid_argument");
  });
});
