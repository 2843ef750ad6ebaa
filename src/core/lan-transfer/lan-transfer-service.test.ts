/*
 * Exercises the LAN transfer service over loopback: HTTPS requests reach a listening port, while
 * UDP datagrams, network interfaces and the clock are controlled through one shared harness. Tests
 * build services from that harness, start them, feed them datagrams or requests, then read back
 * peers, status, port and the datagrams recorded as sent. Since harness state is shared, a setup
 * step clears the UDP records and restores one interface and an empty receive folder before each
 * test. Delivered datagrams reach the service started last, so start order matters when a test
 * runs two.
 */
import { createHash, X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { createSecureContext } from "node:tls";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeBackgroundWorkers } from "../../../native/facilities/workers";
import { lanFingerprintOfPem } from "./lan-fingerprint";
import { LAN_UDP_PEER_LIMIT } from "./lan-peer-table";
import { makeLanIdentity } from "./make-lan-identity";
import { ipv4, type LanHarness, lanRequest, startLanHarness } from "./testing/lan-test-harness";

let harness: LanHarness;

beforeAll(async () => {
  harness = await startLanHarness();
});

afterAll(() => harness.close());

// Runs before each test because the harness outlives them all. The arrays are emptied in place, so
// other holders of them see the reset too. The clock offset is not restored here; the test that
// moves it puts it back itself.
beforeEach(async () => {
  harness.udp.sent.length = 0;
  harness.udp.joined.length = 0;
  harness.udp.failBind = false;
  harness.udp.failJoin.clear();
  harness.interfaces.entries = [ipv4("wlan0", "192.168.1.23")];
  // Files left by an earlier test would otherwise show up in the next service's received list.
  // With force, a folder that does not exist yet is no error.
  await rm(join(harness.documents, "lan-received"), { recursive: true, force: true });
});

/**
 * A well-formed announcement from a foreign device. The given fields are spread last, so they
 * replace the defaults: other({ announce: false }) is the same device not asking for an answer.
 */
const other = (fields: Record<string, unknown> = {}) => ({
  alias: "Laptop",
  fingerprint: "b".repeat(64),
  port: 53317,
  protocol: "https",
  announce: true,
  ...fields,
});

describe("identity", () => {
  it("is made in the worker: a self-signed certificate whose fingerprint is the SHA-256 of its DER bytes", async () => {
    const workers = new NodeBackgroundWorkers();
    const [one, two] = await Promise.all([makeLanIdentity(workers), makeLanIdentity(workers)]);
    const certificate = new X509Certificate(one.cert);
    expect([certificate.subject, certificate.issuer, certificate.serialNumber]).toEqual([
      "CN=Tesmar LAN",
      "CN=Tesmar LAN",
      "01",
    ]);
    // 24 * 3600_000 is 86,400,000 ms, so the certificate is valid for exactly one day.
    expect(Date.parse(certificate.validTo) - Date.parse(certificate.validFrom)).toBe(24 * 3600_000);
    expect(certificate.publicKey.asymmetricKeyDetails).toMatchObject({
      modulusLength: 2048,
      publicExponent: 65537n,
    });
    // Equal subject and issuer names alone would not prove self-signing; the signature must also
    // verify with the certificate's own public key.
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(lanFingerprintOfPem(one.cert)).toBe(createHash("sha256").update(certificate.raw).digest("hex"));
    // The fingerprint covers the decoded DER bytes, so the line endings of the PEM text must not
    // change it.
    expect(lanFingerprintOfPem(one.cert.replaceAll("\n", "\r\n"))).toBe(lanFingerprintOfPem(one.cert));
    // Building a TLS context fails when the private key does not belong to the certificate, so
    // this checks that the two form a pair.
    expect(() => createSecureContext({ cert: one.cert, key: one.key })).not.toThrow();
    expect(lanFingerprintOfPem(two.cert)).not.toBe(lanFingerprintOfPem(one.cert));
  });
});

