import type { MethodChannels } from "../../platform/channels";
import { isPlatformError } from "../../platform/errors";
import type { NetworkInterfaces } from "../../platform/network-interfaces";
import type { UdpDatagram, UdpMulticast, UdpMulticastSocket } from "../../platform/udp-multicast";
import { utf8Decode, utf8Encode } from "../encoding";
import type { JsonMap } from "../json";
import { isJsonMap, parseJson, stringifyJson } from "../json";
import { listLanIpv4Interfaces } from "./lan-addresses";
import { LAN_DEFAULT_PORT } from "./lan-device-info";
import { readLanJsonBody } from "./lan-json-body";
import { acquireLanMulticastLock, releaseLanMulticastLock } from "./lan-multicast-lock";
import { LAN_API_PREFIX } from "./lan-peer";
import type { LanTransferState } from "./lan-transfer-state";

/** The multicast group of device announcements. */
const LAN_MULTICAST_GROUP = "224.0.0.167";
/** The status while the service is ready to receive. */
export const LAN_STATUS_READY = "保持此页打开即可接收";
/** The status when discovery could not start or failed later. */
const LAN_STATUS_DISCOVERY_LIMITED = "自动发现受限，可使用手动地址连接";

/** Devices asked over HTTPS at once, at most: what a flood of forged announcements can make the phone spend. */
const LAN_PROOFS_AT_ONCE = 8;
/** The same device (address, port, certificate) is asked again only after this long. */
const LAN_PROOF_RETRY_MS = 10_000;
/** Devices remembered as asked; the one asked longest ago is forgotten first. */
const LAN_PROOF_MEMORY = 256;
/** A device on the same network connects and answers its information well within these. */
const LAN_PROOF_CONNECT_MS = 2_000;
const LAN_PROOF_ANSWER_MS = 3_000;

/** What discovery runs on. */
export interface LanDiscoveryDeps {
  readonly state: LanTransferState;
  readonly udp: UdpMulticast;
  readonly interfaces: NetworkInterfaces;
  readonly channels: MethodChannels;
  /** The address the socket binds: every IPv4 interface, or a loopback address in tests. */
  readonly bindAddress: string;
}

/** Multicast discovery: the socket, the announcements, and answering other devices' announcements. */
export class LanDiscovery {
  readonly #deps: LanDiscoveryDeps;
  #socket: UdpMulticastSocket | null = null;
  /** Devices being asked now, by address, port and fingerprint. */
  readonly #proving = new Set<string>();
  /** When each device was last asked, oldest first. */
  readonly #asked = new Map<string, number>();

  constructor(deps: LanDiscoveryDeps) {
    this.#deps = deps;
  }

