/*
 * Starts the local peers for real and checks them from outside: over TLS with their own CA,
 * through the files they leave on disk, and through further starts on the same data folder. The
 * restart tests share one shape: a first run fills the folder and is closed, the folder or its
 * ports may be tampered with, then another run starts on it and is compared with the first.
 * Closing comes before the next start because the close writes the state and lets go of the data
 * file and the ports. The port helpers tie these steps together by comparing what is stored with
 * what each run listened on.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { request } from "node:https";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { EchoService } from "../src/gen/nolva/testing/v1/echo_pb";
import { authPeerState, createPeerSession } from "./account/auth-session";
import { seedDevice } from "./account/devices-routes";
import { desktopStandInOf } from "./desktop-stand-in";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import { ephemeralPortRange } from "./peer-ports";
import { caFileName, type Peers, startPeers } from "./start-peers";
import { PeerStore, peerStoreFileName } from "./store/peer-store";
import { callAccountService } from "./testing/account-service-call";
import { holdPort } from "./testing/held-port";

/**
 * Trusts only the CA passed in, so a certificate from another issuer rejects the promise. The
 * status is not looked at: an error answer with a JSON body resolves like a good one. `agent:
 * false` gives each request a connection of its own, so none stays pooled once the peers close.
 */
function getJson(url: string, ca: string, token?: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const headers = token === undefined ? {} : { Authorization: `Bearer ${token}` };
    request(url, { ca, agent: false, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Rejects when the TLS handshake fails, since no response exists then; any HTTP status, 403
 * included, resolves. That difference lets a test tell an untrusted certificate from a refused
 * request.
 */
function statusOf(url: string, ca: string): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { ca, agent: false }, (response) => {
      // The body is drained unread: an unconsumed response would keep its socket busy.
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on("error", reject)
      .end();
  });
}

/**
 * Each name becomes a settings key by the prefix `port.`, and together they must match the keys
 * `running` returns, or the stored and running ports would not compare equal.
 */
const persistentServices = [
  "account",
  "hostCluster",
  "drop",
  "tencentCloud",
  "desktop",
  "desktopFiles",
  "subsonic",
];

/**
 * Gives a new data folder stored ports below the system's ephemeral range, each free now, so that no socket the
 * system places (another test's) can take one between two runs of the folder: a start moves off a taken port.
 */
async function withHeldPorts(dataDir: string): Promise<void> {
  // Where the file cannot be read, the text "32768" stands in for it. A content of "32768 60999"
  // splits into two numbers, of which only the first is used.
  const [low] = (await readFile("/proc/sys/net/ipv4/ip_local_port_range", "utf8").catch(() => "32768"))
    .trim()
    .split(/\s+/)
    .map(Number);
  // The cap keeps the picks under 32768 even if the system's range starts higher. With a low end
  // of 32768 they run from 10000 to 32767; with 15000, from 10000 to 14999.
  const below = Math.min(low ?? 32768, 32768);
  const ports: number[] = [];
  while (ports.length < persistentServices.length) {
    const port = 10_000 + Math.floor(Math.random() * (below - 10_000));
    // The probe below would not catch a repeat, because the earlier pick's probe is closed again
    // by then.
    if (ports.includes(port)) continue;
    const probe = createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once("error", () => resolve(false));
      probe.listen(port, "127.0.0.1", () => resolve(true));
    });
    // A port that could not be bound is dropped and the loop draws another. The close is awaited
    // so that the port is free again before a peer wants it.
    if (free) {
      ports.push(port);
      await new Promise((resolve) => probe.close(resolve));
    }
  }
  const store = PeerStore.open(dataDir, () => {});
  // Settings hold text, so the ports are stored as strings, paired with the services by position.
  store.setSettings(
    Object.fromEntries(persistentServices.map((service, at) => [`port.${service}`, String(ports[at])])),
  );
  store.close();
}

/** The port each kept service listens on, by its setting's key. */
const running = (peers: Peers): Record<string, number> => ({
  "port.account": peers.accountService.port,
  "port.hostCluster": peers.hostCluster.port,
  "port.drop": peers.dropService.port,
  "port.tencentCloud": peers.tencentCloud.port,
  "port.desktop": desktopStandInOf(peers.hostCluster.state).port,
  "port.desktopFiles": peers.desktopFiles.service.port,
  "port.subsonic": peers.subsonic.port,
});