describe("start and stop", () => {
  it("lists earlier files, serves on the port it got and announces; stop leaves nothing running", async () => {
    const folder = join(harness.documents, "lan-received");
    await mkdir(join(folder, "sub"), { recursive: true });
    await mkdir(join(folder, ".partial"), { recursive: true });
    // A 48-character prefix in front of a stored name, which the list strips: the file ending in
    // "-report.pdf" is shown as "report.pdf". "short-name.txt" has no such prefix and keeps its
    // whole name.
    const id = "0".repeat(48);
    await Promise.all([
      writeFile(join(folder, `${id}-report.pdf`), "r"),
      writeFile(join(folder, "short-name.txt"), "s"),
      writeFile(join(folder, `${id}-notes.part`), "n"),
      // Left by an upload a crash cut off.
      writeFile(join(folder, ".partial", `${id}-half.bin.part`), "h"),
    ]);
    const service = harness.service();
    const changes = vi.fn();
    service.addListener(changes);
    expect([service.alias, service.status, service.receivePort]).toEqual([
      "墨汀工坊",
      "正在准备局域网互传…",
      null,
    ]);
    await service.start();
    // The files are written in parallel, yet the list is expected in name order. The "sub" folder
    // is left out, and "notes.part" stays because a .part ending matters only inside the .partial
    // folder, which start removes.
    expect(service.received.map((item) => [item.name, item.path])).toEqual([
      ["notes.part", join(folder, `${id}-notes.part`)],
      ["report.pdf", join(folder, `${id}-report.pdf`)],
      ["short-name.txt", join(folder, "short-name.txt")],
    ]);
    expect(existsSync(join(folder, ".partial"))).toBe(false);
    const fingerprint = lanFingerprintOfPem(harness.identities[0].cert);
    expect(service.alias).toBe(`墨汀工坊 ${fingerprint.slice(0, 4)}`);
    expect(service.status).toBe("保持此页打开即可接收");
    expect(service.receivePort).toBeGreaterThan(0);
    expect(service.internalState.info).toMatchObject({ port: service.receivePort, fingerprint });
    expect(service.receiveIpv4Addresses).toEqual(["192.168.1.23"]);
    expect(harness.udp.binds.at(-1)).toEqual({ host: "127.0.0.1", port: 53317 });
    expect(harness.udp.joined).toEqual(["224.0.0.167@192.168.1.23"]);
    expect(harness.udp.sent.at(-1)).toEqual({
      json: { ...service.internalState.info, announce: true },
      address: "224.0.0.167",
      port: 53317,
    });
    expect(changes).toHaveBeenCalled();
    // Read before stop, which sets receivePort to null. The fallback 0 cannot apply, as the port
    // was checked to be above zero earlier.
    const port = service.receivePort ?? 0;
    await service.stop();
    // Forgets the notifications made up to and including stop, so the count below covers only the
    // datagram delivered afterwards.
    changes.mockClear();
    harness.udp.deliver(other());
    expect([changes.mock.calls.length, service.receivePort, service.receiveIpv4Addresses]).toEqual([
      0,
      null,
      [],
    ]);
    expect(harness.udp.open).toBe(false);
    expect(await portIsFree(port)).toBe(true);
    // Repeated stops must hand back the very same promise, not merely an equal one.
    expect(service.stop()).toBe(service.stop());
  });

  it("falls back to a port the system chooses when its port is taken", async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as { port: number }).port;
    const service = harness.service(undefined, { port });
    await service.start();
    expect(service.receivePort).not.toBe(port);
    // Peers connect to the port given in the information record, so it must name the fallback port
    // and not the one first asked for.
    expect(service.internalState.info.port).toBe(service.receivePort);
    await service.stop();
    taken.close();
  });

  it("ends in the failure status when the identity cannot be made, and quietly when stopped meanwhile", async () => {
    const broken = harness.service(undefined, {
      makeIdentity: () => Promise.reject(new Error("no entropy")),
    });
    await broken.start();
    expect([broken.status, broken.receivePort]).toEqual(["启动失败，请返回重试", null]);
    const gate: { finish?: () => void } = {};
    const slow = harness.service(undefined, {
      makeIdentity: () => new Promise((resolve) => (gate.finish = () => resolve(harness.identities[0]))),
    });
    const changes = vi.fn();
    slow.addListener(changes);
    const started = slow.start();
    // Waits until start has really asked for the identity. Stopping earlier would not test a stop
    // that arrives while the identity is still being made.
    await vi.waitFor(() => expect(gate.finish).toBeDefined());
    await slow.stop();
    // The identity arrives only after the stop. Start must then finish without opening a port,
    // changing the status or notifying a listener.
    gate.finish?.();
    await started;
    expect([slow.receivePort, slow.status, changes.mock.calls.length]).toEqual([
      null,
      "正在准备局域网互传…",
      0,
    ]);
    expect(harness.udp.open).toBe(false);
  });
});

