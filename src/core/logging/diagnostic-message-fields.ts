/*
 * Turns diagnostic messages of known shapes into objects that hold only approved keys with checked
 * values. Two of the exported functions parse JSON and pick fields by key, two walk key=value
 * pieces behind a fixed opening and stop at the first piece they can't accept, and the speech one
 * matches whole lines. The results go to the caller as objects, and a null result tells it that
 * the message has another shape and needs the text rules. The patterns carry no global flag, so
 * testing one leaves no position behind for the next message.
 */
import { sha256Hex } from "../encoding";
import { JsonNumber, type PreservedJson, parseJsonPreservingNumbers } from "../json";
import { redactDiagnosticText } from "./diagnostic-text-redaction";

/** A rebuilt message: only whitelisted keys with numbers, labels, truth values or digests. */
export interface SafeFields {
  [key: string]: SafeValue;
}

/**
 * Text lines yield number or bigint through parseInteger. JSON messages keep their JsonNumber, so
 * a literal such as 1.0 is written out again as 1.0.
 */
type SafeValue = string | number | bigint | boolean | JsonNumber | SafeFields | SafeFields[];

/** A set of the blank-separated words. */
function wordSet(words: string): ReadonlySet<string> {
  // Splits on exactly one blank: a wrapped list needs a blank at the end of each part but the
  // last, or two words fuse into one, and a doubled blank would add the empty string.
  return new Set(words.split(" "));
}

/**
 * Read by both the JSON reports and the phase lines, so a key added here is let through in both.
 */
const NUMERIC_KEYS = wordSet(
  "deadlineMs elapsedMs retryDelayMs disconnectCount generation cachedEvents eventCount " +
    "incomingEvents mergedEvents earliestSeq cursorEpoch cursorSeq projectionVersion queued " +
    "queueLength queuePeak bytes count rawCount batchCount itemCount buildMs rasterMs vsyncOverheadMs " +
    "rasterQueueMs totalMs gapMs frameNumber layerCacheCount layerCacheBytes pictureCacheCount " +
    "pictureCacheBytes windowMs inBytes outBytes inFrames outFrames inCount outCount sealedInCount " +
    "sealedOutCount compressedInFrames compressedOutFrames textDeltaChars ackCount cancelCount " +
    "stateCount rejectedCount duplicateCount createdRuntimeCount maxClientToDesktopMs maxMs slowCount",
);
const LABEL_KEYS = wordSet("method measurement classification lifecycle mode type status kind");
/**
 * Consulted for phase lines only; a JSON report loses these keys.
 */
const TRUTH_KEYS = new Set(["authoritativeWindow", "sameEpoch", "hasMoreBefore"]);
/**
 * One letter plus up to 79 more characters, with no blank, slash or colon, so a sentence or a path
 * can't pass as a label.
 */
const LABEL_VALUE = /^[A-Za-z][A-Za-z0-9_.-]{0,79}$/;

const HOST_UPDATE_PHASES = wordSet(
  "preflight_rejected submit receipt receipt_unknown submit_deferred execution_failed submit_error",
);
/**
 * The optional prefix goes with each code: not_dispatched_grpc_14 passes, while grpc_17 fails
 * because the range ends at 16.
 */
const HOST_UPDATE_CODE =
  /^(?:not_dispatched_)?(?:grpc_(?:[0-9]|1[0-6])|command_[0-4]|version_incomplete|migration_paused|host_offline|update_unsupported|channel_changed|requested|unconfirmed|previous_task_pending|receipt_identity_invalid|outcome_unknown|timeout|local_state|account_login_required|account_rejected|unexpected_exception)$/;
const HOST_UPDATE_CHANNELS = new Set(["uat", "prod", "unknown"]);

const TRACE_NAMES = wordSet(
  "chat.delete.from_menu chat.delete.close_and_navigate chat.delete.acquire_control chat.delete.rpc " +
    "chat.delete.apply_receipt chat.delete.navigate",
);
/**
 * A query string fails for its question mark, so /chat?id=1 is dropped whole rather than cut.
 */
