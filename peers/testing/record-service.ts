// A stand-in for a desktop's record service ("/api/v1/records"), written here a second time from the service's
// description: records with upload sessions (a token per session, checked on every event upload, expiring),
// JSON and multipart event uploads, 409 on a taken sequence, dedupe of events by "clientEventId" and of
// records by "localRecordId", artifacts, and scripted faults (slow, non-JSON 500, "success" false, a lasting
// refusal, a reply lost after the event was stored, a list answer held back as a slow desktop's). Tests reach it directly on loopback. What the detail pages read and change is
// here too: details with their events, materials and artifacts, event edits and deletes, the active
// artifact, and an artifact delete that resets the organising work when it removes the last artifact. A
// record service of an older desktop that cannot clear the active artifact is a switch.

import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { multipartBoundary, readMultipart } from "../account/multipart-stream";
import { listenLoopback } from "../listen-loopback";

export interface StoredRecordEvent {
  readonly id: string;
  readonly clientEventId: string;
  readonly sequence: number;
  readonly type: string;
  readonly json: Record<string, unknown>;
  readonly fileName: string | null;
  readonly fileBytes: number;
}

export interface StoredRecord {
  readonly id: string;
  readonly localRecordId: string;
  readonly type: string;
  readonly transcriptMode: string;
  readonly startedAt: string;
  title: string;
  status: string;
  summary: string;
  updatedAt: string;
  activeArtifactId: string | null;
  readonly materials: Record<string, unknown>[];
  token: string;
  expiresAt: number;
  readonly events: StoredRecordEvent[];
  readonly artifacts: Record<string, unknown>[];
}

/** One scripted answer of the next matching request. */
export type RecordServiceFault =
  | { readonly kind: "slow"; readonly ms: number }
  | { readonly kind: "non_json_500" }
  | { readonly kind: "success_false"; readonly message: string; readonly code?: string }
  | { readonly kind: "lose_reply_after_store" }
  /** A refusal no retry changes, as a desktop answers an event it will never store. */
  | { readonly kind: "refuse"; readonly status: number; readonly message: string; readonly code?: string };

/** A read answered late: its answer is what the desktop held when the request came. */
export interface HeldRecordRead {
  /** Settles once the held request has come in. */
  readonly arrived: Promise<void>;
  /** Sends the held answer. */
  release(): void;
  /** Settles once a later read of the same list or record has been answered while this one was held. */
  readonly overtaken: Promise<void>;
  /** Settles once the held answer has been sent, or its asker gave up on it and left. */
  readonly answered: Promise<void>;
}

export interface RecordServiceDouble {
  readonly port: number;
  readonly records: Map<string, StoredRecord>;
  /** Faults taken one per event upload, in order. */
  readonly uploadFaults: RecordServiceFault[];
  /** Session lifetime in ms (default one hour). */
  sessionMs: number;
  /** Answers a clear of the active artifact as an older desktop does ("成果 ID 不能为空"). */
  clearActiveUnsupported: boolean;
  /** Adds a record as a desktop would hold it; returns it for further changes. */
  seed(record: SeedRecord): StoredRecord;
  /** Marks a record changed now (its update time moves on). */
  touch(record: StoredRecord): void;
  /**
   * Holds the answer of the next read until released (a slow desktop): of the record list, or with a record
   * id of that record's detail.
   */
  holdNextRead(recordId?: string): HeldRecordRead;
  close(): Promise<void>;
}

const BASE = "/api/v1/records";

export interface SeedRecord {
  readonly title?: string;
  readonly type?: string;
  readonly status?: string;
  readonly summary?: string;
  readonly transcriptMode?: string;
  readonly startedAt?: string;
  /** Events as the desktop reports them (snake_case or camelCase); ids and sequences are given when absent. */
  readonly events?: readonly Record<string, unknown>[];
  readonly materials?: readonly Record<string, unknown>[];
  readonly artifacts?: readonly Record<string, unknown>[];
}

/**
 * JSON text of a value without recursion: a desktop serves what it stored however deep it nests, where the
 * built-in writer overflows the stack some thousands of levels in (and the catch-all answered with its error).
 */
