/*
 * Checks how the native side picks its port and where its connections go, with real files, sockets
 * and local peers. The first two groups call the configuration functions on a remembered port file
 * and on environment settings. The last one starts the peers twice over the same data folder,
 * occupies their first ports in between, and sends requests to the old addresses through the
 * platform's HTTP, gRPC, download and WebSocket facilities. `config` points at the test's folder
 * and is set anew before each test.
 */
import { stat, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPeerSession } from "../peers/account/auth-session";
import { startPeers } from "../peers/start-peers";
import { holdPort, releasePort } from "../peers/testing/held-port";
import { EchoService } from "../src/gen/nolva/testing/v1/echo_pb";
import {
  chooseNativePort,
  loadNativeConfig,
  localPeersConfig,
  localPeersEnvironment,
  type NativeConfig,
  rememberNativePort,
} from "./config";
import { createTestPlatform, makeTestDir } from "./testing/test-platform";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let config: NativeConfig;

beforeEach(async () => {
  tmp = await makeTestDir("config");
  config = { dataDir: tmp.dir, extraCaCertificates: [] };
});
afterEach(() => tmp.remove());

/** A port free a moment ago, and a server holding another one. */
async function ports(): Promise<{ free: number; taken: number; release(): Promise<void> }> {
  // Port 0 lets the system pick an unused port, which is read back from the server's address.
  const listen = async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { server, port: (server.address() as { port: number }).port };
  };
  const free = await listen();
  await new Promise((resolve) => free.server.close(resolve));
  const taken = await listen();
  return {
    free: free.port,
    taken: taken.port,
    release: () => new Promise((resolve) => taken.server.close(() => resolve())),
  };
}

describe("the native side's port", () => {
  it("is the one the last start used when it is free, else any; NOLVA_PORT wins", async () => {
    const { free, taken, release } = await ports();
    try {
      // No port file exists yet; the failed read counts as an empty text and gives 0.
      expect(await chooseNativePort(config, {})).toEqual({ port: 0, configured: false });
      await rememberNativePort(config, free);
      expect(await chooseNativePort(config, {})).toEqual({ port: free, configured: false });
      // A configured port is returned without probing whether it is free, and it leaves the
      // remembered one unread.
      expect(await chooseNativePort(config, { NOLVA_PORT: "4567" })).toEqual({
        port: 4567,
        configured: true,
      });
      // "0" is still a configured value, because only an undefined `NOLVA_PORT` falls through to
      // the remembered port.
      expect(await chooseNativePort(config, { NOLVA_PORT: "0" })).toEqual({ port: 0, configured: true });
      await rememberNativePort(config, taken);
      // The probe cannot bind the port that the other server holds, so the choice falls back to 0.
      expect(await chooseNativePort(config, {})).toEqual({ port: 0, configured: false });
      // The mask drops the file type bits from `mode` and leaves the permissions.
      expect((await stat(join(tmp.dir, "native-port"))).mode & 0o777).toBe(0o600);
    } finally {
      await release();
    }
  });

  // The empty text, "abc", "12.5" and "-1" are not plain digits; "80" lies below 1024 and "70000"
  // above 65535. Each of them gives port 0 instead of an error.
  it.each(["", "abc", "80", "70000", "12.5", "-1"])("ignores a remembered port of %j", async (text) => {
    await writeFile(join(tmp.dir, "native-port"), text);
    expect(await chooseNativePort(config, {})).toEqual({ port: 0, configured: false });
  });
});

describe("NOLVA_MOVED_PORTS", () => {
  it("connects each kept address to where it listens, and refuses at start a move it cannot read", () => {
    // In the second row spaces are trimmed and the kept side is lowercased, so `LOCALHOST:1`
    // becomes the key `localhost:1`, while the listening side stays as written. A trailing comma
    // is refused because it leaves an empty move after the split, and `=x` because it makes three
    // sides.
    const rows: [string, Record<string, string> | "refused" | undefined][] = [
      ["", undefined],
      [
        " 127.0.0.1:34435=127.0.0.1:31220, LOCALHOST:1=[::1]:65535 ",
        { "127.0.0.1:34435": "127.0.0.1:31220", "localhost:1": "[::1]:65535" },
      ],
      ["127.0.0.1:34435", "refused"],
      ["127.0.0.1:34435=127.0.0.1:31220=x", "refused"],
      ["127.0.0.1:34435=127.0.0.1:0", "refused"],
      ["127.0.0.1:34435=127.0.0.1:70000", "refused"],
      ["127.0.0.1=127.0.0.1:31220", "refused"],
      ["127.0.0.1:34435=evil.example/path:443", "refused"],
      ["127.0.0.1:34435=127.0.0.1:31220,", "refused"],
    ];
    for (const [setting, overrides] of rows) {
      // Wrapped in a function so that `toThrow` can catch the error. The setting is passed to
      // `expect` as its message, which names the failing row.
      const read = () => loadNativeConfig({ NOLVA_DATA_DIR: tmp.dir, NOLVA_MOVED_PORTS: setting });
      if (overrides === "refused") expect(read, setting).toThrow(/NOLVA_MOVED_PORTS/);
      else expect(read().endpointOverrides, setting).toEqual(overrides);
    }
  });
});

