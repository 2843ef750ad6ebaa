import { sha256Hex, utf8Encode } from "../../core/encoding";
import { FormatException, StateError } from "../../core/errors";
import { isJsonMap, type JsonMap } from "../../core/json";
import {
  decodeHostTerminalDetail,
  decodeHostTerminalSnapshot,
  type HostTerminalDetail,
  HostTerminalFailure,
  type HostTerminalRecord,
  type HostTerminalSnapshot,
  type TerminalExchangeOptions,
  TerminalMessageCrypto,
  type TerminalSignedRequest,
  terminalTimeMs,
} from "../../core/trust";
import type { Clock } from "../../platform/clock";
import type { SecureStorage } from "../../platform/secure-storage";

const COPY_LIMIT_BYTES = 2_097_152;
const KEY_PREFIX = "tesmar_host_records_v1_";
const LEGACY_PREFIX = "legacy:";
const PAGE_LIMIT = 100;

/** What the repository needs of the trusted terminal transport. */
export interface HostRecordsTransport {
  readonly installationId: string;
  signed(hostId: string, kind: string, body: Uint8Array, requestId: string): Promise<TerminalSignedRequest>;
  exchange(
    request: TerminalSignedRequest,
    options?: TerminalExchangeOptions,
  ): Promise<{ readonly data: JsonMap }>;
}

/** A built trusted terminal transport with the store that names its account and cluster. */
export interface HostRecordsBuild {
  readonly transport: HostRecordsTransport;
  readonly authorizationStore: { namespace(): string };
}

type Request = (kind: string, body: JsonMap) => Promise<JsonMap>;

/** One host's terminal records: signed reads and revokes, and the on-phone copy of the first pages. */
export class LiveHostTerminalRecordsRepository {
  readonly #read: Request;
  readonly #change: Request;
  readonly #scope: string;

  constructor(
    readonly hostId: string,
    /** This phone's terminal installation id. */
    readonly installationId: string,
    namespace: string,
    read: Request,
    change: Request,
    private readonly storage: SecureStorage,
    private readonly clock: Pick<Clock, "nowMs">,
  ) {
    this.#read = read;
    this.#change = change;
    this.#scope = sha256Hex(JSON.stringify([namespace, hostId, installationId]));
  }

  /** The repository of one host over a built transport: reads free of side effects, revokes not. */
  static fromTransport(
    build: HostRecordsBuild,
    hostId: string,
    facilities: { readonly secureStorage: SecureStorage; readonly clock: Pick<Clock, "nowMs"> },
  ): LiveHostTerminalRecordsRepository {
    const { transport } = build;
    const requester =
      (mayHaveSideEffects: boolean): Request =>
      async (kind, body) => {
        const signed = await transport.signed(
          hostId,
          kind,
          utf8Encode(JSON.stringify(body)),
          TerminalMessageCrypto.randomId(),
        );
        return (await transport.exchange(signed, { mayHaveSideEffects })).data;
      };
    return new LiveHostTerminalRecordsRepository(
      hostId,
      transport.installationId,
      build.authorizationStore.namespace(),
      requester(false),
      requester(true),
      facilities.secureStorage,
      facilities.clock,
    );
  }

  /** The storage key of a copy: scoped to account, cluster, host and installation. */
  storageKey(name: string): string {
    return `${KEY_PREFIX}${this.#scope}_${sha256Hex(name)}`;
  }

  /** A page of the host's terminals; the first page replaces the stored copy. */
  async refresh(cursor?: string | null): Promise<HostTerminalSnapshot> {
    const body: JsonMap = cursor == null ? { limit: PAGE_LIMIT } : { limit: PAGE_LIMIT, cursor };
    const data = await this.#read("records_list", body);
    const now = this.clock.nowMs();
    const snapshot = decodeHostTerminalSnapshot(data, this.hostId, now, true);
    if (cursor != null && snapshot.nextCursor === cursor) throw new FormatException("终端分页没有推进");
    if (cursor == null) await this.#store("list", data, now);
    return snapshot;
  }

  /** A page of one terminal's visits; the first page replaces that terminal's stored copy. */
  async detail(terminalId: string, cursor?: string | null): Promise<HostTerminalDetail> {
    const body: JsonMap =
      cursor == null
        ? { terminal_id: terminalId, limit: PAGE_LIMIT }
        : { terminal_id: terminalId, limit: PAGE_LIMIT, cursor };
    const data = await this.#read("records_get", body);
    const now = this.clock.nowMs();
    const detail = decodeHostTerminalDetail(data, this.hostId, terminalId, now, true);
    if (cursor != null && detail.nextCursor === cursor) throw new FormatException("访问记录分页没有推进");
    if (cursor == null) await this.#store(`detail:${terminalId}`, data, now);
    return detail;
  }

  /** The stored list, never authoritative; null when none is stored. */
  async cached(): Promise<HostTerminalSnapshot | null> {
    const copy = await this.#load("list");
    return copy === null ? null : decodeHostTerminalSnapshot(copy.data, this.hostId, copy.receivedAt, false);
  }

  async cachedDetail(terminalId: string): Promise<HostTerminalDetail | null> {
    const copy = await this.#load(`detail:${terminalId}`);
    return copy === null
      ? null
      : decodeHostTerminalDetail(copy.data, this.hostId, terminalId, copy.receivedAt, false);
  }

  /** Removes a terminal's access; this phone's own record is refused before anything is sent. */
  async revoke(record: HostTerminalRecord): Promise<void> {
    if (record.terminalId === LEGACY_PREFIX || record.installationId === this.installationId) {
      throw new StateError("不能从这里撤销本机");
    }
    const data = record.terminalId.startsWith(LEGACY_PREFIX)
      ? await this.#change("revoke_legacy", {
          pairing_id: record.terminalId.slice(LEGACY_PREFIX.length),
          app_device_id: record.installationId,
        })
      : await this.#change("revoke", { terminal_id: record.terminalId, expected_revision: record.revision });
    if (data.ok !== true) {
      const code = typeof data.error === "string" ? data.error : "terminal_failed";
      throw new HostTerminalFailure(code, { outcomeUnknown: code === "outcome_unknown" });
    }
    try {
      await this.storage.delete(this.storageKey("list"));
    } catch {
      // A stale copy is only shown as such; the host stays the authority.
    }
  }

  async #store(name: string, data: JsonMap, receivedAtMs: number): Promise<void> {
    try {
      const text = JSON.stringify({ data, received_at_ms: receivedAtMs });
      if (utf8Encode(text).length > COPY_LIMIT_BYTES) return;
      await this.storage.write(this.storageKey(name), text);
    } catch {
      // The copy only speeds up the next visit; the caller has the host's answer.
    }
  }

  async #load(name: string): Promise<{ readonly data: JsonMap; readonly receivedAt: number } | null> {
    const text = await this.storage.read(this.storageKey(name));
    if (text === null) return null;
    if (utf8Encode(text).length > COPY_LIMIT_BYTES) throw new FormatException("终端缓存过大");
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new FormatException("主机终端记录格式无效");
    }
    if (!isJsonMap(parsed) || !isJsonMap(parsed.data)) throw new FormatException("主机终端记录格式无效");
    const receivedAt = terminalTimeMs(parsed.received_at_ms);
    if (receivedAt === null) throw new FormatException("终端缓存时间无效");
    return { data: parsed.data, receivedAt };
  }
}
