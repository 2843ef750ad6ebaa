// The drop service's routes: an upload announced ("init"), its body put, it confirmed ("complete") as a
// bundle behind a share link, and that link's download, which spends one of its authorizations.
import { randomBytes } from "node:crypto";
import { HttpError, type HttpRouter } from "../http-router";
import { roomFor } from "../store/disk-room";
import { type DropResponse, maxBodyBytes, receiveBundle } from "./drop-bodies";
import {
  abandonedUploadMs,
  type DropServiceState,
  dueBy,
  ended,
  indexOf,
  liveDrop,
  lookUp,
  piecesOf,
  release,
  type StoredDrop,
  sendDrop,
} from "./drop-records";

const uploadPattern = "/upload/:token";
/**
 * Lower-case hex only, so one bundle has one spelling as a key: "ABC" or an upper-case digest is
 * refused, not looked up.
 */
const md5Pattern = /^[0-9a-f]{32}$/;

/**
 * Reads the record as it stands and spends nothing. The origin is passed in on each call and not
 * stored with the drop, so a link follows the origin the service has when it answers.
 */
function receipt(origin: string, drop: StoredDrop): Record<string, unknown> {
  return {
    url: `${origin}/s/${drop.id}`,
    fileName: drop.fileName,
    expiresAt: new Date(drop.expiresAtMs).toISOString(),
    remainingAuthorizations: drop.remainingAuthorizations,
  };
}

/**
 * Arrays and null also have typeof "object", hence the two extra tests. Only the outer shape is
 * checked here: each field stays unknown until the caller tests it.
 */
function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, { error: "expected_json_object" });
  }
  return body as Record<string, unknown>;
}