describe("the app of a run over the local peers", () => {
  it("reaches the account service and the cluster at the addresses its login names while they listen off their kept ports, through each facility", async () => {
    const dataDir = join(tmp.dir, "peers");
    // This first run only settles the addresses and the login; its ports are read before it
    // closes.
    const first = await startPeers({ dataDir, persistent: true, notice: () => {} });
    const kept = { account: first.accountService.host, cluster: first.hostCluster.baseUrl };
    const { token } = createPeerSession(first.accountService.state, "13900000021");
    const held = [first.accountService.port, first.hostCluster.port];
    await first.close();
    // With both old ports occupied, the second start has to listen elsewhere.
    const holds = await Promise.all(held.map(holdPort));
    const notices: string[] = [];
    const peers = await startPeers({
      dataDir,
      persistent: true,
      portHoldMs: 100,
      notice: (line) => notices.push(line),
    });
    const platform = await createTestPlatform(tmp.dir, localPeersConfig(config, peers));
    try {
      // Neither service may sit on either old port, or the requests below could succeed without
      // being redirected.
      expect([peers.accountService.port, peers.hostCluster.port]).not.toContain(held[0]);
      expect([peers.accountService.port, peers.hostCluster.port]).not.toContain(held[1]);
      // What the page is given names the addresses the phone's login and pairings were made against.
      const environment = localPeersEnvironment(peers);
      expect([environment.accountServer, environment.hostCluster]).toEqual([kept.account, kept.cluster]);
      // A second phone is given the same addresses, and where they listen for this run.
      expect(notices.find((line) => line.includes("a second phone must be started with"))).toContain(
        `NOLVA_ACCOUNT_SERVER=${kept.account} NOLVA_HOST_CLUSTER=${kept.cluster} NOLVA_MOVED_PORTS=`,
      );

      // The token was issued in the first run, so status 200 also needs the restarted account
      // service to know that session.
      const me = await platform.http.send({
        method: "GET",
        url: `https://${environment.accountServer}/api/auth/me`,
        headers: { authorization: `Bearer ${token}` },
      });
      // Only the status matters here, so the body is dropped unread.
      await me.body.cancel();
      expect(me.status).toBe(200);
      // The type allows a null cluster; the check of `environment` above has already pinned it to
      // the kept address.
      const channel = platform.grpc.open({ baseUrl: environment.hostCluster! });
      try {
        const echo = await createClient(EchoService, channel.transport).echo({ text: "hi" });
        expect(echo.text).toBe("hi");
      } finally {
        await channel.close();
      }
      // The download has its own path to the network, so it is tried separately; a null `failure`
      // must come with the 200.
      const fetched = await platform.resourceTransferPlane.fetchToFile({
        jobId: "health",
        url: `https://${environment.accountServer}/api/health`,
        targetPath: join((await platform.files.directories()).temporary, "health.json"),
        maxBytes: 1024,
      });
      expect([fetched.status, fetched.failure]).toEqual([200, null]);
      // The awaited connect is itself the check, so the handlers can stay empty.
      const socket = await platform.webSocket.connect(
        `wss://${environment.accountServer}/api/asr/volcengine/realtime`,
        { onMessage: () => {}, onClose: () => {}, onError: () => {} },
        { headers: { authorization: `Bearer ${token}` } },
      );
      await socket.close();
    } finally {
      // The platform closes before the peers it talks to, and the occupied ports are released
      // last, also when an expectation failed.
      await platform.close();
      await peers.close();
      await Promise.all(holds.map(releasePort));
    }
  });
});