const ROUTE = /^\/[A-Za-z0-9_/-]{1,160}$/;
const NESTED_SECTIONS = wordSet(
  "grpc fileHttp ws logicalMessages binary chatEvents chatInput logs largestPayload",
);
const MAX_METHODS = 12;
/** Deeper sections than any report has are dropped rather than followed. */
const MAX_SECTION_DEPTH = 8;

/**
 * The words must match the start of a message exactly. No entry begins with another, so their
 * order doesn't matter.
 */
const PHASES: readonly [string, string][] = [
  ["控制请求失败", "request_failed"],
  ["事件订阅失败", "subscription_failed"],
  ["恢复对话缓存", "cache_restored"],
  ["订阅对话历史", "history_subscribed"],
  ["接入对话首批历史", "history_received"],
  ["事件流断开", "stream_disconnected"],
  ["事件流已恢复", "stream_recovered"],
];
const PHASE_PIECE = /^([A-Za-z][A-Za-z0-9]*)=([^\s]+)$/;
const SCOPE_ID = /^[A-Za-z0-9_-]{1,80}$/;
const PHASE_CODE = /^(grpc_([0-9]|1[0-6])|socket|http|http2_connect|timeout)$/;

/**
 * The closing blank is part of the match: a message that ends right after the source is not
 * recognised, and the match length is where the first piece starts.
 */
const TRANSFER_SOURCE = /^source=(chat_resource|host_file|inbox_file) /;
const TRANSFER_PIECE = /^([a-z_]+)=([^\s]+)$/;
const TRANSFER_COUNTS = wordSet(
  "bytes total_bytes expected_bytes completed_bytes chunks cached_chunks completed_chunks " +
    "pending_chunks chunk attempt elapsed_ms http_status",
);
const TRANSFER_STATUSES = wordSet(
  "cache_hit prepared transfer_start chunk_start response first_byte chunk_checkpoint " +
    "chunk_completed chunk_failed chunk_retry attempt_failed completed",
);
const TRANSFER_ERRORS = wordSet(
  "resource_changed missing_chunks chunk_digest_mismatch peer_chunk_failed response_timeout " +
    "content_length_mismatch stream_idle_timeout chunk_timeout canceled chunk_too_large " +
    "stream_interrupted chunk_incomplete resource_digest_mismatch socket_closed tls_failed " +
    "client_exception file_unreadable unexpected timeout socket http_client local_file",
);
const TRANSFER_HTTP_ERROR = /^http_[1-5][0-9]{2}$/;
const TRANSFER_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * At most 16 digits per number keeps each capture far inside the 64-bit range, so parseInteger
 * can't reject one.
 */
const RECORDING_STOPPED =
  /^录音停止，准备收尾: captured=(\d{1,16}) bytes buffered=(\d{1,16}) bytes emitted=(\d{1,16}) emitFrames=(true|false)$/;
const REC_AUDIO_FRAME = /^发送音频帧: index=(\d{1,16}) bytes=(\d{1,16}) last=(true|false)$/;
const ASR_AUDIO_FRAME =
  /^发送音频请求: index=(\d{1,16}) bytes=(\d{1,16}) last=(true|false) elapsed=(\d{1,16})ms$/;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * The sign may stand before either form, so -0x1F reads as -31. Group 2 holds hex digits, group 3
 * decimal ones; one of them is set on a match.
 */
const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

/** A 64-bit integer written in decimal (optional sign) or with a 0x prefix; null otherwise. */
function parseInteger(text: string): number | bigint | null {
  const match = INTEGER_TEXT.exec(text);
  if (match === null) return null;
  // BigInt keeps all digits exact, so the range check below sees the written value and not a
  // rounded one.
  const magnitude = match[2] !== undefined ? BigInt(`0x${match[2]}`) : BigInt(match[3]!);
  const value = match[1] === "-" ? -magnitude : magnitude;
  if (value < INT64_MIN || value > INT64_MAX) return null;
  // 9007199254740991 comes back as a number, 9007199254740992 as a bigint, so no digit is lost.
  return Number.isSafeInteger(Number(value)) ? Number(value) : value;
}

