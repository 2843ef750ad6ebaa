// The one way desktop files and chat images come from the paired desktop's file service into the content
// cache. The bytes go from the service to a working file on the native side; the page checks the answer's
// length, format and version (a HEAD that must answer 304 proves the file did not change while it was read)
// before the file is moved into the cache, so nothing unchecked is ever stored.

import {
  type ContentCacheCategory,
  type ContentCacheEntry,
  ContentCacheStore,
  decodeRemoteHeaderFileName,
  FileFormatRegistry,
  ImageContentValidator,
} from "../../core/content-cache";
import { FormatException } from "../../core/errors";
import type { Files } from "../../platform/files";
import type {
  ChunkFailure,
  ResourceTransferPlane,
  StreamDownloadOutcome,
} from "../../platform/resource-transfer-plane";
import type { DeviceFileAccessContext } from "./device-file-access";
import { DeviceFileAccessException } from "./device-file-access-jwt";

/** What a cache needs besides its store. */
export interface DeviceFetchInputs {
  readonly files: Files;
  readonly plane: Pick<ResourceTransferPlane, "fetchToFile">;
  /** The paired desktop's token, trimmed; "" without a paired desktop. */
  readonly identity: () => string;
  /** Fails with "请先登录墨汀工坊" while nobody is logged in; connects the private network. */
  readonly ready: () => Promise<void>;
  readonly resolveContext: () => Promise<DeviceFileAccessContext>;
  readonly nowMicros: () => number;
}

/** The texts and choices that tell the two caches apart. */
export interface DeviceFetchProfile {
  readonly category: ContentCacheCategory;
  readonly accept: string;
  readonly timeoutMs: number;
  /** Every body is an image that must validate. */
  readonly imagesOnly: boolean;
  readonly fail: (message: string, retryable: boolean) => Error;
  readonly texts: {
    readonly cwdRequired: string;
    readonly invalid: string;
    readonly notReadable: string;
    readonly notRegular: string;
    readonly notFound: string;
    readonly forbidden: string;
    readonly serviceStatus: string;
    readonly incomplete: string;
    readonly changed: string;
    readonly timeout: string;
    readonly corrupt: string;
    readonly other: string;
  };
}

/** A fetched or revalidated resource. */
export interface DeviceFetched {
  readonly entry: ContentCacheEntry;
  readonly fileName: string;
  readonly mimeType: string;
}

const VERSION_MISSING = "Desktop 未返回文件版本信息";
const SOCKET_FAILURE = "当前无法连接 Desktop，请检查设备状态";
const MAX_FILE_BYTES = 4 * 1024 * 1024 * 1024;
const MAX_ERROR_BODY = 65_536;
const RESPONSE_HEADERS = [
  "etag",
  "last-modified",
  "content-length",
  "x-nolva-file-size",
  "x-nolva-file-name",
];

// Failures of one attempt that the final mapping turns into the cache's own sentence.
class TransportFailure extends Error {
  constructor(readonly kind: "timeout" | "socket" | "other") {
    super(kind);
  }
}

const storeIds = new WeakMap<ContentCacheStore, number>();
let nextStoreId = 0;

/** The key that lets concurrent calls of one store, owner and cache key share one run. */
export function deviceRequestKey(store: ContentCacheStore, cacheKey: string): string {
  let id = storeIds.get(store);
  if (id === undefined) {
    id = ++nextStoreId;
    storeIds.set(store, id);
  }
  return `${id}:${ContentCacheStore.cacheDigest(store.owner)}:${ContentCacheStore.cacheDigest(cacheKey)}`;
}

/** Runs `run` once per key at a time: a call while one runs gets the running result. */
export function shareWork<T>(table: Map<string, Promise<T>>, key: string, run: () => Promise<T>): Promise<T> {
  const running = table.get(key);
  if (running !== undefined) return running;
  const started = run();
  table.set(key, started);
  const settle = () => {
    if (table.get(key) === started) table.delete(key);
  };
  started.then(settle, settle);
  return started;
}

