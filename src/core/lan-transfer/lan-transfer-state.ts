import type { Clock } from "../../platform/clock";
import type { Files } from "../../platform/files";
import type { PinnedHttpsClient } from "../../platform/pinned-https-client";
import type { Platform } from "../../platform/platform";
import type { JsonMap } from "../json";
import type { LanIncomingSession } from "./lan-incoming-session";
import type { LanOfferedFile } from "./lan-offer";
import type { LanPeer } from "./lan-peer";
import { type LanPeerSource, LanPeerTable } from "./lan-peer-table";
import type { LanReceived } from "./lan-received";

/** Asks the user whether to receive: the sender's alias and the offered files; true = receive. */
export type LanAcceptCallback = (alias: string, files: readonly LanOfferedFile[]) => Promise<boolean>;
/** Asks the user for a receiver's PIN: the PIN typed, or null when cancelled. */
export type LanPinCallback = (alias: string) => Promise<string | null>;

/** The status while the service starts. */
const LAN_STATUS_PREPARING = "正在准备局域网互传…";

/**
 * The state one LAN transfer service shares with its receiving and sending parts. Only those parts of this
 * folder write it; the page reads it through the service's getters.
 */
export class LanTransferState {
  readonly clock: Clock;
  /** The app's files: received files and the files sent. */
  readonly files: Files;
  /** The pinned HTTPS client every send goes through. */
  readonly pinnedHttps: PinnedHttpsClient;
  /** Received items, newest first; replaced (never mutated) on every change. */
  received: readonly LanReceived[] = [];
  readonly peerTable = new LanPeerTable();
  /** One controller per outgoing HTTPS request in use; aborting one closes its connection. */
  readonly clients = new Set<AbortController>();
  /** The device information record; empty until the server is bound. */
  info: JsonMap = {};
  /** The own certificate's fingerprint; empty until the identity exists. */
  fingerprint = "";
  session: LanIncomingSession | null = null;
  /** A prepare-upload is being decided. */
  preparing = false;
  /** Set once by stop, never cleared. */
  stopped = false;
  /** A send is running. */
  sending = false;
  status = LAN_STATUS_PREPARING;
  /** Progress 0..1 of the transfer in either direction; null = indeterminate. */
  progress: number | null = null;
  /** Raised by stop, cancel and each send; a send whose generation is no longer current is cancelled. */
  generation = 0;
  /** This service counted itself among the multicast lock's holders. */
  lockHeld = false;
  readonly #notify: () => void;

  constructor(
    readonly accept: LanAcceptCallback,
    readonly pin: LanPinCallback,
    facilities: Pick<Platform, "clock" | "files" | "pinnedHttps">,
    notify: () => void,
  ) {
    this.clock = facilities.clock;
    this.files = facilities.files;
    this.pinnedHttps = facilities.pinnedHttps;
    this.#notify = notify;
  }

  get peers(): ReadonlyMap<string, LanPeer> {
    return this.peerTable.peers;
  }

  /** Tells the listeners, unless the service has stopped. */
  changed(): void {
    if (!this.stopped) this.#notify();
  }

  /**
   * Remembers a device record seen at an address, by datagram or over HTTPS; false when the table ignored it.
   * An alias of the wrong type throws.
   */
  remember(address: string, record: JsonMap, source: LanPeerSource): boolean {
    if (!this.peerTable.remember(address, record, this.fingerprint, this.clock.nowMs(), source)) return false;
    this.changed();
    return true;
  }

  /** Puts an item at the front of the received list. */
  addReceived(item: LanReceived): void {
    this.received = [item, ...this.received];
  }

  /** Replaces the session (null ends it); uploads of the one replaced stop at their next chunk. */
  setSession(next: LanIncomingSession | null): void {
    const previous = this.session;
    this.session = next;
    if (previous !== null && previous !== next) previous.end();
  }

  /** The file's upload is over (either way): its token goes, and the session with the last token. */
  finishFile(session: LanIncomingSession, fileId: string): void {
    session.tokens.delete(fileId);
    if (session.tokens.size === 0 && this.session === session) this.setSession(null);
  }

  /** Closes every outgoing connection at once. */
  closeClients(): void {
    for (const client of [...this.clients]) client.abort();
  }
}