  /** Takes the multicast lock, binds the socket, joins the group on every interface there is now, announces. */
  async start(): Promise<void> {
    const { state, udp, channels, bindAddress } = this.#deps;
    if (state.stopped) return;
    let socket: UdpMulticastSocket | null = null;
    try {
      state.lockHeld = true;
      await acquireLanMulticastLock(channels);
      if (state.stopped) return;
      socket = await udp.bind(
        { host: bindAddress, port: LAN_DEFAULT_PORT },
        {
          onDatagram: (datagram) => this.#discover(datagram),
          onError: () => {
            if (this.#socket === socket) this.#socket = null;
            this.#unavailable();
          },
        },
      );
      if (state.stopped) {
        await socket.close();
        return;
      }
      this.#socket = socket;
      const interfaces = await listLanIpv4Interfaces(this.#deps.interfaces);
      let joined = 0;
      for (const entry of interfaces) {
        if (state.stopped) return;
        try {
          await socket.joinGroup(LAN_MULTICAST_GROUP, entry.address);
          joined++;
        } catch (error) {
          if (!isPlatformError(error, "network")) throw error;
        }
      }
      if (state.stopped) return;
      if (joined === 0) this.#unavailable();
      await this.announce(true);
    } catch {
      if (socket !== null) await socket.close().catch(() => undefined);
      if (this.#socket === socket) this.#socket = null;
      this.#unavailable();
    }
  }

  /** Multicasts the device information with "announce" set to the flag; nothing without a socket. */
  async announce(flag = true): Promise<void> {
    const socket = this.#socket;
    if (socket === null) return;
    try {
      const payload = stringifyJson({ ...this.#deps.state.info, announce: flag });
      await socket.send(utf8Encode(payload), LAN_MULTICAST_GROUP, LAN_DEFAULT_PORT);
    } catch {
      // A lost announcement is repeated by the next refresh.
    }
  }

  /** Closes the socket; announcements stop. */
  async closeSocket(): Promise<void> {
    const socket = this.#socket;
    this.#socket = null;
    await socket?.close().catch(() => undefined);
  }

  /** Lets go of the multicast lock when this service counted itself among its holders. */
  async releaseLock(): Promise<void> {
    const { state, channels } = this.#deps;
    if (!state.lockHeld) return;
    state.lockHeld = false;
    await releaseLanMulticastLock(channels);
  }

  #discover(datagram: UdpDatagram): void {
    const { state } = this.#deps;
    try {
      const record = parseJson(utf8Decode(datagram.data));
      if (!isJsonMap(record)) return;
      if (
        !state.remember(datagram.address, record, "udp") &&
        state.peerTable.wantsProof(datagram.address, record, state.fingerprint)
      )
        this.#prove(datagram.address, record);
      // Answer by multicast, not by registering over HTTP: an answer carries "announce": false and is not
      // answered again.
      if (record.announce === true && record.fingerprint !== state.fingerprint) void this.announce(false);
    } catch {
      // Malformed datagrams are dropped without a word.
    }
  }

  /**
   * Asks a device the table had no room for over HTTPS, with the announced certificate pinned: a device that
   * answers there is no forgery, and is remembered as seen over HTTPS (which makes room among announced peers).
   * This is the information request, not a register: the answer to an announcement stays a datagram.
   */
  #prove(address: string, record: JsonMap): void {
    const { state } = this.#deps;
    const port = (record.port ?? LAN_DEFAULT_PORT) as number;
    const fingerprint = String(record.fingerprint).toLowerCase();
    const key = `${address}|${port}|${fingerprint}`;
    if (state.stopped || this.#proving.size >= LAN_PROOFS_AT_ONCE || this.#proving.has(key)) return;
    const now = state.clock.nowMs();
    const last = this.#asked.get(key);
    if (last !== undefined && now - last < LAN_PROOF_RETRY_MS) return;
    this.#asked.delete(key);
    this.#asked.set(key, now);
    if (this.#asked.size > LAN_PROOF_MEMORY) this.#asked.delete(this.#asked.keys().next().value as string);
    this.#proving.add(key);
    const client = new AbortController();
    state.clients.add(client);
    const authority = address.includes(":") ? `[${address}]:${port}` : `${address}:${port}`;
    void (async () => {
      try {
        const response = await state.pinnedHttps.send(
          {
            method: "GET",
            url: `https://${authority}${LAN_API_PREFIX}info`,
            fingerprint,
            connectTimeoutMs: LAN_PROOF_CONNECT_MS,
            responseTimeoutMs: LAN_PROOF_ANSWER_MS,
          },
          client.signal,
        );
        if (response.status !== 200) {
          await response.body.cancel().catch(() => undefined);
          return;
        }
        const info = await readLanJsonBody(response.body, LAN_PROOF_ANSWER_MS, LAN_PROOF_ANSWER_MS);
        if (state.stopped) return;
        state.remember(
          address,
          { ...info, fingerprint: response.fingerprint, port, protocol: "https" },
          "https",
        );
      } catch {
        // No answer, another certificate or a bad body: the device stays out, as a forgery would.
      } finally {
        state.clients.delete(client);
        client.abort();
        this.#proving.delete(key);
      }
    })();
  }

  #unavailable(): void {
    const { state } = this.#deps;
    if (state.stopped || state.status !== LAN_STATUS_READY) return;
    state.status = LAN_STATUS_DISCOVERY_LIMITED;
    state.changed();
  }
}