describe("discovery", () => {
  it("ignores its own announcements and answers another device's announcement once, by multicast", async () => {
    const service = harness.service();
    await service.start();
    const sent = () => harness.udp.sent.length;
    const before = sent();
    harness.udp.deliver({ ...service.internalState.info, announce: true }, "127.0.0.1");
    expect([service.peers.size, sent()]).toEqual([0, before]);
    harness.udp.deliver(other(), "127.0.0.7");
    expect(sent()).toBe(before + 1);
    // The answer carries announce: false. An answer that asked for another answer would make two
    // devices reply to each other endlessly.
    expect(harness.udp.sent.at(-1)?.json.announce).toBe(false);
    harness.udp.deliver(other({ announce: false }), "127.0.0.7");
    harness.udp.deliver("not json", "127.0.0.8");
    harness.udp.deliver({ ...other(), alias: 12 }, "127.0.0.8");
    expect(sent()).toBe(before + 1);
    expect([...service.peers.keys()]).toEqual(["127.0.0.7:53317"]);
    await service.stop();
  });

  // Forged sources on the loopback network: a device asked about them is refused at once, never looked for.
  const flood = (round: number) => {
    // Sends 256 datagrams with ports 1000 to 1255 from 64 addresses, so each address appears with
    // four ports. With round 1, i = 65 gives port 1065 from 127.1.0.1. A new round uses a new
    // second octet and therefore entirely new peers.
    for (let i = 0; i < 256; i++)
      harness.udp.deliver(other({ port: 1000 + i, announce: false }), `127.${round}.0.${i % 64}`);
  };
  // An empty client set means that the service's outgoing checks of announced devices have ended.
  const settled = (service: ReturnType<LanHarness["service"]>) =>
    vi.waitFor(() => expect(service.internalState.clients.size).toBe(0));

  it("lists a device that registers over HTTPS while forged announcements from 64 addresses fill their share", async () => {
    const service = harness.service();
    await service.start();
    flood(1);
    expect(service.peers.size).toBe(LAN_UDP_PEER_LIMIT);
    const phone = { ...other({ alias: "我的手机", fingerprint: "c".repeat(64) }), announce: undefined };
    const reply = await lanRequest(service.receivePort!, "/api/localsend/v2/register", {
      body: phone,
      from: "127.0.0.2",
    });
    expect(reply.status).toBe(200);
    flood(2);
    expect(service.peers.get("127.0.0.2:53317")?.alias).toBe("我的手机");
    // The registered device comes on top of the UDP limit: it takes none of the share for
    // announced peers, and the second flood does not push it out.
    expect(service.peers.size).toBe(LAN_UDP_PEER_LIMIT + 1);
    await settled(service);
    await service.stop();
  });

  it("admits a device the flood keeps out once it answers over HTTPS with the certificate it announced", async () => {
    // The second identity gives the device a certificate different from that of the service it
    // meets.
    const device = harness.service(undefined, { makeIdentity: async () => harness.identities[1] });
    await device.start();
    // Started last, so the delivered datagrams reach it.
    const service = harness.service();
    await service.start();
    flood(3);
    await settled(service);
    const announcement = (fingerprint: string) =>
      harness.udp.deliver(other({ alias: "墨汀", port: device.receivePort, fingerprint }), "127.0.0.1");
    const key = `127.0.0.1:${device.receivePort}`;
    // A forgery naming the device's address with another certificate fails the pinned handshake.
    announcement("d".repeat(64));
    await settled(service);
    expect(service.peers.has(key)).toBe(false);
    announcement(lanFingerprintOfPem(harness.identities[1].cert));
    await vi.waitFor(() => expect(service.peers.has(key)).toBe(true));
    // The datagram announced the alias "墨汀", but the entry holds the device's full alias, so the
    // details come from its HTTPS answer and not from the announcement.
    expect(service.peers.get(key)).toMatchObject({
      alias: device.alias,
      fingerprint: lanFingerprintOfPem(harness.identities[1].cert),
    });
    // It now holds its place as a device seen over HTTPS: further forged rounds leave it.
    flood(4);
    expect(service.peers.has(key)).toBe(true);
    await settled(service);
    await service.stop();
    await device.stop();
  });

  it("drops a silent peer at the next 5 s tick after more than 30 s, announcing at every tick", async () => {
    // Only the interval functions are faked, and before start, so the service's tick is under test
    // control while network work and other timers run normally.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const service = harness.service();
    try {
      await service.start();
      harness.udp.deliver(other({ announce: false }), "127.0.0.7");
      const changes = vi.fn();
      service.addListener(changes);
      const announced = harness.udp.sent.length;
      // Exactly 30,000 ms is not yet more than 30 s, so the tick keeps the peer and notifies
      // nobody. At 31,000 ms the next tick drops it with one notification.
      harness.clock.offsetMs = 30_000;
      await vi.advanceTimersByTimeAsync(5_000);
      expect([service.peers.size, changes.mock.calls.length]).toEqual([1, 0]);
      harness.clock.offsetMs = 31_000;
      await vi.advanceTimersByTimeAsync(5_000);
      expect([service.peers.size, changes.mock.calls.length]).toEqual([0, 1]);
      expect(harness.udp.sent.slice(announced).map((datagram) => datagram.json.announce)).toEqual([
        true,
        true,
      ]);
    } finally {
      // Stop comes before the real timers return, so that the faked interval is cleared by the
      // matching faked function.
      await service.stop();
      vi.useRealTimers();
      harness.clock.offsetMs = 0;
    }
  });

  it.each([
    ["the socket cannot bind", (h: LanHarness) => (h.udp.failBind = true)],
    ["no interface joins the group", (h: LanHarness) => h.udp.failJoin.add("192.168.1.23")],
    ["there is no interface", (h: LanHarness) => (h.interfaces.entries = [])],
  ])("says discovery is limited when %s, and still receives", async (_, breakIt) => {
    // The fault must be in place before start, which binds the socket and joins the group. The
    // setup before the next test undoes it.
    breakIt(harness);
    const service = harness.service();
    await service.start();
    expect(service.status).toBe("自动发现受限，可使用手动地址连接");
    expect(service.receivePort).not.toBeNull();
    await service.stop();
  });

  it("acquires the multicast lock on every start and releases it when the last holder stops", async () => {
    const calls = vi.spyOn(harness.channels, "invoke");
    const old = harness.service();
    await old.start();
    const fresh = harness.service();
    await fresh.start();
    await old.stop();
    const methods = () => calls.mock.calls.map(([channel, method]) => `${channel} ${method}`);
    // The newer service still holds the lock here, so stopping the older one must not release it.
    expect(methods()).not.toContain("chat.quorvane.tesmar/lan-transfer release");
    await fresh.stop();
    expect(methods()).toEqual([
      "chat.quorvane.tesmar/lan-transfer acquire",
      "chat.quorvane.tesmar/lan-transfer acquire",
      "chat.quorvane.tesmar/lan-transfer release",
    ]);
    calls.mockRestore();
  });

  it("refreshes the phone's addresses without tunnels, mobile data or special ranges, sharing one refresh", async () => {
    const service = harness.service();
    await service.start();
    // Only two addresses should survive: the tunnel, mobile data, link-local, loopback and
    // multicast entries are dropped, and the address shared by wlan0 and wlan1 is listed once. The
    // expected result is sorted, not in interface order.
    harness.interfaces.entries = [
      ipv4("wlan0", "192.168.1.23"),
      ipv4("eth1", "10.0.0.5"),
      ipv4("tun0", "10.8.0.2"),
      ipv4("rmnet_data0", "100.70.1.1"),
      ipv4("TesmarNet0", "100.64.0.9"),
      ipv4("eth2", "169.254.3.3"),
      ipv4("lo", "127.0.0.1", true),
      ipv4("eth3", "224.1.1.1"),
      ipv4("wlan1", "192.168.1.23"),
    ];
    const announced = harness.udp.sent.length;
    const first = service.refreshDiscovery();
    // The second call is made before the first is awaited, so it must join the refresh under way.
    // That is why just one more announcement is sent.
    expect(service.refreshDiscovery()).toBe(first);
    await first;
    expect(service.receiveIpv4Addresses).toEqual(["10.0.0.5", "192.168.1.23"]);
    expect(harness.udp.sent.length).toBe(announced + 1);
    // The group is joined only on the interfaces present when discovery started.
    expect(harness.udp.joined).toEqual(["224.0.0.167@192.168.1.23"]);
    await service.stop();
  });
});

