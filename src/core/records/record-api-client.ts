/*
 * Turns record operations into HTTP calls on a desktop endpoint and reads the JSON replies into
 * record models. Every call goes through one sender, which bounds time and size, demands a JSON
 * map whose `success` is true and throws otherwise. Creating or resuming a record yields a session
 * with an upload token and address; the append calls need such a session and point its address at
 * its own endpoint again on each use. The other calls need only an endpoint and ids or a list
 * item. Whatever is thrown can be turned into text for the user by the function at the end.
 */
import { PlatformError } from "../../platform/errors";
import { type HttpClient, type HttpRequest, readAllBytes } from "../../platform/http";
import { multipartFileForm } from "../account-api";
import { FormatException, TimeoutException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import { RecordApiException, type RecordDesktopEndpoint, retargetRecordUrl } from "./record-desktop-endpoint";
import { dateTime, integer, object, objects, pick, text } from "./record-json";
import {
  RecordArtifactDeleteResult,
  RecordArtifactPreview,
  RecordDetailItem,
  RecordEventPreview,
  RecordListItem,
  RecordTranscriptMode,
  recordTypeLabel,
} from "./record-model";
import { RecordSessionInfo } from "./record-session-info";

const BASE = "/api/v1/records";
/**
 * Applied to the head of an ordinary reply and then afresh to the body, so such a call ends within
 * about 16 seconds.
 */
const REPLY_MS = 8_000;
/**
 * Three minutes, because the clock starts with the send: this covers the file's own transfer as
 * well as the wait for the reply's head.
 */
const UPLOAD_HEAD_MS = 180_000;
const REPLY_LIMIT_BYTES = 32 * 1024 * 1024;
const TOKEN_HEADER = "x-nolva-record-token";

/** One path segment: ids go into paths encoded, so "/", "?" and ".." cannot leave the record's path. */
function segment(id: string): string {
  // Turns `/` into `%2F` and `?` into `%3F`, but leaves dots as they are, hence the next check.
  const encoded = encodeURIComponent(id);
  // URL parsing would resolve `.` and `..` away, and an empty id would address the collection
  // instead of a record. With the underscore they stay ordinary segments: `..` becomes `_..`.
  return encoded === "." || encoded === ".." || encoded === "" ? encodeURIComponent(`_${id}`) : encoded;
}

const recordPath = (recordId: string) => `${BASE}/${segment(recordId)}`;

/** The next sequence an upload session hands out: an integer above 1, else 2. */
function nextSequenceOf(json: JsonMap): number {
  // The snake_case key counts only when the camelCase one is absent: a present but useless
  // `nextSequence` of 0 gives 2 even beside a `next_sequence` of 9.
  const n = pick(json, "nextSequence", integer, "next_sequence", "absent");
  return n !== undefined && n > 1 ? n : 2;
}

/** The upload address moved onto the endpoint; it must end as "http" with a host. */
function parseUploadUrl(raw: string, endpoint: RecordDesktopEndpoint): string {
  // Moved first and judged afterwards, so an `https` address from the desktop can still pass once
  // it has the endpoint's scheme.
  const moved = retargetRecordUrl(raw, endpoint);
  let url: URL | null = null;
  try {
    // Only text with a scheme is parsed; a bare path such as `/u` stays null and ends in the
    // format error.
    url = /^[a-z][a-z0-9+.-]*:/i.test(moved) ? new URL(moved) : null;
  } catch {
    url = null;
  }
  // `desk:80/u` would parse with `desk:` as its scheme and no host, so the host check is what
  // sends it to the format error.
  if (url !== null && url.hostname.trim() !== "") {
    if (url.protocol === "http:") return url.toString();
    throw new RecordApiException("Desktop 返回上传入口协议异常");
  }
  throw new RecordApiException("Desktop 返回上传入口格式异常");
}

/** Fails unless the status is the expected one (any 2xx without) and "success" is true. */
function ensureSuccess(status: number, body: JsonMap, expected?: number): void {
  const statusOk = expected === undefined ? status >= 200 && status <= 299 : status === expected;
  // Strictly the boolean: a `success` of 1 or "true" fails even with a good status.
  if (statusOk && body.success === true) return;
  // Callers can branch on this code. `error` does double duty: `{error: "bad_thing"}` gives
  // `bad_thing` as code and, when `message` is blank or missing, as the text too.
  const code = typeof body.code === "string" ? body.code : typeof body.error === "string" ? body.error : null;
  const message =
    (typeof body.message === "string" && body.message.trim() !== "" ? body.message : null) ??
    (typeof body.error === "string" && body.error.trim() !== "" ? body.error : null) ??
    `Desktop 返回 ${status}，记录写入失败`;
  throw new RecordApiException(message, code, status);
}

/**
 * Type and subtype without spaces, then optional `; name=value` parameters: `audio/wav` and
 * `text/plain; charset=utf-8` match, `not a type` does not.
 */
const MEDIA_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;\s*[^\s;=]+=[^;]*)*$/;