function jsonText(root: unknown): string {
  let out = "";
  const open: {
    readonly entries: readonly (readonly [string | null, unknown])[];
    at: number;
    readonly close: string;
  }[] = [];
  const write = (value: unknown) => {
    const plain = typeof value === "object" && value !== null && !("toJSON" in value);
    if (plain && Array.isArray(value)) {
      out += "[";
      open.push({ entries: value.map((item) => [null, item] as const), at: 0, close: "]" });
    } else if (plain) {
      out += "{";
      const entries = Object.entries(value).filter(([, item]) => item !== undefined);
      open.push({ entries, at: 0, close: "}" });
    } else {
      out += JSON.stringify(value) ?? "null";
    }
  };
  write(root);
  while (open.length > 0) {
    const top = open[open.length - 1]!;
    if (top.at === top.entries.length) {
      out += top.close;
      open.pop();
      continue;
    }
    const [key, value] = top.entries[top.at]!;
    if (top.at > 0) out += ",";
    top.at += 1;
    if (key !== null) out += `${JSON.stringify(key)}:`;
    write(value);
  }
  return out;
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = jsonText(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

export async function startRecordService(): Promise<RecordServiceDouble> {
  const records = new Map<string, StoredRecord>();
  const uploadFaults: RecordServiceFault[] = [];
  const readHolds: {
    /** A record id, or empty for the list. */
    readonly of: string;
    readonly arrived: () => void;
    readonly gate: Promise<void>;
    readonly overtaken: () => void;
    readonly answered: () => void;
  }[] = [];
  /** Holds whose request came in and whose answer waits for its release. */
  const waiting = new Set<(typeof readHolds)[number]>();
  let counter = 0;
  const state: RecordServiceDouble = {
    port: 0,
    records,
    uploadFaults,
    sessionMs: 3_600_000,
    clearActiveUnsupported: false,
    seed: (seed) => {
      const now = new Date().toISOString();
      const id = `rec_${++counter}`;
      const r: StoredRecord = {
        id,
        localRecordId: "",
        type: seed.type ?? "meeting",
        transcriptMode: seed.transcriptMode ?? "plain",
        startedAt: seed.startedAt ?? now,
        title: seed.title ?? "",
        status: seed.status ?? "ready",
        summary: seed.summary ?? "",
        updatedAt: now,
        activeArtifactId: null,
        token: randomBytes(16).toString("hex"),
        expiresAt: Date.now() + state.sessionMs,
        events: [],
        materials: (seed.materials ?? []).map((m) => ({ ...m })),
        artifacts: (seed.artifacts ?? []).map((a) => ({ record_id: id, status: "ready", ...a })),
      };
      for (const e of seed.events ?? []) storeEvent(r, { ...e });
      records.set(id, r);
      return r;
    },
    touch: (r) => {
      r.updatedAt = new Date(Math.max(Date.now(), Date.parse(r.updatedAt) + 1)).toISOString();
    },
    holdNextRead: (recordId) => {
      const settles = () => {
        let settle = () => {};
        const done = new Promise<void>((resolve) => {
          settle = resolve;
        });
        return { done, settle };
      };
      const [arrived, gate, overtaken, answered] = [settles(), settles(), settles(), settles()];
      readHolds.push({
        of: recordId ?? "",
        arrived: arrived.settle,
        gate: gate.done,
        overtaken: overtaken.settle,
        answered: answered.settle,
      });
      return {
        arrived: arrived.done,
        release: gate.settle,
        overtaken: overtaken.done,
        answered: answered.done,
      };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const session = (r: StoredRecord, host: string) => ({
    uploadToken: r.token,
    uploadUrl: `http://${host}${BASE}/${encodeURIComponent(r.id)}/events`,
    expiresAt: new Date(r.expiresAt).toISOString(),
    nextSequence: Math.max(2, ...r.events.map((e) => e.sequence + 1)),
  });
  const count = (r: StoredRecord, type: string) => r.events.filter((e) => e.type === type).length;
  const head = (r: StoredRecord) => ({
    id: r.id,
    status: r.status,
    type: r.type,
    transcript_mode: r.transcriptMode,
    title: r.title,
    summary: r.summary,
    started_at: r.startedAt,
    updated_at: r.updatedAt,
    audio_count: count(r, "audio_segment_added"),
    material_count: count(r, "material_added"),
    transcript_count: count(r, "transcript_segment_added"),
    note_count: count(r, "user_note_added") + count(r, "user_confirmation_added"),
    highlight_count: count(r, "highlight_added"),
    recent_materials: r.materials.slice(-4),
  });
  const eventJson = (e: StoredRecordEvent) => ({
    ...e.json,
    id: e.id,
    client_event_id: e.clientEventId,
    sequence: e.sequence,
    type: e.type,
  });
  const activeOf = (r: StoredRecord) => r.artifacts.find((a) => a.id === r.activeArtifactId) ?? null;
  const detail = (r: StoredRecord) => ({
    success: true,
    record: head(r),
    events: r.events.map(eventJson),
    materials: r.materials,
    artifacts: r.artifacts,
    ...(activeOf(r) === null ? {} : { active_artifact: activeOf(r) }),
    next_sequence: session(r, "x").nextSequence,
  });
  const storeEvent = (r: StoredRecord, json: Record<string, unknown>): StoredRecordEvent => {
    const sequence =
      typeof json.sequence === "number" ? json.sequence : Math.max(1, ...r.events.map((e) => e.sequence)) + 1;
    const clientEventId =
      typeof json.clientEventId === "string"
        ? json.clientEventId
        : typeof json.client_event_id === "string"
          ? json.client_event_id
          : "";
    const stored: StoredRecordEvent = {
      id: typeof json.id === "string" ? json.id : `evt_${++counter}`,
      clientEventId,
      sequence,
      type: typeof json.type === "string" ? json.type : "",
      json: { created_at: new Date().toISOString(), ...json },
      fileName: null,
      fileBytes: 0,
    };
    r.events.push(stored);
    return stored;
  };
  const editEvent = (r: StoredRecord, e: StoredRecordEvent, body: Record<string, unknown>) => {
    if (typeof body.correctedText === "string") e.json.corrected_text = body.correctedText;
    if (typeof body.recordOffsetStartMs === "number") {
      e.json.record_offset_start_ms = body.recordOffsetStartMs;
      delete e.json.recordOffsetStartMs;
    }
    if (typeof body.recordOffsetEndMs === "number") {
      e.json.record_offset_end_ms = body.recordOffsetEndMs;
      delete e.json.recordOffsetEndMs;
    }
    if (typeof body.excludeFromOrganize === "boolean") {
      const payload = (e.json.payload ?? {}) as Record<string, unknown>;
      e.json.payload = {
        ...payload,
        excluded_from_organize: body.excludeFromOrganize,
        exclude_reason: body.excludeReason ?? "",
      };
    }
    state.touch(r);
  };

  const upload = async (req: IncomingMessage, res: ServerResponse, r: StoredRecord) => {
    const token = req.headers["x-nolva-record-token"];
    if (token !== r.token)
      return send(res, 403, { success: false, code: "invalid_upload_token", message: "上传 token 无效" });
    if (Date.now() > r.expiresAt)
      return send(res, 403, { success: false, code: "upload_token_expired", message: "上传 token 已过期" });
    let event: Record<string, unknown> = {};
    let fileName: string | null = null;
    let fileBytes = 0;
    const boundary = multipartBoundary(req.headers["content-type"]);
    if (boundary !== null) {
      let text = "";
      await readMultipart(req, boundary, (part) => ({
        write: (chunk) => {
          if (part.fileName === null) text += Buffer.from(chunk).toString("utf8");
          else fileBytes += chunk.byteLength;
        },
        end: () => {
          if (part.fileName !== null && part.name === "files") fileName = part.fileName;
        },
      }));
      event = JSON.parse(text || "{}");
    } else {
      const body = await readJson(req);
      event = (body.event ?? {}) as Record<string, unknown>;
    }
    const clientEventId = typeof event.clientEventId === "string" ? event.clientEventId : "";
    const sequence = typeof event.sequence === "number" ? event.sequence : 0;
    const known = r.events.find((e) => e.clientEventId === clientEventId && clientEventId !== "");
    if (known !== undefined)
      return send(res, 200, { success: true, event: { id: known.id }, deduplicated: true });
    if (r.events.some((e) => e.sequence === sequence))
      return send(res, 409, {
        success: false,
        code: "record_sequence_conflict",
        message: "record_events sequence 已存在",
      });
    const fault = uploadFaults.shift();
    if (fault?.kind === "slow") await new Promise((resolve) => setTimeout(resolve, fault.ms));
    if (fault?.kind === "non_json_500") {
      res.writeHead(500, { "content-type": "text/html" });
      return res.end("<html>Internal Server Error</html>");
    }
    if (fault?.kind === "refuse")
      return send(res, fault.status, {
        success: false,
        message: fault.message,
        ...(fault.code ? { code: fault.code } : {}),
      });
    if (fault?.kind === "success_false")
      return send(res, 200, {
        success: false,
        message: fault.message,
        ...(fault.code ? { code: fault.code } : {}),
      });
    const stored: StoredRecordEvent = {
      id: `evt_${++counter}`,
      clientEventId,
      sequence,
      type: typeof event.type === "string" ? event.type : "",
      json: event,
      fileName,
      fileBytes,
    };
    r.events.push(stored);
    state.touch(r);
    const materials =
      fileName !== null
        ? [
            {
              id: `mat_${counter}`,
              kind: event.materialKind ?? "file",
              originalFileName: fileName,
              sizeBytes: fileBytes,
            },
          ]
        : [];
    if (materials[0] !== undefined) {
      r.materials.push(materials[0]);
      stored.json.material_id = materials[0].id;
    }
    if (fault?.kind === "lose_reply_after_store") return req.socket.destroy();
    send(res, 201, { success: true, event: { id: stored.id, sequence }, materials });
  };

  /** Answers a read, after its hold when one waits for it (the body is taken when the request came). */
  const answerRead = async (res: ServerResponse, of: string, body: unknown) => {
    const i = readHolds.findIndex((h) => h.of === of);
    const hold = i < 0 ? undefined : readHolds.splice(i, 1)[0];
    if (hold === undefined) {
      send(res, 200, body);
      for (const h of waiting) if (h.of === of) h.overtaken();
      return;
    }
    hold.arrived();
    waiting.add(hold);
    await hold.gate;
    waiting.delete(hold);
    // A phone that stopped waiting has closed the request, so its answer never finishes.
    if (res.destroyed) return hold.answered();
    res.once("finish", hold.answered);
    res.once("close", hold.answered);
    send(res, 200, body);
  };

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://record.invalid");
      const host = req.headers.host ?? `127.0.0.1:${state.port}`;
      const parts = url.pathname.startsWith(BASE)
        ? url.pathname.slice(BASE.length).split("/").filter(Boolean).map(decodeURIComponent)
        : null;
      if (parts === null) return send(res, 404, { success: false, message: "not found" });
      const [recordId, sub, subId] = parts;
      if (recordId === undefined) {
        if (req.method === "GET") {
          return answerRead(res, "", { success: true, records: [...records.values()].map(head) });
        }
        if (req.method !== "POST") return send(res, 405, { success: false });
        const body = await readJson(req);
        const payload = (body.payload ?? {}) as Record<string, unknown>;
        const local = typeof payload.localRecordId === "string" ? payload.localRecordId : "";
        // A create whose reply was lost comes again with the same local id: the same record answers.
        let r = local === "" ? undefined : [...records.values()].find((x) => x.localRecordId === local);
        if (r === undefined) {
          r = {
            id: `rec_${++counter}`,
            localRecordId: local,
            type: typeof body.type === "string" ? body.type : "auto",
            transcriptMode: typeof body.transcriptMode === "string" ? body.transcriptMode : "plain",
            startedAt: typeof body.startedAt === "string" ? body.startedAt : new Date().toISOString(),
            title: "",
            status: "recording",
            summary: "",
            updatedAt: new Date().toISOString(),
            activeArtifactId: null,
            token: randomBytes(16).toString("hex"),
            expiresAt: Date.now() + state.sessionMs,
            events: [],
            materials: [],
            artifacts: [],
          };
          records.set(r.id, r);
        }
        return send(res, 201, { success: true, recordId: r.id, ...session(r, host), record: head(r) });
      }
      const r = records.get(recordId);
      if (r === undefined)
        return send(res, 404, { success: false, code: "record_not_found", message: "记录不存在" });
      if (sub === undefined) {
        if (req.method === "GET") return answerRead(res, r.id, detail(r));
        if (req.method === "PATCH") {
          const body = await readJson(req);
          if (typeof body.title === "string") r.title = body.title;
          state.touch(r);
          return send(res, 200, { success: true, record: head(r) });
        }
        if (req.method === "DELETE") {
          records.delete(r.id);
          return send(res, 200, { success: true });
        }
      }
      if (sub === "resume" && req.method === "POST") {
        r.token = randomBytes(16).toString("hex");
        r.expiresAt = Date.now() + state.sessionMs;
        return send(res, 200, { success: true, ...session(r, host), record: head(r) });
      }
      if (sub === "events" && req.method === "POST" && subId === undefined) return upload(req, res, r);
      if (sub === "events" && subId !== undefined) {
        const e = r.events.find((x) => x.id === subId);
        if (e === undefined)
          return send(res, 404, { success: false, code: "event_not_found", message: "片段不存在" });
        if (req.method === "PATCH") {
          editEvent(r, e, await readJson(req));
          return send(res, 200, { success: true, event: eventJson(e) });
        }
        if (req.method === "DELETE") {
          r.events.splice(r.events.indexOf(e), 1);
          state.touch(r);
          return send(res, 200, { success: true });
        }
      }
      if (sub === "artifacts" && req.method === "DELETE" && subId !== undefined) {
        const i = r.artifacts.findIndex((a) => a.id === subId);
        if (i < 0)
          return send(res, 404, { success: false, code: "artifact_not_found", message: "成果不存在" });
        r.artifacts.splice(i, 1);
        if (r.activeArtifactId === subId) r.activeArtifactId = null;
        // Deleting the last artifact resets the organising work on the desktop.
        const reset = r.artifacts.length === 0;
        state.touch(r);
        return send(res, 200, { success: true, reset_organizing: reset });
      }
      if (sub === "artifacts" && req.method === "GET" && subId !== undefined && parts[3] === "download") {
        const a = r.artifacts.find((x) => x.id === subId);
        if (a === undefined) return send(res, 404, { success: false, message: "成果不存在" });
        const body = typeof a.content === "string" ? a.content : "";
        res.writeHead(200, {
          "content-type": typeof a.mime_type === "string" ? a.mime_type : "text/plain; charset=utf-8",
          "content-length": Buffer.byteLength(body),
        });
        return res.end(body);
      }
      if (sub === "active-artifact" && req.method === "GET")
        return send(res, 200, { success: true, activeArtifact: activeOf(r) });
      if (sub === "active-artifact" && req.method === "PUT") {
        const body = await readJson(req);
        const wanted = typeof body.artifactId === "string" ? body.artifactId.trim() : "";
        if (wanted === "") {
          if (state.clearActiveUnsupported)
            return send(res, 400, {
              success: false,
              code: "invalid_artifact_id",
              message: "成果 ID 不能为空",
            });
          r.activeArtifactId = null;
          return send(res, 200, { success: true, activeArtifact: null });
        }
        if (!r.artifacts.some((a) => a.id === wanted))
          return send(res, 404, { success: false, code: "artifact_not_found", message: "成果不存在" });
        r.activeArtifactId = wanted;
        return send(res, 200, { success: true, activeArtifact: activeOf(r) });
      }
      send(res, 404, { success: false, message: "not found" });
    })().catch((error: unknown) => send(res, 400, { success: false, message: String(error) }));
  });
  const port = await listenLoopback(server);
  (state as { port: number }).port = port;
  return state;
}