function isNonNegative(value: number | bigint): boolean {
  return typeof value === "bigint" ? value >= 0n : value >= 0;
}

function isObject(value: PreservedJson | undefined): value is { [key: string]: PreservedJson } {
  // A JsonNumber is an object too and would otherwise be walked like a JSON section.
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

function parseObject(message: string): { [key: string]: PreservedJson } | null {
  try {
    const value = parseJsonPreservingNumbers(message);
    // Valid JSON of another kind, such as [1,2], ends in the same null as a failed parse.
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** "HostUpdate": only the known phase, code, builds, channel and outcome flag; "{}" for anything not an object. */
export function safeHostUpdateFields(message: string): SafeFields {
  const json = parseObject(message);
  const result: SafeFields = {};
  // Empty rather than null, so the caller writes {} and never passes this tag's free text to the
  // text rules.
  if (json === null) return result;
  const { phase, code, channel, outcomeUnknown } = json;
  if (typeof phase === "string" && HOST_UPDATE_PHASES.has(phase)) result.phase = phase;
  if (typeof code === "string" && HOST_UPDATE_CODE.test(code)) result.code = code;
  for (const key of ["currentBuild", "targetBuild"]) {
    const build = json[key];
    // Drops -1 for its sign and 3.0 because it is not written as an integer. The fields are added
    // in the order of this code, not that of the message.
    if (build instanceof JsonNumber && build.isInteger && build.toBigInt() >= 0n) result[key] = build;
  }
  if (typeof channel === "string" && HOST_UPDATE_CHANNELS.has(channel)) result.channel = channel;
  if (typeof outcomeUnknown === "boolean") result.outcomeUnknown = outcomeUnknown;
  return result;
}

/** "AppPerf": the whitelisted fields of a JSON object message; null when the message is no object. */
export function safePerformanceMessage(message: string): SafeFields | null {
  const json = parseObject(message);
  return json === null ? null : safePerformanceFields(json, 0);
}

function safePerformanceFields(json: { [key: string]: PreservedJson }, depth: number): SafeFields {
  const result: SafeFields = {};
  // The key alone selects the branch, so a known key with a bad value is dropped and not tried
  // against another rule. Kept fields stay in input order.
  for (const [key, value] of Object.entries(json)) {
    if (key === "name") {
      if (typeof value === "string" && TRACE_NAMES.has(value)) result[key] = value;
    } else if (NUMERIC_KEYS.has(key)) {
      if (value instanceof JsonNumber && Number.isFinite(value.value)) result[key] = value;
    } else if (LABEL_KEYS.has(key)) {
      if (typeof value === "string" && LABEL_VALUE.test(value)) result[key] = value;
    } else if (key === "route" || key === "previousRoute") {
      // The pattern still allows digits, so the text rules run as well: /chat/123456 becomes
      // /chat/ plus the six-digit marker.
      if (typeof value === "string" && ROUTE.test(value)) result[key] = redactDiagnosticText(value);
    } else if (key === "methods") {
      if (Array.isArray(value) && depth < MAX_SECTION_DEPTH) {
        // Filtering comes before the cut, so entries that are no objects don't use up any of the
        // 12 places.
        result[key] = value
          .filter(isObject)
          .slice(0, MAX_METHODS)
          .map((method) => safePerformanceFields(method, depth + 1));
      }
    } else if (NESTED_SECTIONS.has(key)) {
      // The top object has depth 0, so an object at depth 8 still gives its plain fields but loses
      // its sections.
      if (isObject(value) && depth < MAX_SECTION_DEPTH) result[key] = safePerformanceFields(value, depth + 1);
    }
  }
  return result;
}

/** "TesmarGrpc" and "TesmarChat": the phase and the leading whitelisted key=value pieces; null without a phase. */
export function safePhaseLine(message: string): SafeFields | null {
  // The blank after the words is required; the bare words alone give null.
  const found = PHASES.find(([words]) => message.startsWith(`${words} `));
  if (found === undefined) return null;
  const result: SafeFields = { phase: found[1] };
  for (const piece of message.slice(found[0].length + 1).split(" ")) {
    const match = PHASE_PIECE.exec(piece);
    // Stops instead of skipping: what follows may be free text such as "detail=connection refused
    // by peer", whose later words could look like valid pieces. Fields already taken stay. A
    // doubled blank gives an empty piece and ends the walk too.
    if (match === null) break;
    const [, key, value] = match as unknown as [string, string, string];
    if (NUMERIC_KEYS.has(key)) {
      const number = parseInteger(value);
      if (number === null) break;
      // A repeated key keeps its first place but takes the last value: cursorSeq=0x1F and later
      // cursorSeq=7 give 7.
      result[key] = number;
    } else if (key === "chatId" || key === "hostId") {
      if (!SCOPE_ID.test(value)) break;
      // The digest lets lines about the same chat or host be matched without showing the id.
      result[`${key}Hash`] = sha256Hex(value);
    } else if ((key === "code" || key === "errorCode") && PHASE_CODE.test(value)) {
      result[key] = value;
    } else if (LABEL_KEYS.has(key) && LABEL_VALUE.test(value)) {
      result[key] = value;
    } else if (TRUTH_KEYS.has(key) && (value === "true" || value === "false")) {
      result[key] = value === "true";
    } else {
      break;
    }
  }
  return result;
}

/** "TesmarFileDownload" and "TesmarFileUpload": the source and the leading known metrics; null without a source. */
export function safeFileTransferMetrics(message: string): SafeFields | null {
  const source = TRANSFER_SOURCE.exec(message);
  if (source === null) return null;
  const result: SafeFields = { source: source[1]! };
  for (const piece of message.slice(source[0].length).split(" ")) {
    const match = TRANSFER_PIECE.exec(piece);
    if (match === null) break;
    const [, key, value] = match as unknown as [string, string, string];
    if (TRANSFER_COUNTS.has(key)) {
      const number = parseInteger(value);
      // Unlike in phase lines, a negative number ends the walk: "source=host_file bytes=-1" leaves
      // only the source.
      if (number === null || !isNonNegative(number)) break;
      result[key] = number;
    } else if (key === "status" && TRANSFER_STATUSES.has(value)) {
      result[key] = value;
    } else if (key === "retryable" && (value === "true" || value === "false")) {
      result[key] = value === "true";
    } else if (key === "error" && (TRANSFER_ERRORS.has(value) || TRANSFER_HTTP_ERROR.test(value))) {
      // Written under another name than in the message, as is the transfer id; the other keys keep
      // their spelling.
      result.errorCode = value;
    } else if (key === "transfer_id" && TRANSFER_ID.test(value)) {
      result.transferIdHash = sha256Hex(value);
    } else {
      break;
    }
  }
  return result;
}

/** "VolcRec" and "VolcASR": the recording-stopped and audio-frame lines as numbers; null for any other text. */
export function safeSpeechMetrics(tag: string, message: string): SafeFields | null {
  // The zero only satisfies the type, as the patterns pass in nothing but short digit runs.
  const digits = (text: string) => parseInteger(text) ?? 0;
  if (tag === "VolcRec") {
    const stopped = RECORDING_STOPPED.exec(message);
    if (stopped !== null) {
      return {
        phase: "recording_stopped",
        capturedBytes: digits(stopped[1]!),
        bufferedBytes: digits(stopped[2]!),
        emittedFrames: digits(stopped[3]!),
        emitFrames: stopped[4] === "true",
      };
    }
  }
  // The two tags word their frame lines differently, so a line of one under the other's tag gives
  // null.
  const frame = (tag === "VolcRec" ? REC_AUDIO_FRAME : ASR_AUDIO_FRAME).exec(message);
  if (frame === null) return null;
  const result: SafeFields = {
    phase: "audio_frame",
    index: digits(frame[1]!),
    bytes: digits(frame[2]!),
    last: frame[3] === "true",
  };
  // Only the VolcASR pattern has a fourth group; the VolcRec one would give undefined here.
  if (tag === "VolcASR") result.elapsedMs = digits(frame[4]!);
  return result;
}