/**
 * The phone's client of a desktop's record service (plain HTTP to the resolved loopback forward). It holds no
 * state; the upload token travels only in its header and is never logged here.
 */
export class RecordApiClient {
  constructor(private readonly http: HttpClient) {}

  /**
   * `expected` demands one exact status, otherwise any 2xx will do. `headMs` stretches only the
   * wait for the head.
   */
  async #send(request: HttpRequest, expected?: number, headMs = REPLY_MS): Promise<JsonMap> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Both stages share one timer. Starting the second stage cancels the first one's timer, whose
    // promise then stays pending and has no effect.
    const timeout = (ms: number) =>
      new Promise<never>((_, reject) => {
        // Without this the head's timer would keep running and abort the request in the middle of
        // reading the body.
        clearTimeout(timer);
        timer = setTimeout(() => {
          // Losing a race does not stop the work behind it, so the request itself has to be
          // aborted.
          abort.abort();
          reject(new TimeoutException("Desktop 暂时没有响应", ms * 1000));
        }, ms);
      });
    try {
      const response = await Promise.race([
        this.http.send({ ...request, timeoutMs: headMs }, abort.signal),
        timeout(headMs),
      ]);
      // The whole reply (or, after an upload's head, its body) within the reply limit.
      const bytes = await Promise.race([readAllBytes(response.body, REPLY_LIMIT_BYTES), timeout(REPLY_MS)]);
      let json: unknown;
      try {
        // `fatal` makes invalid UTF-8 throw instead of slipping replacement characters into names
        // and texts; it ends in the same format error as broken JSON.
        json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      } catch {
        json = null;
      }
      // Comes before the status check, so an HTML error page with status 500 is reported as a
      // malformed reply. Arrays and bare values are refused here too.
      if (!isJsonMap(json)) throw new RecordApiException("Desktop 返回格式异常");
      ensureSuccess(response.status, json, expected);
      return json;
    } catch (error) {
      // The platform may notice the timeout before the timer here does; callers see the same
      // exception either way.
      if (error instanceof PlatformError && error.code === "timeout")
        throw new TimeoutException("Desktop 暂时没有响应", headMs * 1000);
      throw error;
    } finally {
      clearTimeout(timer);
      // Runs on success too, when the body has already been read. After a failure, such as a reply
      // over the size limit, it ends what is left of the request.
      abort.abort();
    }
  }

  #json(method: string, endpoint: RecordDesktopEndpoint, path: string, body?: unknown, expected?: number) {
    // For the other methods a body is always sent, `{}` when none is given, so the content type is
    // never announced without one.
    const withBody = method !== "GET" && method !== "DELETE";
    return this.#send(
      {
        method,
        url: endpoint.path(path),
        ...(withBody
          ? { headers: { "content-type": "application/json" }, body: JSON.stringify(body ?? {}) }
          : {}),
      },
      expected,
    );
  }

  async createRecord(
    desktopName: string,
    endpoint: RecordDesktopEndpoint,
    localRecordId: string,
    startedAt: Date,
    transcriptMode: RecordTranscriptMode,
    recordType: string,
    typeLabel: string,
  ): Promise<RecordSessionInfo> {
    const local = localRecordId.trim();
    const payload: Record<string, unknown> = {
      source: "nolva_app",
      entry: "record_button",
      typeLabel,
      transcriptMode: transcriptMode.value,
      localFirst: true,
    };
    // A blank local id is left out of the payload, while the session below still stores it as an
    // empty string.
    if (local !== "") payload.localRecordId = local;
    // The only call that insists on 201; a 200 fails even when its body reports success.
    const reply = await this.#json(
      "POST",
      endpoint,
      BASE,
      { type: recordType, transcriptMode: transcriptMode.value, startedAt: startedAt.toISOString(), payload },
      201,
    );
    // A missing or wrongly typed field becomes an empty string, so the three checks below cover
    // both cases, each with its own message.
    const recordId = pick(reply, "recordId", text) ?? "";
    const token = pick(reply, "uploadToken", text) ?? "";
    const rawUrl = pick(reply, "uploadUrl", text, "upload_url", "absent") ?? "";
    if (recordId === "") throw new RecordApiException("Desktop 未返回记录 ID");
    if (token === "") throw new RecordApiException("Desktop 未返回上传 token");
    if (rawUrl === "") throw new RecordApiException("Desktop 未返回上传入口");
    // Checked before the session exists, so no session is created around an unusable address.
    const uploadUrl = parseUploadUrl(rawUrl, endpoint);
    const record = isJsonMap(reply.record) ? reply.record : null;
    // The desktop's start time wins over the phone's when the reply has one. If the reply holds a
    // record, that record decides the transcript mode even when it names none; the requested mode
    // is kept only when there is no record at all.
    return new RecordSessionInfo({
      recordId,
      localRecordId: local,
      uploadToken: token,
      uploadUrl,
      startedAt: (record && pick(record, "started_at", dateTime, "startedAt", "absent")) ?? startedAt,
      expiresAt: pick(reply, "expiresAt", dateTime) ?? null,
      endpoint,
      desktopName,
      recordType,
      recordTypeLabel: typeLabel,
      transcriptMode:
        record === null
          ? transcriptMode
          : RecordTranscriptMode.fromValue(pick(record, "transcript_mode", text, "transcriptMode", "absent")),
      nextSequence: nextSequenceOf(reply),
      continuesExistingRecord: false,
    });
  }

  /**
   * Shared by both ways of resuming. Fields taken from the record stay undefined when the reply
   * does not give them, so each caller can fall back on what it already knows.
   */
  async #resume(endpoint: RecordDesktopEndpoint, recordId: string) {
    const reply = await this.#json("POST", endpoint, `${recordPath(recordId)}/resume`, {});
    const token = pick(reply, "uploadToken", text) ?? "";
    const rawUrl = pick(reply, "uploadUrl", text, "upload_url", "absent") ?? "";
    if (token === "") throw new RecordApiException("Desktop 未返回上传 token");
    if (rawUrl === "") throw new RecordApiException("Desktop 未返回上传入口");
    const record = isJsonMap(reply.record) ? reply.record : null;
    return {
      token,
      uploadUrl: parseUploadUrl(rawUrl, endpoint),
      expiresAt: pick(reply, "expiresAt", dateTime) ?? null,
      record,
      type: record === null ? undefined : pick(record, "type", text),
      mode:
        record === null
          ? undefined
          : RecordTranscriptMode.fromValue(pick(record, "transcript_mode", text, "transcriptMode", "absent")),
      startedAt: record === null ? undefined : pick(record, "started_at", dateTime),
      nextSequence: nextSequenceOf(reply),
    };
  }

  async resumeRecord(desktopName: string, endpoint: RecordDesktopEndpoint, item: RecordListItem) {
    const r = await this.#resume(endpoint, item.id);
    // The desktop's type wins over the list item's, and the label is derived from the winner so
    // that the two agree.
    const type = r.type ?? item.type;
    return new RecordSessionInfo({
      recordId: item.id,
      uploadToken: r.token,
      uploadUrl: r.uploadUrl,
      startedAt: r.startedAt ?? item.startedAt,
      expiresAt: r.expiresAt,
      endpoint,
      desktopName,
      recordType: type,
      recordTypeLabel: recordTypeLabel(type),
      transcriptMode: r.mode ?? item.transcriptMode,
      nextSequence: r.nextSequence,
      continuesExistingRecord: true,
    });
  }

  /** A fresh token and upload address for a session, from its own desktop. */
  async resumeUploadSession(session: RecordSessionInfo): Promise<RecordSessionInfo> {
    // Takes endpoint and id from the session itself, so the renewed token belongs to the same
    // record on the same desktop.
    const r = await this.#resume(session.endpoint, session.recordId);
    const type = r.type ?? session.recordType;
    // The existing label is kept unless the desktop names a type, as it may be one that was given
    // at creation. An expiry is passed on only when the reply has one, never as null.
    return session.copyWith({
      uploadToken: r.token,
      uploadUrl: r.uploadUrl,
      startedAt: r.startedAt ?? session.startedAt,
      recordType: type,
      recordTypeLabel: r.type === undefined ? session.recordTypeLabel : recordTypeLabel(type),
      transcriptMode: r.mode ?? session.transcriptMode,
      nextSequence: r.nextSequence,
      continuesExistingRecord: true,
      ...(r.expiresAt !== null ? { expiresAt: r.expiresAt } : {}),
    });
  }

  /** The upload address on the session's own endpoint: the token never goes anywhere else. */
  #uploadUrl(session: RecordSessionInfo): string {
    // Refused before the address is touched, since there would be nothing to move it onto. The
    // code lets callers tell this from a refusal by the desktop.
    if (!session.endpoint.isUsable)
      throw new RecordApiException("Desktop 连接尚未就绪，请稍后重试", "desktop_peer_unavailable");
    // Repeated on every upload although creation and resumption already did it, because a session
    // can carry an address that names another host or port; its path and query are kept.
    return parseUploadUrl(session.uploadUrl, session.endpoint);
  }

  async appendJsonEvent(event: JsonMap, session: RecordSessionInfo): Promise<JsonMap> {
    return this.#send({
      method: "POST",
      url: this.#uploadUrl(session),
      headers: { "content-type": "application/json", [TOKEN_HEADER]: session.uploadToken },
      body: JSON.stringify({ event }),
    });
  }

  /** A file event as a multipart upload; the native side streams the file. */
  async appendFileEvent(
    event: JsonMap,
    fileName: string,
    filePath: string,
    mimeType: string,
    session: RecordSessionInfo,
  ): Promise<JsonMap> {
    // Thrown before the form is built, so nothing is sent. The value ends up in the multipart form
    // as the file's content type.
    if (!MEDIA_TYPE.test(mimeType.trim())) throw new FormatException(`Invalid media type: ${mimeType}`);
    // The event travels as a JSON text field beside the file. The form supplies only the bytes
    // around the file, so the file is not loaded here.
    const form = multipartFileForm({
      fileName,
      contentType: mimeType.trim(),
      fields: [["event", JSON.stringify(event)]],
      fileField: "files",
    });
    return this.#send(
      {
        method: "POST",
        url: this.#uploadUrl(session),
        headers: { "content-type": form.contentType, [TOKEN_HEADER]: session.uploadToken },
        bodyFile: { path: filePath, prefix: form.prefix, suffix: form.suffix },
      },
      undefined,
      UPLOAD_HEAD_MS,
    );
  }

  async listRecords(endpoint: RecordDesktopEndpoint): Promise<readonly RecordListItem[]> {
    // One request without paging, so at most the 100 records asked for are expected.
    const reply = await this.#json("GET", endpoint, `${BASE}?limit=100`);
    // A `records` value that cannot be read as a list gives an empty list, not a failure.
    return objects(reply.records, (m) => RecordListItem.fromJson(m, { endpoint })) ?? [];
  }

  async getRecordDetail(endpoint: RecordDesktopEndpoint, recordId: string): Promise<RecordDetailItem> {
    return RecordDetailItem.fromJson(await this.#json("GET", endpoint, recordPath(recordId)), { endpoint });
  }

  async updateRecordTitle(
    endpoint: RecordDesktopEndpoint,
    recordId: string,
    title: string,
  ): Promise<RecordListItem> {
    // The title is trimmed but not checked: a blank one is sent as an empty string.
    const reply = await this.#json("PATCH", endpoint, recordPath(recordId), { title: title.trim() });
    if (!isJsonMap(reply.record)) throw new RecordApiException("Desktop 未返回记录信息");
    return RecordListItem.fromJson(reply.record, { endpoint });
  }

  async deleteRecord(endpoint: RecordDesktopEndpoint, recordId: string): Promise<void> {
    await this.#json("DELETE", endpoint, recordPath(recordId));
  }

  async deleteRecordEvent(endpoint: RecordDesktopEndpoint, eventId: string, recordId: string): Promise<void> {
    // The parameters take the event id first, while the path puts the record first. Both are
    // strings, so the compiler does not catch a swap.
    await this.#json("DELETE", endpoint, `${recordPath(recordId)}/events/${segment(eventId)}`);
  }

  async updateRecordEvent(
    endpoint: RecordDesktopEndpoint,
    eventId: string,
    recordId: string,
    change: {
      readonly correctedText?: string;
      readonly recordOffsetStartMs?: number;
      readonly recordOffsetEndMs?: number;
      readonly excludeFromOrganize?: boolean;
      readonly excludeReason?: string;
    },
  ): Promise<RecordEventPreview> {
    // Collects only the fields that were given. An empty `correctedText` is still a change and is
    // sent, unlike an undefined one.
    const body: Record<string, unknown> = {};
    if (change.correctedText !== undefined) body.correctedText = change.correctedText.trim();
    // Offsets go out as whole milliseconds: 1234.9 becomes 1234.
    if (change.recordOffsetStartMs !== undefined)
      body.recordOffsetStartMs = Math.trunc(change.recordOffsetStartMs);
    if (change.recordOffsetEndMs !== undefined) body.recordOffsetEndMs = Math.trunc(change.recordOffsetEndMs);
    // The reason travels only with the flag. The flag alone sends an empty reason, and a reason
    // alone adds nothing, so that edit ends in the error below.
    if (change.excludeFromOrganize !== undefined) {
      body.excludeFromOrganize = change.excludeFromOrganize;
      body.excludeReason = (change.excludeReason ?? "").trim();
    }
    if (Object.keys(body).length === 0) throw new RecordApiException("没有需要修改的片段内容");
    const reply = await this.#json(
      "PATCH",
      endpoint,
      `${recordPath(recordId)}/events/${segment(eventId)}`,
      body,
    );
    if (!isJsonMap(reply.event)) throw new RecordApiException("Desktop 未返回片段信息");
    return RecordEventPreview.fromJson(reply.event);
  }

  async deleteRecordArtifact(
    artifactId: string,
    endpoint: RecordDesktopEndpoint,
    recordId: string,
  ): Promise<RecordArtifactDeleteResult> {
    const reply = await this.#json(
      "DELETE",
      endpoint,
      `${recordPath(recordId)}/artifacts/${segment(artifactId)}`,
    );
    return RecordArtifactDeleteResult.fromJson(reply);
  }

  async getActiveArtifact(
    endpoint: RecordDesktopEndpoint,
    recordId: string,
  ): Promise<RecordArtifactPreview | null> {
    const reply = await this.#json("GET", endpoint, `${recordPath(recordId)}/active-artifact`);
    // No active artifact is a normal answer here and becomes null, whereas `setActiveArtifact`
    // treats the same gap as a failure.
    const active = pick(reply, "activeArtifact", object, "active_artifact", "absent");
    return active === undefined ? null : RecordArtifactPreview.fromJson(active, endpoint);
  }

  async setActiveArtifact(
    artifactId: string,
    endpoint: RecordDesktopEndpoint,
    recordId: string,
  ): Promise<RecordArtifactPreview> {
    const reply = await this.#json("PUT", endpoint, `${recordPath(recordId)}/active-artifact`, {
      artifactId,
    });
    const active = pick(reply, "activeArtifact", object, "active_artifact", "absent");
    // An artifact was just chosen, so a reply without one cannot confirm the choice.
    if (active === undefined) throw new RecordApiException("Desktop 未返回当前修改成果");
    return RecordArtifactPreview.fromJson(active, endpoint);
  }

  async clearActiveArtifact(endpoint: RecordDesktopEndpoint, recordId: string): Promise<void> {
    // The null has to be explicit: `JSON.stringify` drops undefined values, and the body would
    // then be an empty object.
    await this.#json("PUT", endpoint, `${recordPath(recordId)}/active-artifact`, { artifactId: null });
  }
}

