import { callerJson } from "./kept-input/caller-text";
import { keptBeside } from "./store/durable-state";
import { is } from "./store/kept-shapes";
import type { TerminalHostAnswer, TerminalHostTrust } from "./terminal-host";
import { APP_ID, terminalLedgerOf } from "./terminal-ledger";

/** One terminal as the host double keeps it: the JSON object it answers, as a test wrote it. */
export type PeerTerminalRecord = Record<string, unknown>;

/** What the host saw of a terminal it admitted: the profile it last reported and when it used the host. */
export interface TerminalSeen {
  profile?: Record<string, unknown>;
  profileReceivedAtMs?: number;
  firstAccessAtMs?: number;
  lastAccessAtMs?: number;
}

/** The host double's terminal records and visit logs, per trusted host. */
export interface PeerTerminalRecords {
  /** Records a test wrote, listed before the admitted terminals; tests may put malformed objects in. */
  readonly terminals: PeerTerminalRecord[];
  /** What the host saw of its admitted terminals, by terminal id. */
  readonly seen: Map<string, TerminalSeen>;
  /** Visits by terminal id. */
  readonly visits: Map<string, Record<string, unknown>[]>;
  /** Revoked legacy pairings: pairing id and app device id. */
  readonly legacyRevoked: { pairingId: string; appDeviceId: string }[];
  /** A host id the double answers with instead of its own (a misrouted reply). */
  answerHostId?: string;
}

/** The records of a trusted host, made empty on first use and kept beside it (not a test's misrouting). */
export const peerTerminalRecords: (trust: TerminalHostTrust) => PeerTerminalRecords = keptBeside(
  "terminal-records",
  is.record<PeerTerminalRecords>({
    terminals: is.listOf(is.someRecord),
    seen: is.since(3, is.mapOf(is.text, is.someRecord)),
    visits: is.mapOf(is.text, is.listOf(is.someRecord)),
    legacyRevoked: is.listOf(
      is.record<PeerTerminalRecords["legacyRevoked"][number]>({ pairingId: is.text, appDeviceId: is.text }),
    ),
    answerHostId: is.live,
  }),
  (): PeerTerminalRecords => ({ terminals: [], seen: new Map(), visits: new Map(), legacyRevoked: [] }),
  ({ terminals, seen, visits, legacyRevoked }) => ({ terminals, seen, visits, legacyRevoked }),
);

/**
 * Notes a terminal's use of the host (a connection opened or renewed) and, with a "profile_update", the
 * profile it reported; a profile that is not a JSON object is not kept.
 */
export function noteTerminalSeen(
  trust: TerminalHostTrust,
  terminalId: string,
  now: number,
  profile?: unknown,
) {
  const seen = peerTerminalRecords(trust).seen;
  const terminal = seen.get(terminalId) ?? {};
  if (profile === undefined) {
    terminal.firstAccessAtMs ??= now;
    terminal.lastAccessAtMs = now;
  } else if (profile !== null && typeof profile === "object" && !Array.isArray(profile)) {
    terminal.profile = profile as Record<string, unknown>;
    terminal.profileReceivedAtMs = now;
  }
  seen.set(terminalId, terminal);
}

/**
 * The host's records: the ones a test wrote, then every terminal its ledger admitted (bootstrap, join or
 * account enrolment) with its state, its connection now and what it reported.
 */
function listedTerminals(trust: TerminalHostTrust, now: number): PeerTerminalRecord[] {
  const records = peerTerminalRecords(trust);
  const written = new Set(records.terminals.map(idOf));
  const connected = new Set([...trust.connections.values()].map((connection) => connection.terminalId));
  const admitted = [...terminalLedgerOf(trust).entries].flatMap(([terminalId, entry]) => {
    const grant = trust.terminals.get(terminalId);
    if (grant === undefined || written.has(terminalId)) return [];
    const seen = records.seen.get(terminalId) ?? {};
    const record: PeerTerminalRecord = {
      terminal_id: terminalId,
      installation_id: entry.installationId,
      app_id: APP_ID,
      display_name: entry.displayName,
      state: grant.revoked ? "revoked" : "active",
      revision: entry.revision,
      connection_state: connected.has(terminalId) && !grant.revoked ? "connected" : "disconnected",
      connection_observed_at_ms: now,
      ...(seen.profile === undefined
        ? {}
        : { profile: seen.profile, profile_received_at_ms: seen.profileReceivedAtMs }),
      ...(seen.firstAccessAtMs === undefined
        ? {}
        : { first_access_at_ms: seen.firstAccessAtMs, last_access_at_ms: seen.lastAccessAtMs }),
    };
    return [record];
  });
  return [...records.terminals, ...admitted];
}