describe("manual registration", () => {
  it("registers with a typed address and pins the certificate seen there", async () => {
    const receiver = harness.service(undefined, { makeIdentity: async () => harness.identities[1] });
    await receiver.start();
    const sender = harness.service();
    await sender.start();
    await sender.manual(`  127.0.0.1:${receiver.receivePort}  `);
    expect([...sender.peers.values()]).toMatchObject([
      {
        address: "127.0.0.1",
        port: receiver.receivePort,
        fingerprint: lanFingerprintOfPem(harness.identities[1].cert),
        alias: receiver.alias,
      },
    ]);
    // The receiver learned of the sender from its register request.
    expect([...receiver.peers.values()].map((peer) => peer.port)).toEqual([sender.receivePort]);
    expect(sender.internalState.clients.size).toBe(0);
    // Rejected in turn: empty text, a host name, an address with a path, a port above 65535 and an
    // address of three parts.
    for (const input of ["", "printer.local", "127.0.0.1/path", "127.0.0.1:70000", "1.2.3"]) {
      await expect(sender.manual(input)).rejects.toMatchObject({ message: "请输入 IP 或 IP:端口" });
    }
    await receiver.stop();
    await expect(sender.manual(`127.0.0.1:${receiver.receivePort ?? 1}`)).rejects.toBeTruthy();
    expect(sender.peers.size).toBe(1);
    await sender.stop();
  });
});

/**
 * Tries to listen on the port itself: an error means it is taken. On success the probe is closed
 * before the promise resolves, so it does not keep the port occupied.
 */
async function portIsFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}
