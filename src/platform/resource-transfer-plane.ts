/** One chunk of a resource: its place in the file and the SHA-256 of its bytes. */
export interface ChunkSpec {
  readonly index: number;
  readonly offset: number;
  readonly sizeBytes: number;
  readonly sha256: Uint8Array;
}

import type { DirectGatewayTarget } from "./direct-host-connector";

/** The pinned gateway of a direct session that prepared a transfer, and the session's token. */
export interface DirectChunkTarget extends DirectGatewayTarget {
  /** Sent as "x-tesmar-direct-session" on every chunk request; printable ASCII only. */
  readonly sessionToken: string;
}

/** Where a transfer's chunks go: "<dataBaseUrl path>/chunks/<index>", each request with the bearer token. */
export interface ChunkEndpoint {
  /**
   * Only https is accepted, or http to a loopback host (a local service gateway); anything else is refused
   * before a file is opened or a token sent.
   */
  readonly dataBaseUrl: string;
  readonly bearerToken: string;
  /** Clamped to 1..3. */
  readonly maxParallelChunks: number;
  /**
   * More request headers (a local gateway's admitting cookie); names that frame the request (authorization,
   * host, content-length, connection, transfer-encoding) are refused.
   */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Set for a transfer prepared over a direct session: the chunks go over HTTP/2 on a connection pinned to
   * this gateway's certificate, and a data address of any other origin is refused.
   */
  readonly direct?: DirectChunkTarget;
}

/** A local file cut into chunks and hashed, chunk by chunk and whole. */
export interface DescribedFile {
  readonly sizeBytes: number;
  readonly sha256: Uint8Array;
  readonly chunks: readonly ChunkSpec[];
  /** The first bytes of the file (at most 64), for recognising its type. */
  readonly head: Uint8Array;
}

/**
 * Why a chunk job stopped: "http_status" (with `status`), "response_timeout" (no response head in time),
 * "body_timeout", "socket", "tls", "file" (the local file could not be read or no longer matches its
 * hashes), "verify" (a downloaded chunk of the wrong size or digest), "refused" (a data address that is
 * not https), "aborted", "unexpected".
 */
export type ChunkFailureKind =
  | "http_status"
  | "response_timeout"
  | "body_timeout"
  | "socket"
  | "tls"
  | "file"
  | "verify"
  | "refused"
  | "aborted"
  | "unexpected";

/**
 * What exactly went wrong within a kind: "content_length_mismatch", "chunk_too_large", "chunk_incomplete",
 * "chunk_digest_mismatch" (verify); "stream_idle_timeout", "chunk_timeout" (body_timeout);
 * "stream_interrupted" (socket, the body broke off).
 */
export type ChunkFailureReason =
  | "content_length_mismatch"
  | "chunk_too_large"
  | "chunk_incomplete"
  | "chunk_digest_mismatch"
  | "stream_idle_timeout"
  | "chunk_timeout"
  | "stream_interrupted";

export interface ChunkFailure {
  readonly kind: ChunkFailureKind;
  /** The HTTP status for "http_status", else 0. */
  readonly status: number;
  readonly reason?: ChunkFailureReason;
  /** The head of the body of an "http_status" answer (a service's error code): 256 bytes for chunks. */
  readonly bodyHead?: Uint8Array;
  /** The chunk that failed first, -1 when none had started. */
  readonly index: number;
  readonly detail: string;
}

/** A chunk job's end: every chunk moved, or the first failure (the other workers finish their chunks). */
export interface ChunkJobOutcome {
  readonly failure: ChunkFailure | null;
}

export interface ChunkJobBase {
  /** Names the job for `abort`; unique per plane while it runs. */
  readonly jobId: string;
  readonly endpoint: ChunkEndpoint;
  readonly chunks: readonly ChunkSpec[];
  /** Waiting for a response head, and the longest pause within a body (default 45 s). */
  readonly timeoutMs?: number;
  /** Waiting for a response head, in place of `timeoutMs`. */
  readonly responseTimeoutMs?: number;
  /** The longest pause within a body, in place of `timeoutMs`. */
  readonly idleTimeoutMs?: number;
  /** The longest time for one chunk's body, from its response head (default none). */
  readonly chunkTimeoutMs?: number;
}

/** Sends chunks of a local file with PUT (204 expected). */
export interface ChunkUploadJob extends ChunkJobBase {
  readonly path: string;
  /** Told the bytes of this job's chunks sent so far, as the bodies go out; it never goes down. */
  readonly onProgress?: (doneBytes: number) => void;
}

/** The whole file a download's chunks belong to. */
export interface WholeFile {
  /** Every chunk of the file, in order (those fetched by the job and those already kept). */
  readonly chunks: readonly ChunkSpec[];
  readonly sizeBytes: number;
  readonly sha256: Uint8Array;
}

/** Fetches chunks with GET (200 expected) into `chunkDir`, each written only once checked. */
export interface ChunkDownloadJob extends ChunkJobBase {
  readonly chunkDir: string;
  /**
   * The file the chunks make: given, the plane hashes it in order as the chunks come (reading those already
   * kept), so that the join of a complete, matching download need not read it again.
   */
  readonly whole?: WholeFile;
  /** Told the bytes received by this job so far (whole chunks and chunks in flight). */
  readonly onProgress?: (receivedBytes: number) => void;
}

/** Checks the chunks a download wrote into `chunkDir` as the whole file, and only then moves it to `finalPath`. */
export interface ChunkJoinJob {
  readonly chunkDir: string;
  readonly chunks: readonly ChunkSpec[];
  readonly finalPath: string;
  readonly sizeBytes: number;
  readonly sha256: Uint8Array;
}