/** Whether a request body names a terminal of the host's records (seeded by the records tests). */
export function isRecordedTerminal(trust: TerminalHostTrust, body: Buffer): boolean {
  try {
    const id = (callerJson(body.toString("utf8")) as Record<string, unknown>).terminal_id;
    return peerTerminalRecords(trust).terminals.some((record) => idOf(record) === id);
  } catch {
    return false;
  }
}

const PAGE_MAX = 100;

function pageOf<T>(items: readonly T[], json: Record<string, unknown>): { page: T[]; next?: string } {
  const limit = typeof json.limit === "number" && json.limit > 0 ? Math.min(json.limit, PAGE_MAX) : PAGE_MAX;
  const cursor = typeof json.cursor === "string" ? /^c(\d+)$/.exec(json.cursor) : null;
  const start = cursor === null ? 0 : Number(cursor[1]);
  const page = items.slice(start, start + limit);
  return start + limit < items.length ? { page, next: `c${start + limit}` } : { page };
}

const idOf = (record: PeerTerminalRecord) => record.terminal_id;

/**
 * The host double's answer to the terminal record requests ("records_list", "records_get", "revoke",
 * "revoke_legacy"), or undefined for another kind.
 */
export function answerTerminalRecordRequest(
  trust: TerminalHostTrust,
  kind: string,
  json: Record<string, unknown>,
  now: number,
): TerminalHostAnswer | undefined {
  const records = peerTerminalRecords(trust);
  const hostId = records.answerHostId ?? trust.hostId;
  switch (kind) {
    case "records_list": {
      const { page, next } = pageOf(listedTerminals(trust, now), json);
      return {
        ok: true,
        data: {
          host_id: hostId,
          observed_at_ms: now,
          terminals: page,
          ...(next ? { next_cursor: next } : {}),
        },
      };
    }
    case "records_get": {
      const terminal = listedTerminals(trust, now).find((record) => idOf(record) === json.terminal_id);
      if (terminal === undefined) return { ok: false, error: "terminal_not_found" };
      const { page, next } = pageOf(records.visits.get(String(json.terminal_id)) ?? [], json);
      return {
        ok: true,
        data: {
          host_id: hostId,
          observed_at_ms: now,
          terminal,
          records: page,
          ...(next ? { next_cursor: next } : {}),
        },
      };
    }
    case "revoke": {
      const terminal = records.terminals.find((record) => idOf(record) === json.terminal_id);
      if (terminal === undefined) return { ok: true, data: { ok: false, error: "not_found" } };
      if (terminal.state !== "active") return { ok: true, data: { ok: false, error: "conflict" } };
      if (terminal.revision !== json.expected_revision)
        return { ok: true, data: { ok: false, error: "conflict" } };
      terminal.state = "revoked";
      terminal.revision = Number(terminal.revision ?? 0) + 1;
      terminal.connection_state = "disconnected";
      const grant = trust.terminals.get(String(json.terminal_id));
      if (grant !== undefined) grant.revoked = true;
      // The receipt answers both readers of a revoke: the records pages and the terminal repository.
      return { ok: true, data: { ok: true, state: "revoked", revision: terminal.revision } };
    }
    case "revoke_legacy": {
      const pairingId = json.pairing_id;
      const appDeviceId = json.app_device_id;
      if (typeof pairingId !== "string" || pairingId === "" || typeof appDeviceId !== "string") {
        return { ok: false, error: "terminal_request_invalid" };
      }
      const terminal = records.terminals.find((record) => idOf(record) === `legacy:${pairingId}`);
      if (terminal === undefined) return { ok: true, data: { ok: false, error: "not_found" } };
      terminal.state = "revoked";
      records.legacyRevoked.push({ pairingId, appDeviceId });
      return { ok: true, data: { ok: true } };
    }
    default:
      return undefined;
  }
}