describe("startPeers", () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its folders, so the next test starts with
    // none. Tests add a folder before they start peers in it, so a failed start is cleaned up too.
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 5 })));
  });

  it("writes a 0600 CA file into the given folder that both services are trusted through", async () => {
    const parent = await mkdtemp(join(tmpdir(), "nolva-peers-test-"));
    dirs.push(parent);
    // Neither of the two last folders exists yet, so the start has to make both.
    const dataDir = join(parent, "nested", "peers");
    const peers = await startPeers({ dataDir });
    try {
      expect(peers.caFile).toBe(join(dataDir, caFileName));
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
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
    // Closing removes only a folder the start made itself; one the caller gave stays with its CA
    // file.
    expect(existsSync(peers.caFile)).toBe(true);
  });

  it("uses a temporary folder by default and removes it on close, once however often closed", async () => {
    const peers = await startPeers();
    const dir = dirname(peers.caFile);
    expect(dir.startsWith(tmpdir())).toBe(true);
    expect(peers.accountService.port).not.toBe(peers.hostCluster.port);
    // Both calls get the same promise, so the services are stopped and the folder removed a single
    // time.
    await Promise.all([peers.close(), peers.close()]);
    expect(existsSync(dir)).toBe(false);
  });

  it("continue a persistent run where the last one stopped: ports, CA, sessions, devices and hosts", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "nolva-peers-test-"));
    dirs.push(dataDir);
    await withHeldPorts(dataDir);
    const first = await startPeers({ dataDir, persistent: true });
    // The ports stored beforehand do not count as an earlier run.
    expect(first.continued).toBe(false);
    const { token, user } = createPeerSession(first.accountService.state, "13900000001");
    seedDevice(first.accountService.state, token, { name: "书房电脑" });
    seedSampleHost(first.hostCluster.state);
    await first.close();
    expect((await stat(join(dataDir, peerStoreFileName))).mode & 0o777).toBe(0o600);

    const second = await startPeers({ dataDir, persistent: true });
    try {
      expect(second.continued).toBe(true);
      expect([second.accountService.port, second.hostCluster.port, second.dropService.port]).toEqual([
        first.accountService.port,
        first.hostCluster.port,
        first.dropService.port,
      ]);
      expect(second.caPem).toBe(first.caPem);
      // The sample host's desktop service keeps its address and answers only over its own self-signed TLS.
      const standIn = desktopStandInOf(second.hostCluster.state);
      // The first run is closed, but its objects still tell the port it had.
      expect(standIn.port).toBe(desktopStandInOf(first.hostCluster.state).port);
      const start = `https://127.0.0.1:${standIn.port}/__tesmar_access/${"0".repeat(64)}`;
      await expect(statusOf(start, second.caPem)).rejects.toThrow();
      // Its answer to a key no tunnel granted.
      expect(await statusOf(start, standIn.caPem)).toBe(403);
      // The restored session still opens the account's devices, over the kept certificate.
      const ca = await readFile(second.caFile, "utf8");
      const devices = (await getJson(`${second.accountService.origin}/api/devices`, ca, token)) as unknown;
      expect(JSON.stringify(devices)).toContain("书房电脑");
      // The same id shows that the user was restored, not made anew under the same number.
      expect(authPeerState(second.accountService.state).users.get("13900000001")?.id).toBe(user.id);
      const host = second.hostCluster.state.hosts.get(sampleHostId)!;
      expect(host.chats.size).toBeGreaterThan(0);
      for (const chat of host.chats.values()) expect(chat.listeners.size).toBe(0);
    } finally {
      await second.close();
    }
  });

  it("moves each persistent service off a stored port another program holds for that run only, and says so", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "nolva-peers-test-"));
    dirs.push(dataDir);
    await withHeldPorts(dataDir);
    const first = await startPeers({ dataDir, persistent: true });
    await first.close();
    // Reads the data file directly, so the check rests on what was written and not on what the
    // store reports.
    const db = new Database(join(dataDir, peerStoreFileName), { readonly: true });
    const stored = db.prepare("SELECT key, value FROM settings WHERE key LIKE 'port.%'").all() as {
      key: string;
      value: string;
    }[];
    db.close();
    const firstPorts = running(first);
    expect(Object.fromEntries(stored.map(({ key, value }) => [key, Number(value)]))).toEqual(firstPorts);
    // One port is taken per round, and every other service must be on its first port. That also
    // shows that the service moved in the round before has returned to its own.
    for (const [key, taken] of Object.entries(firstPorts)) {
      const squatter = createServer();
      await new Promise<void>((resolve) => squatter.listen(taken, "127.0.0.1", resolve));
      const notices: string[] = [];
      try {
        // The short hold time makes the start give up on the port after 100 ms instead of the
        // default 5 s, as the squatter stays for the whole run.
        const second = await startPeers({
          dataDir,
          persistent: true,
          portHoldMs: 100,
          notice: (line) => notices.push(line),
        });
        // Closed ahead of the checks, so a failing one leaves no peers running; the ports can
        // still be read.
        await second.close();
        // The moved service's port is copied from the result, so this line checks the others and
        // the next one checks the move.
        expect(running(second), key).toEqual({ ...firstPorts, [key]: running(second)[key] });
        expect(running(second)[key], key).not.toBe(taken);
        expect(notices.join("\n"), key).toContain(`port ${taken} of the`);
        expect(second.movedPorts, key).toEqual({
          [`127.0.0.1:${taken}`]: `127.0.0.1:${running(second)[key]}`,
        });
      } finally {
        // Without this the next round would find two ports taken and `movedPorts` would hold two
        // entries.
        await new Promise((resolve) => squatter.close(resolve));
      }
    }
    // Once the ports are free again each service is back where the app's saved login looks for it.
    const third = await startPeers({ dataDir, persistent: true });
    await third.close();
    expect(running(third)).toEqual(firstPorts);
  });

  it("gives a new folder's services ports outside the system's ephemeral range, each its own", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "nolva-peers-test-"));
    dirs.push(dataDir);
    // No ports are stored beforehand here, so the start's own choice is what gets tested.
    const peers = await startPeers({ dataDir, persistent: true });
    await peers.close();
    const { low, high } = ephemeralPortRange();
    const ports = Object.values(running(peers));
    // Comparing the filtered list with an empty one names the offending ports when it fails.
    expect(ports.filter((port) => port >= low && port <= high)).toEqual([]);
    expect(new Set(ports).size).toBe(ports.length);
  });

  it("waits out a brief hold of a kept port, one an earlier build kept inside the ephemeral range too, and keeps it", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "nolva-peers-test-"));
    dirs.push(dataDir);
    await (await startPeers({ dataDir, persistent: true })).close();
    // The system's pick of a port, as an earlier build kept for the account service, held as the start begins.
    const probe = await holdPort(0);
    const kept = (probe.address() as { port: number }).port;
    // Released and taken again below, so that the setting is written while nothing holds the port.
    await new Promise((resolve) => probe.close(resolve));
    const store = PeerStore.open(dataDir, () => {});
    store.setSettings({ "port.account": String(kept) });
    store.close();
    const holder = await holdPort(kept);
    const notices: string[] = [];
    const peers = await startPeers({
      dataDir,
      persistent: true,
      // The release hangs on the notice and not on a timer, so the start has surely met the held
      // port first. Were the line never sent, the holder would stay and the port would move,
      // failing the checks below.
      notice: (line) => {
        notices.push(line);
        // Let go once the start has found it held.
        if (line.includes(`port ${kept} of the account service is held`)) holder.close();
      },
    });
    try {
      expect(peers.accountService.port).toBe(kept);
      expect(peers.movedPorts).toEqual({});
      expect(notices.filter((line) => line.includes("taken by another program"))).toEqual([]);
    } finally {
      await peers.close();
    }
  });

  it("refuse alone a group that no longer reads, and keep it as it is", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "nolva-peers-test-"));
    dirs.push(dataDir);
    const notices: string[] = [];
    const first = await startPeers({ dataDir, persistent: true, notice: (line) => notices.push(line) });
    // Gives the account's `auth` row something to hold; the update below changes nothing if the
    // row is missing.
    createPeerSession(first.accountService.state, "13900000002");
    await first.close();

    const db = new Database(join(dataDir, peerStoreFileName));
    const damaged = Buffer.from([1, 2, 3]);
    // Three bytes replace the stored value while no peers run, so no save can write over them
    // before the next start reads them.
    db.prepare("UPDATE kept_rows SET value = ? WHERE list = 'account' AND key = 'auth'").run(damaged);
    db.close();
    // The logins are that group's: it is never started afresh nor written over, and what needs it is refused
    // (503) while the peers start.
    const second = await startPeers({ dataDir, persistent: true, notice: (line) => notices.push(line) });
    try {
      const login = await callAccountService(second.accountService, second.caPem, "GET", "/api/auth/captcha");
      // The start itself succeeds; only the call that needs the unreadable group is turned away.
      expect([login.status, login.json.code]).toEqual([503, "group_unreadable"]);
      expect(notices.join("\n")).toContain('the stored account data "auth"');
    } finally {
      await second.close();
    }
    // Opened after the second run's close, whose final save is the last chance for the damaged row
    // to be overwritten.
    const after = new Database(join(dataDir, peerStoreFileName), { readonly: true });
    try {
      // `pluck` returns the bare column value, so the bytes compare directly with the buffer
      // written above.
      expect(
        after.prepare("SELECT value FROM kept_rows WHERE list = 'account' AND key = 'auth'").pluck().get(),
      ).toEqual(damaged);
    } finally {
      after.close();
    }
  });
});