/** The structured code of an error body: a JSON object's "code" of 1 to 80 characters. */
function deviceErrorCode(body: Uint8Array | undefined): string | null {
  if (body === undefined || body.length < 1 || body.length > MAX_ERROR_BODY) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(body));
    if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
    const code = (value as Record<string, unknown>).code;
    if (typeof code !== "string") return null;
    const trimmed = code.trim();
    return trimmed.length >= 1 && trimmed.length <= 80 ? trimmed : null;
  } catch {
    return null;
  }
}

function httpFailure(profile: DeviceFetchProfile, status: number, body: Uint8Array | undefined): Error {
  const t = profile.texts;
  const byCode: Record<string, string> = {
    desktop_cwd_required: t.cwdRequired,
    invalid_file_reference: t.invalid,
    invalid_file_path: t.invalid,
    unsupported_file_scheme: t.invalid,
    file_not_readable: t.notReadable,
    file_not_regular: t.notRegular,
    file_not_found: t.notFound,
  };
  const coded = byCode[deviceErrorCode(body) ?? ""];
  if (coded !== undefined) return profile.fail(coded, false);
  if (status === 400) return profile.fail(t.invalid, false);
  if (status === 401 || status === 403) return profile.fail(t.forbidden, false);
  if (status === 404) return profile.fail(t.notFound, false);
  return profile.fail(`${t.serviceStatus}（${status}）`, status >= 500);
}

function transportFailure(failure: ChunkFailure): TransportFailure {
  if (failure.kind === "response_timeout" || failure.kind === "body_timeout")
    return new TransportFailure("timeout");
  if (failure.kind === "socket" || failure.kind === "tls") return new TransportFailure("socket");
  return new TransportFailure("other");
}

/** A header's value as a non-negative integer, or null. */
function lengthHeader(value: string | undefined): number | null {
  const text = value?.trim() ?? "";
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function headerFileName(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  if (text === "") return null;
  try {
    return decodeURIComponent(text);
  } catch {
    return decodeRemoteHeaderFileName(text) ?? text;
  }
}

function baseMime(contentType: string | null): string {
  return (contentType ?? "").split(";")[0]?.trim() ?? "";
}

/** One fetch with at most two attempts and the final mapping of the cache's failures. */
export async function fetchDeviceResource(
  store: ContentCacheStore,
  inputs: DeviceFetchInputs,
  profile: DeviceFetchProfile,
  request: {
    readonly key: string;
    readonly cwd: string | null;
    readonly path: string;
    readonly fileName: string;
    readonly cached: DeviceFetched | null;
  },
): Promise<DeviceFetched> {
  const loadFailure = (error: unknown): error is Error & { retryable: boolean } =>
    error instanceof Error && typeof (error as { retryable?: unknown }).retryable === "boolean";
  let last: unknown = null;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return await attemptFetch(store, inputs, profile, request);
    } catch (error) {
      if (loadFailure(error) && !error.retryable) throw error;
      last = error;
    }
  }
  if (loadFailure(last)) throw last;
  const t = profile.texts;
  if (last instanceof DeviceFileAccessException) throw profile.fail(last.message, true);
  if (last instanceof TransportFailure)
    throw profile.fail(
      last.kind === "timeout" ? t.timeout : last.kind === "socket" ? SOCKET_FAILURE : t.other,
      true,
    );
  if (last instanceof FormatException) throw profile.fail(t.corrupt, true);
  throw profile.fail(t.other, true);
}