/**
 * One file fetched with GET from an https address (or http on loopback) into the app's folders: bytes land in
 * "<targetPath>.part" and appear at `targetPath` only once whole (and matching `sha256` when given).
 */
export interface StreamDownloadJob {
  readonly jobId: string;
  readonly url: string;
  /** "HEAD" asks for the head only: nothing is read into or written at `targetPath`. */
  readonly method?: "GET" | "HEAD";
  /** Request headers (names that frame the request are refused). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as "authorization: Bearer …". */
  readonly bearerToken?: string;
  /** Response headers to report in the outcome (lower-case names), whatever the status. */
  readonly responseHeaders?: readonly string[];
  /** Keep up to this many bytes of a failed answer's body as the failure's `bodyHead` (at most 65537). */
  readonly errorBodyBytes?: number;
  readonly targetPath: string;
  /** Continue a kept "<targetPath>.part" with a range request from its length (a 200 answer starts over). */
  readonly resume?: boolean;
  /** Only these bytes of the resource ("bytes=start-end", end inclusive); not with `resume`. */
  readonly range?: { readonly start: number; readonly end?: number };
  /** The most bytes the file may have; more fails with "too_large" and nothing is kept. */
  readonly maxBytes: number;
  /** The SHA-256 the whole file must have ("verify" otherwise, and nothing is kept). */
  readonly sha256?: Uint8Array;
  /** Waiting for a response head, and the longest pause within the body (default 45 s). */
  readonly timeoutMs?: number;
  /** Waiting for the connection to open, before the head's limit starts (default: no limit of its own). */
  readonly connectTimeoutMs?: number;
  /** The longest pause within the body, in place of `timeoutMs`. */
  readonly idleTimeoutMs?: number;
  /** Leave a whole body in "<targetPath>.part" for the caller to check and move. */
  readonly keepPart?: boolean;
  /** Told the status and the asked-for `responseHeaders` as soon as the answer's head arrives. */
  readonly onResponse?: (status: number, headers: Readonly<Record<string, string>>) => void;
  /** Told the bytes at the target so far and the total when the answer declares it. */
  readonly onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
  /** Redirects followed (default none: a redirect is the answer); cookies, referer and Origin stay behind at another origin. */
  readonly maxRedirects?: number;
  /** Waiting for the response head, when it differs from `timeoutMs`. */
  readonly responseTimeoutMs?: number;
  /**
   * A web page's download: http or https to public addresses only (loopback, link-local and private ones
   * are refused, each redirect's and resolved name's too), except the origin `proxyRoute` serves.
   */
  readonly webPage?: boolean;
  /** Addresses of this origin connect through the route's local port; every other address directly. */
  readonly proxyRoute?: StreamProxyRoute;
  /** With `resume`: a 206 whose Content-Range does not start at the kept length fails "verify" "content_range" and drops the ".part". */
  readonly checkContentRange?: boolean;
  /**
   * With `checkContentRange`: the 206 must also match the package rule (`isMatchingApkRange`): its total this
   * size (null: any total), its length the range's.
   */
  readonly rangeTotal?: number | null;
  /**
   * Connect to public addresses only (each redirect's and resolved name's too), except the one configured
   * origin given here (the app's own update server, a loopback double under test).
   */
  readonly publicOnly?: { readonly trustedOrigin: string | null };
  /** The caller checks the file its own way: no SHA-256 is taken (the outcome's is empty), nor a kept part read again. */
  readonly noDigest?: boolean;
}

/** A local forward that carries the connections of one origin. */
export interface StreamProxyRoute {
  /** Scheme, host and port of the origin served. */
  readonly origin: string;
  readonly host: string;
  readonly port: number;
}

/** What a stream download came to; the file's facts are there only without a failure. */
export interface StreamDownloadOutcome {
  /** "too_large" is a `ChunkFailure` of kind "file" with detail "too_large". */
  readonly failure: ChunkFailure | null;
  readonly sizeBytes: number;
  readonly sha256: Uint8Array;
  readonly status: number;
  readonly contentType: string | null;
  readonly contentDisposition: string | null;
  /** The asked-for `responseHeaders` the answer had (several values joined by ", "). */
  readonly headers?: Readonly<Record<string, string>>;
  /** The address of the last request, after redirects. */
  readonly finalUrl?: string;
  readonly contentRange?: string | null;
  /** Whether the kept ".part" was continued (a 206 to the range request). */
  readonly resumed?: boolean;
}

/**
 * The resource transfer data plane: chunk bytes move between the app's files and the host's chunk URLs on
 * the native side; the page sets up each job (descriptor, paths) and sees progress and outcomes only.
 */
export interface ResourceTransferPlane {
  /** Hashes a regular file inside the app folders in 4 MiB chunks; "too_large" above `maxBytes`. */
  describeFile(path: string, maxBytes: number): Promise<DescribedFile>;
  /** True when the file exists with this size and SHA-256. */
  fileMatches(path: string, sizeBytes: number, sha256: Uint8Array): Promise<boolean>;
  upload(job: ChunkUploadJob): Promise<ChunkJobOutcome>;
  download(job: ChunkDownloadJob): Promise<ChunkJobOutcome>;
  /** The indexes of the chunks kept in `chunkDir` with the right size and digest, ascending. */
  verifiedChunks(chunkDir: string, chunks: readonly ChunkSpec[]): Promise<number[]>;
  /** False (and nothing at `finalPath`) when the chunks do not make the file; the chunk folder goes on success. */
  join(job: ChunkJoinJob): Promise<boolean>;
  /** Aborts the requests of a running job; it then ends with "aborted". */
  abort(jobId: string): Promise<void>;
  /** The app's one native streaming download of an https address (see `StreamDownloadJob`). */
  fetchToFile(job: StreamDownloadJob): Promise<StreamDownloadOutcome>;
}