/** The user's text for any failure of the records feature. */
const phoneStorageFailures: ReadonlySet<string> = new Set([
  "io",
  "not_found",
  "already_exists",
  "permission_denied",
  "outside_app_folders",
  "too_large",
  "unreadable",
]);

/**
 * The order matters for platform errors: timeout and network get their own texts before the
 * storage codes are tried, and a platform error with any other code falls through to its own
 * message.
 */
export function friendlyRecordNetworkError(error: unknown): string {
  if (error instanceof TimeoutException || (error instanceof PlatformError && error.code === "timeout"))
    return "Desktop 暂时没有响应";
  if (error instanceof PlatformError && error.code === "network") return "暂时无法连接 Desktop";
  // These messages were already chosen for the user, either by this client or by the desktop's
  // reply.
  if (error instanceof RecordApiException) return error.message;
  // A failure of the phone's own storage (an enqueue's copy or write) would otherwise show the platform's
  // code and the file's path.
  if (error instanceof PlatformError && phoneStorageFailures.has(error.code))
    return "手机存储写入失败，请检查剩余空间后重试";
  const message = error instanceof Error ? error.message : String(error);
  // Recognised by parts of the message, so these strings must keep matching the wording of the
  // recorder's errors.
  if (message.includes("Recorder has not yet been created") || message.includes("already been disposed"))
    return "录音器已停止，正在继续保存已采集内容";
  return message;
}