/** The drop service's routes: an upload announced, its body put, it confirmed, and a share link's download. */
export function registerDropRoutes(router: HttpRouter<DropServiceState>, origin: () => string): void {
  router.post("/api/uploads/init", ({ body, state }) => {
    const { md5, size, fileName, mediaType } = jsonObject(body);
    // isSafeInteger turns away NaN, infinities and fractions. A size of 0 passes, and so does one
    // of exactly maxBodyBytes.
    const valid =
      typeof md5 === "string" &&
      md5Pattern.test(md5) &&
      typeof size === "number" &&
      Number.isSafeInteger(size) &&
      size >= 0 &&
      size <= maxBodyBytes &&
      typeof fileName === "string" &&
      fileName.length > 0 &&
      fileName.length <= 255 &&
      mediaType === "application/zip";
    if (!valid) throw new HttpError(400, { error: "bad_upload_request" });
    // A bundle whose link is still live is answered with that link and needs no new upload. An
    // ended one falls through and is announced like a new one.
    const stored = liveDrop(state, md5);
    if (stored !== undefined) return { json: { duplicate: true, file: receipt(origin(), stored) } };
    const token = randomBytes(16).toString("hex");
    // Read before the set below overwrites it: its token must leave the index and its file must be
    // released. After a second announcement of the same md5, a put to the first URL gets 404.
    const earlier = state.pending.get(md5);
    const atMs = Date.now();
    state.pending.set(md5, { md5, size, fileName, token, atMs });
    const index = indexOf(state);
    if (earlier !== undefined) index.byToken.delete(earlier.token);
    index.byToken.set(token, md5);
    dueBy(state, atMs + abandonedUploadMs);
    release(state, earlier?.file);
    return {
      json: {
        duplicate: false,
        upload: { url: `${state.uploadOrigin ?? origin()}/upload/${token}`, headers: state.uploadHeaders },
      },
    };
  });

  router.add(
    "PUT",
    uploadPattern,
    async ({ params, headers, bodyStream, state }) => {
      // Looks the token up afresh on each call, because the entry can be replaced while the body
      // is awaited. The record read before the await must not be written back.
      const pendingNow = () =>
        lookUp(state.pending, indexOf(state).byToken, params.token ?? "", (drop) => drop.token)?.[1];
      const pending = pendingNow();
      if (pending === undefined) throw new HttpError(404, { error: "unknown_upload" });
      // Node gives incoming header names in lower case, so the configured names are lowered to
      // match. Values must be equal exactly.
      for (const [name, value] of Object.entries(state.uploadHeaders)) {
        if (headers[name.toLowerCase()] !== value)
          throw new HttpError(400, { error: "missing_upload_header" });
      }
      const pieces = piecesOf(state);
      // The uploader that would fill the disk is the one refused.
      if (!roomFor(pieces.freeBytes(), pending.size))
        throw new HttpError(507, { error: "insufficient_storage" });
      const file = await receiveBundle(pieces, bodyStream ?? [], pending);
      // Announced again while the body came (its token is another now): this body is no one's.
      const current = pendingNow();
      if (current === undefined) {
        pieces.release(file.id, () => false);
        throw new HttpError(404, { error: "unknown_upload" });
      }
      // Inline bytes are left out of the new record, so the body just received is the only one it
      // holds. The time is renewed too, which counts the abandonment period from the put and not
      // from the announcement.
      const { bytes, ...rest } = current;
      const atMs = Date.now();
      state.pending.set(current.md5, { ...rest, atMs, file });
      dueBy(state, atMs + abandonedUploadMs);
      // A second put to the same URL replaces the first body. The old file is released only once
      // the entry names the new one.
      release(state, current.file);
      return { status: state.uploadStatus, body: "" };
    },
    { streamBody: true },
  );

  router.post("/api/uploads/complete", ({ body, state }) => {
    const { md5 } = jsonObject(body);
    if (typeof md5 !== "string" || !md5Pattern.test(md5)) throw new HttpError(400, { error: "bad_md5" });
    const pending = state.pending.get(md5);
    // A body counts as put whether it is held as a file or as inline bytes; null and undefined
    // both mean no bytes.
    const put = pending !== undefined && (pending.file !== undefined || pending.bytes != null);
    const stored = state.stored.get(md5);
    // An ended link's bundle is put anew by an upload since.
    if (stored !== undefined && (!put || liveDrop(state, md5) !== undefined))
      return { json: receipt(origin(), stored) };
    if (!put) throw new HttpError(409, { error: "upload_incomplete" });
    // The entry and its token go together. A repeated confirmation then finds no put body and is
    // answered with the stored receipt, without making a second link.
    state.pending.delete(md5);
    indexOf(state).byToken.delete(pending.token);
    const drop: StoredDrop = {
      id: randomBytes(12).toString("hex"),
      fileName: pending.fileName,
      ...(pending.file === undefined ? {} : { file: pending.file }),
      ...(pending.bytes == null ? {} : { bytes: pending.bytes }),
      expiresAtMs: Date.now() + state.linkLifetimeMs,
      remainingAuthorizations: state.authorizations,
    };
    state.stored.set(md5, drop);
    // The set above replaced the ended drop under the same md5, so the old link's id must leave
    // the index before the new one is entered.
    if (stored !== undefined) indexOf(state).byId.delete(stored.id);
    indexOf(state).byId.set(drop.id, md5);
    dueBy(state, drop.expiresAtMs);
    return { json: receipt(origin(), drop) };
  });

  router.get("/s/:id", ({ params, state }) => {
    const found = lookUp(state.stored, indexOf(state).byId, params.id ?? "", (drop) => drop.id);
    if (found === undefined) throw new HttpError(404, { error: "not_found" });
    const [md5, drop] = found;
    const now = Date.now();
    if (ended(drop, now)) throw new HttpError(410, { error: "expired" });
    // The authorization is spent before the body is sent. With 2 authorizations the first download
    // leaves 1, the second leaves 0 and makes the drop due at once, and the third gets 410.
    const remaining = drop.remainingAuthorizations - 1;
    state.stored.set(md5, { ...drop, remainingAuthorizations: remaining });
    if (remaining <= 0) dueBy(state, now);
    const reply: DropResponse = {
      headers: { "content-type": "application/zip" },
      stream: sendDrop(state, drop),
    };
    return reply;
  });
}
