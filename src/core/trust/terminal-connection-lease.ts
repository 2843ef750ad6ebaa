import { utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { HostTerminalFailure } from "./host-terminal-failure";
import type { TerminalAuthorizationReader, TerminalHostReply } from "./terminal-host-transport";
import { TerminalMessageCrypto, type TerminalSignedRequest } from "./terminal-message-crypto";

const TICK_MS = 30_000;

/** The device profile as the lease sends it. */
export interface TerminalHostProfile {
  toHostProfile(): JsonMap;
}

/** Collects this phone's device profile. */
export interface TerminalProfileSource {
  collect(): Promise<TerminalHostProfile>;
}

/** What the lease uses of the trusted terminal transport. */
export interface TerminalLeaseTransport {
  readonly ensureEnrollment: ((hostId: string) => Promise<void>) | null;
  signed(hostId: string, kind: string, body: Uint8Array, requestId: string): Promise<TerminalSignedRequest>;
  exchange(request: TerminalSignedRequest): Promise<TerminalHostReply>;
}

/** How a lease is made. */
export interface TerminalConnectionLeaseOptions {
  readonly transport: TerminalLeaseTransport;
  readonly hostId: string;
  readonly authorizationStore: TerminalAuthorizationReader;
  readonly profiles: TerminalProfileSource;
  /** The heartbeat period (30 s; tests run it faster). */
  readonly tickMs?: number;
}

/**
 * Keeps the selected host told that this trusted terminal is connected: opens a connection record, beats
 * every 30 s and closes it at the end, and sends the device profile once per owner epoch. A request whose
 * outcome is unknown is sent again unchanged, so that the host recognises the repetition.
 */
export class TerminalConnectionLease {
  readonly hostId: string;
  readonly #options: TerminalConnectionLeaseOptions;
  #connectionId = TerminalMessageCrypto.randomId();
  #timer: ReturnType<typeof setInterval> | undefined;
  #ticking: Promise<void> | null = null;
  #ownerEpoch: string | undefined;
  #pendingConnection: TerminalSignedRequest | null = null;
  #pendingProfile: TerminalSignedRequest | null = null;
  #opened = false;
  #closed = false;
  #profileSent = false;
  #used = false;

  constructor(options: TerminalConnectionLeaseOptions) {
    this.#options = options;
    this.hostId = options.hostId;
  }

  /** The connection id the host knows this terminal's connection by. */
  get connectionId(): string {
    return this.#connectionId;
  }

  get opened(): boolean {
    return this.#opened;
  }

  /** Starts the heartbeat and runs the first tick. */
  async start(): Promise<void> {
    if (this.#closed) return;
    if (this.#timer === undefined) {
      this.#timer = setInterval(() => void this.tick(), this.#options.tickMs ?? TICK_MS);
    }
    await this.tick();
  }

  /** One tick unless closed or one is running; its failures only shape the next tick. */
  tick(): Promise<void> {
    if (this.#closed || this.#ticking !== null) return this.#ticking ?? Promise.resolve();
    this.#ticking = this.#tick()
      .catch(() => undefined)
      .finally(() => {
        this.#ticking = null;
      });
    return this.#ticking;
  }

  async #tick(): Promise<void> {
    const { transport, hostId } = this.#options;
    try {
      if (transport.ensureEnrollment !== null) await transport.ensureEnrollment(hostId);
      if (this.#closed) return;
      const epoch = (await this.#options.authorizationStore.read(hostId))?.pin.ownerEpoch;
      if (this.#ownerEpoch !== undefined && epoch !== undefined && epoch !== this.#ownerEpoch) {
        // A new owner does not know this terminal's profile or connection yet.
        this.#pendingConnection = null;
        this.#pendingProfile = null;
        this.#profileSent = false;
      }
      this.#ownerEpoch = epoch;
      if (this.#pendingProfile === null && !this.#profileSent)
        this.#pendingProfile = await this.#signProfile();
    } catch {
      // The tick goes on with what it has.
    }
    if (!this.#profileSent && this.#pendingProfile !== null) {
      try {
        await transport.exchange(this.#pendingProfile);
        this.#profileSent = true;
        this.#pendingProfile = null;
      } catch (error) {
        if (error instanceof HostTerminalFailure && error.code === "terminal_expired") {
          this.#pendingProfile = null;
          this.#pendingProfile = await this.#signProfile().catch(() => null);
        }
      }
    }
    if (this.#closed) return;
    this.#pendingConnection ??= await this.#signConnection(this.#opened ? "heartbeat" : "open");
    this.#used = true;
    try {
      const reply = await transport.exchange(this.#pendingConnection);
      const data = reply.data;
      if (
        data.connection_id !== this.#connectionId ||
        data.state !== "connected" ||
        typeof data.lease_expires_at_ms !== "number" ||
        !Number.isInteger(data.lease_expires_at_ms)
      ) {
        throw new FormatException("主机连接租约回执无效");
      }
      this.#opened = true;
      this.#pendingConnection = null;
    } catch (error) {
      if (error instanceof HostTerminalFailure) {
        if (error.code === "terminal_connection_expired") {
          this.#opened = false;
          this.#pendingConnection = null;
          this.#connectionId = TerminalMessageCrypto.randomId();
        } else if (!error.unknown) {
          this.#pendingConnection = null;
        }
      }
      // Transport errors and malformed replies keep the very same request for the next tick.
    }
  }

  async #signProfile(): Promise<TerminalSignedRequest> {
    const profile = await this.#options.profiles.collect();
    return this.#sign("profile_update", { profile: profile.toHostProfile() });
  }

  #signConnection(action: "open" | "heartbeat" | "close"): Promise<TerminalSignedRequest> {
    return this.#sign("connection_update", { action, connection_id: this.#connectionId });
  }

  #sign(kind: string, body: JsonMap): Promise<TerminalSignedRequest> {
    return this.#options.transport.signed(
      this.hostId,
      kind,
      utf8Encode(JSON.stringify(body)),
      TerminalMessageCrypto.randomId(),
    );
  }

  /** Ends the lease: waits for a running tick, then closes the host's connection record if one was opened. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#timer);
    await this.#ticking;
    if (!this.#used) return;
    try {
      await this.#options.transport.exchange(await this.#signConnection("close"));
    } catch {
      // The host drops the record when its lease runs out.
    }
  }
}