async function attemptFetch(
  store: ContentCacheStore,
  inputs: DeviceFetchInputs,
  profile: DeviceFetchProfile,
  request: Parameters<typeof fetchDeviceResource>[3],
): Promise<DeviceFetched> {
  await inputs.ready();
  const context = await inputs.resolveContext();
  const url = context.deviceFileUri(request.cwd, request.path).toString();
  const cached = request.cached;
  const conditions = (etag: string | null | undefined, lastModified: string | null | undefined) => {
    const headers: Record<string, string> = {};
    if ((etag?.trim() ?? "") !== "") headers["if-none-match"] = (etag as string).trim();
    if ((lastModified?.trim() ?? "") !== "") headers["if-modified-since"] = (lastModified as string).trim();
    return headers;
  };
  const { temporary } = await inputs.files.directories();
  const working = `${temporary}/device-file-fetch/${inputs.nowMicros()}.download`;
  try {
    const got = await inputs.plane.fetchToFile({
      jobId: `device-file-${inputs.nowMicros()}`,
      url,
      targetPath: working,
      maxBytes: MAX_FILE_BYTES,
      bearerToken: context.token,
      headers: {
        accept: profile.accept,
        ...(cached === null ? {} : conditions(cached.entry.etag, cached.entry.lastModified)),
      },
      responseHeaders: RESPONSE_HEADERS,
      errorBodyBytes: MAX_ERROR_BODY + 1,
      timeoutMs: profile.timeoutMs,
    });
    if (got.failure?.kind === "http_status") {
      if (got.status === 304 && cached !== null) {
        await store.markValidated(request.key, profile.category);
        return cached;
      }
      throw httpFailure(profile, got.status, got.failure.bodyHead);
    }
    if (got.failure?.kind === "verify") throw profile.fail(profile.texts.incomplete, true);
    if (got.failure !== null) throw transportFailure(got.failure);
    const headers = got.headers ?? {};
    const declared = lengthHeader(headers["x-nolva-file-size"]) ?? lengthHeader(headers["content-length"]);
    if (declared === null || declared !== got.sizeBytes) throw profile.fail(profile.texts.incomplete, true);
    const contentType = baseMime(got.contentType);
    const fileName = headerFileName(headers["x-nolva-file-name"]) ?? request.fileName;
    const format = FileFormatRegistry.resolve(null, { fileName, mimeType: contentType });
    let extension = format.extension.replace(/^\./, "");
    let mimeType = format.mimeType;
    if (profile.imagesOnly || format.kind === "image") {
      const image = await ImageContentValidator.validateFile(inputs.files, working, fileName, contentType);
      extension = image.extension;
      mimeType = image.mimeType;
    }
    await checkUnchanged(inputs, profile, url, context.token, got);
    const entry = await store.putFile(working, request.key, profile.category, extension || "bin", {
      mimeType: mimeType || "application/octet-stream",
      etag: headers.etag ?? null,
      lastModified: headers["last-modified"] ?? null,
    });
    return { entry, fileName, mimeType: mimeType || "application/octet-stream" };
  } finally {
    await inputs.files.delete(working).catch(() => undefined);
  }
}

/** A HEAD with the answer's own version must come back 304, or the file changed while it was read. */
async function checkUnchanged(
  inputs: DeviceFetchInputs,
  profile: DeviceFetchProfile,
  url: string,
  token: string,
  got: StreamDownloadOutcome,
): Promise<void> {
  const etag = got.headers?.etag?.trim() ?? "";
  const lastModified = got.headers?.["last-modified"]?.trim() ?? "";
  if (etag === "" && lastModified === "") throw profile.fail(VERSION_MISSING, true);
  const { temporary } = await inputs.files.directories();
  const head = await inputs.plane.fetchToFile({
    jobId: `device-file-head-${inputs.nowMicros()}`,
    method: "HEAD",
    url,
    targetPath: `${temporary}/device-file-fetch/head`,
    maxBytes: 0,
    bearerToken: token,
    headers: {
      ...(etag === "" ? {} : { "if-none-match": etag }),
      ...(lastModified === "" ? {} : { "if-modified-since": lastModified }),
    },
    timeoutMs: profile.timeoutMs,
  });
  if (head.failure !== null && head.failure.kind !== "http_status") throw transportFailure(head.failure);
  if (head.status !== 304) throw profile.fail(profile.texts.changed, true);
}

/** The stored copy when it still checks out (images validate again); a bad entry is removed. */
export async function lookupDeviceResource(
  store: ContentCacheStore,
  files: Files,
  category: ContentCacheCategory,
  key: string,
  fileName: string,
  imagesOnly: boolean,
): Promise<DeviceFetched | null> {
  const entry = await store.lookup(key, category);
  if (entry === null) return null;
  try {
    const format = FileFormatRegistry.resolve(entry.filePath, { fileName, mimeType: entry.mimeType });
    let mimeType = entry.mimeType ?? format.mimeType;
    if (imagesOnly || format.kind === "image") {
      mimeType = (await ImageContentValidator.validateFile(files, entry.filePath, fileName, entry.mimeType))
        .mimeType;
    }
    return { entry, fileName, mimeType };
  } catch {
    await store.invalidate(key, category);
    return null;
  }
}
