import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { afterEach, describe, expect, it } from "vitest";
import { EchoService } from "../src/gen/nolva/testing/v1/echo_pb";
import { caFileName, startPeers } from "./start-peers";

function getJson(url: string, ca: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request(url, { ca, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
    })
      .on("error", reject)
      .end();
  });
}

describe("startPeers", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
  });

  it("writes a 0600 CA file into the given folder that both services are trusted through", async () => {
    const parent = await mkdtemp(join(tmpdir(), "nolva-peers-test-"));
    dirs.push(parent);
    const dataDir = join(parent, "nested", "peers");
    const peers = await startPeers({ dataDir });
    try {
      expect(peers.caFile).toBe(join(dataDir, caFileName));
      expect((await stat(peers.caFile)).mode & 0o777).toBe(0o600);
      expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
      const ca = await readFile(peers.caFile, "utf8");
      expect(ca).toBe(peers.caPem);

      expect(await getJson(`${peers.accountService.origin}/api/health`, ca)).toEqual({ ok: true });
      const transport = createGrpcTransport({ baseUrl: peers.hostCluster.baseUrl, nodeOptions: { ca } });
      expect((await createClient(EchoService, transport).echo({ text: "hi" })).text).toBe("hi");
    } finally {
      await peers.close();
    }
    expect(existsSync(peers.caFile)).toBe(true);
  });

  it("uses a temporary folder by default and removes it on close, once however often closed", async () => {
    const peers = await startPeers();
    const dir = dirname(peers.caFile);
    expect(dir.startsWith(tmpdir())).toBe(true);
    expect(peers.accountService.port).not.toBe(peers.hostCluster.port);
    await Promise.all([peers.close(), peers.close()]);
    expect(existsSync(dir)).toBe(false);
  });
});
