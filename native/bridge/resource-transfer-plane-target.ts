/*
 * Puts the chunk data plane within reach of the page: each argument arrives as unknown, is checked
 * for shape and range, and is rebuilt as a typed object before the plane sees it. The small
 * functions at the top check the nested parts and are shared by the methods. Uploads and downloads
 * run through one common path, while the streamed download has its own, longer list of options.
 * Both paths duplicate the page's progress stub after most checks, keep it while the job runs and
 * dispose of it when the job settles, whether it succeeds or fails.
 */
import { type RpcStub, RpcTarget } from "capnweb";
import type {
  WireChunkProgressListener,
  WireResourceTransferPlane,
  WireStreamProgressListener,
} from "../../src/platform/bridge/resource-transfer-plane-protocol";
import { PlatformError } from "../../src/platform/errors";
import type {
  ChunkEndpoint,
  ChunkJobOutcome,
  ChunkSpec,
  DescribedFile,
  DirectChunkTarget,
  ResourceTransferPlane,
  StreamDownloadOutcome,
  WholeFile,
} from "../../src/platform/resource-transfer-plane";
import {
  bytesArg,
  integerArg,
  nameArg,
  optional,
  pathArg,
  recordArg,
  stringArg,
  stubArg,
} from "./bridge-arguments";

/**
 * 65,536 entries; a list of exactly that length still passes.
 */
const MAX_CHUNKS = 1 << 16;
/**
 * The largest integer a number holds exactly, 2^53 - 1; sizes and offsets above it could silently
 * round to a neighbour.
 */
const MAX_SIZE = Number.MAX_SAFE_INTEGER;
type ProgressStub = RpcStub<WireChunkProgressListener>;
/**
 * Serves as both handlers of a progress call, so that a page which no longer answers causes no
 * unhandled rejection.
 */
const ignore = (): void => {};

/**
 * Returns the error instead of throwing it: the throw stays at the call site, where TypeScript can
 * see that the code after it is not reached.
 */
function bad(what: string, why: string): PlatformError {
  return new PlatformError("invalid_argument", `${what}: ${why}`);
}

/**
 * Exactly 32 bytes, the length of a SHA-256 digest. The comparison here also turns away shorter
 * values, such as one of 31 bytes.
 */
function digestArg(value: unknown, what: string): Uint8Array {
  const bytes = bytesArg(value, what, 32);
  if (bytes.byteLength !== 32) throw bad(what, "expected 32 bytes");
  return bytes;
}

function chunksArg(value: unknown): ChunkSpec[] {
  if (!Array.isArray(value)) throw bad("chunks", "expected a list");
  // Tested before the map, so an overlong list is refused without looking at its entries. An empty
  // list passes.
  if (value.length > MAX_CHUNKS) throw bad("chunks", "too many");
  return value.map((item, i) => {
    // The number in the error text is the position in the list, which need not equal the chunk's
    // own index field.
    const chunk = recordArg(item, `chunks[${i}]`, ["index", "offset", "sizeBytes", "sha256"]);
    return {
      index: integerArg(chunk.index, `chunks[${i}].index`, 0, 0xffffffff),
      offset: integerArg(chunk.offset, `chunks[${i}].offset`, 0, MAX_SIZE),
      sizeBytes: integerArg(chunk.sizeBytes, `chunks[${i}].sizeBytes`, 0, 64 * 1024 * 1024),
      sha256: digestArg(chunk.sha256, `chunks[${i}].sha256`),
    };
  });
}

/**
 * The chunks here go through the same checks as the job's own list; the two lists are not compared
 * with each other at this point.
 */
function wholeArg(value: unknown): WholeFile {
  const fields = recordArg(value, "whole", ["chunks", "sizeBytes", "sha256"]);
  return {
    chunks: chunksArg(fields.chunks),
    sizeBytes: integerArg(fields.sizeBytes, "whole.sizeBytes", 0, MAX_SIZE),
    sha256: digestArg(fields.sha256, "whole.sha256"),
  };
}

// The data plane checks the gateway's address and origin itself; here only shapes and sizes.
function directArg(value: unknown): DirectChunkTarget {
  const fields = recordArg(value, "endpoint.direct", [
    "host",
    "port",
    "certificateDer",
    "sourceAddress",
    "sessionToken",
  ]);
  // Read ahead of the result so that the key can be left out altogether when there is no source
  // address, instead of being present with the value undefined.
  const sourceAddress = optional(fields.sourceAddress, (v) => nameArg(v, "endpoint.direct.sourceAddress"));
  return {
    host: nameArg(fields.host, "endpoint.direct.host"),
    port: integerArg(fields.port, "endpoint.direct.port", 1, 65_535),
    certificateDer: bytesArg(fields.certificateDer, "endpoint.direct.certificateDer", 16_384),
    sessionToken: stringArg(fields.sessionToken, "endpoint.direct.sessionToken", 512),
    ...(sourceAddress !== undefined ? { sourceAddress } : {}),
  };
}

/**
 * Used for chunk endpoints and for streamed downloads alike, so an error in either names
 * endpoint.headers. At most 16 entries pass, and the result is a new object that shares nothing
 * with the argument.
 */
function headersArg(value: unknown): Record<string, string> {
  if (value === null || typeof value !== "object" || Array.isArray(value))
    throw bad("endpoint.headers", "must be an object");
  const entries = Object.entries(value as Record<string, unknown>);
  // Counted before any value is checked: a seventeenth header refuses the whole set rather than
  // being cut off.
  if (entries.length > 16) throw bad("endpoint.headers", "too many");
  const out: Record<string, string> = {};
  for (const [name, text] of entries) out[name] = stringArg(text, "endpoint.headers value", 4096);
  return out;
}

function endpointArg(value: unknown): ChunkEndpoint {
  const fields = recordArg(value, "endpoint", [
    "dataBaseUrl",
    "bearerToken",
    "maxParallelChunks",
    "direct",
    "headers",
  ]);
  const direct = optional(fields.direct, directArg);
  const headers = optional(fields.headers, headersArg);
  // A maxParallelChunks of 0 is accepted here and handed on as it is; what it leads to is up to
  // the plane.
  return {
    ...(headers !== undefined ? { headers } : {}),
    dataBaseUrl: stringArg(fields.dataBaseUrl, "endpoint.dataBaseUrl", 8192),
    bearerToken: stringArg(fields.bearerToken, "endpoint.bearerToken", 8192),
    maxParallelChunks: integerArg(fields.maxParallelChunks, "endpoint.maxParallelChunks", 0, 0xffffffff),
    ...(direct !== undefined ? { direct } : {}),
  };
}

/** The chunk data plane over the bridge: shapes checked here, folder confinement and https by the facility. */
export class ResourceTransferPlaneTarget extends RpcTarget implements WireResourceTransferPlane {
  readonly #plane: ResourceTransferPlane;

  constructor(plane: ResourceTransferPlane) {
    super();
    this.#plane = plane;
  }

  describeFile(path: unknown, maxBytes: unknown): Promise<DescribedFile> {
    return this.#plane.describeFile(pathArg(path), integerArg(maxBytes, "maxBytes", 0, MAX_SIZE));
  }

  fileMatches(path: unknown, sizeBytes: unknown, sha256: unknown): Promise<boolean> {
    return this.#plane.fileMatches(
      pathArg(path),
      integerArg(sizeBytes, "sizeBytes", 0, MAX_SIZE),
      digestArg(sha256, "sha256"),
    );
  }

  /**
   * The job's path field is the file to send. A whole in the job is still checked by #run, but is
   * not handed to the upload.
   */
  upload(job: unknown): Promise<ChunkJobOutcome> {
    return this.#run(job, (checked, path, onProgress) =>
      this.#plane.upload({ ...checked, path, onProgress }),
    );
  }

  /**
   * Here the same path field names the folder for the chunks, and is therefore passed on as
   * chunkDir. The whole key is added only if the page gave one.
   */
  download(job: unknown): Promise<ChunkJobOutcome> {
    return this.#run(job, (checked, chunkDir, onProgress, whole) =>
      this.#plane.download({ ...checked, chunkDir, onProgress, ...(whole === undefined ? {} : { whole }) }),
    );
  }

  verifiedChunks(chunkDir: unknown, chunks: unknown): Promise<number[]> {
    return this.#plane.verifiedChunks(pathArg(chunkDir, "chunkDir"), chunksArg(chunks));
  }

  join(job: unknown): Promise<boolean> {
    const fields = recordArg(job, "job", ["chunkDir", "chunks", "finalPath", "sizeBytes", "sha256"]);
    return this.#plane.join({
      chunkDir: pathArg(fields.chunkDir, "chunkDir"),
      chunks: chunksArg(fields.chunks),
      finalPath: pathArg(fields.finalPath, "finalPath"),
      sizeBytes: integerArg(fields.sizeBytes, "sizeBytes", 0, MAX_SIZE),
      sha256: digestArg(fields.sha256, "sha256"),
    });
  }

  /**
   * The length limit of 128 is the one used where jobs are started, so an id accepted there can
   * also be named here.
   */
  abort(jobId: unknown): Promise<void> {
    return this.#plane.abort(nameArg(jobId, "jobId", 128));
  }

  /**
   * Options are checked first and the stub is duplicated after them. Being async, the method
   * reports a failed check as a rejected promise.
   */
  async fetchToFile(job: unknown): Promise<StreamDownloadOutcome> {
    const fields = recordArg(job, "job", [
      "jobId",
      "url",
      "targetPath",
      "maxBytes",
      "headers",
      "resume",
      "range",
      "sha256",
      "timeoutMs",
      "onProgress",
      "method",
      "bearerToken",
      "responseHeaders",
      "errorBodyBytes",
      "connectTimeoutMs",
      "idleTimeoutMs",
      "keepPart",
      "maxRedirects",
      "responseTimeoutMs",
      "webPage",
      "noDigest",
      "proxyRoute",
      "checkContentRange",
      "rangeTotal",
      "publicOnly",
    ]);
    // An absent method passes and is left out of the call below, so the plane's own default
    // applies. The comparison is exact: lower-case "get" is refused.
    if (fields.method !== undefined && fields.method !== "GET" && fields.method !== "HEAD")
      throw bad("method", "must be GET or HEAD");
    const bearerToken = optional(fields.bearerToken, (v) => stringArg(v, "bearerToken", 8192));
    const responseHeaders = optional(fields.responseHeaders, (v) => {
      if (!Array.isArray(v) || v.length > 32) throw bad("responseHeaders", "must be a short list");
      return v.map((name, i) => nameArg(name, `responseHeaders[${i}]`, 64));
    });
    const errorBodyBytes = optional(fields.errorBodyBytes, (v) => integerArg(v, "errorBodyBytes", 0, 65_537));
    const maxRedirects = optional(fields.maxRedirects, (v) => integerArg(v, "maxRedirects", 0, 20));
    const responseTimeoutMs = optional(fields.responseTimeoutMs, (v) =>
      integerArg(v, "responseTimeoutMs", 1, 600_000),
    );
    // Only the type is checked here. A flag of false is valid but is not passed on: below, the key
    // is set for true alone, so false and absent look the same to the plane.
    for (const flag of ["webPage", "checkContentRange", "noDigest"] as const)
      if (fields[flag] !== undefined && typeof fields[flag] !== "boolean") throw bad(flag, "must be a flag");
    const proxyRoute = optional(fields.proxyRoute, (v) => {
      const r = recordArg(v, "proxyRoute", ["origin", "host", "port"]);
      return {
        origin: stringArg(r.origin, "proxyRoute.origin", 2048),
        host: stringArg(r.host, "proxyRoute.host", 255),
        port: integerArg(r.port, "proxyRoute.port", 1, 65_535),
      };
    });
    // A range without an end keeps only its start: { start: 100 } arrives at the plane without an
    // end key. The two bounds are checked one by one, not against each other.
    const range = optional(fields.range, (v) => {
      const r = recordArg(v, "range", ["start", "end"]);
      const end = optional(r.end, (e) => integerArg(e, "range.end", 0, MAX_SIZE));
      return {
        start: integerArg(r.start, "range.start", 0, MAX_SIZE),
        ...(end === undefined ? {} : { end }),
      };
    });
    // Three cases are kept apart: undefined leaves the key out, null reaches the plane as null,
    // and a number must be at least 1. That is why null is picked out before optional is asked.
    const rangeTotal =
      fields.rangeTotal === null
        ? null
        : optional(fields.rangeTotal, (v) => integerArg(v, "rangeTotal", 1, MAX_SIZE));
    const publicOnly = optional(fields.publicOnly, (v) => {
      const r = recordArg(v, "publicOnly", ["trustedOrigin"]);
      // Null is an accepted answer for the origin, but the field must be given: undefined goes on
      // to stringArg instead of counting as null.
      return {
        trustedOrigin:
          r.trustedOrigin === null ? null : stringArg(r.trustedOrigin, "publicOnly.trustedOrigin", 2048),
      };
    });
    const headers = optional(fields.headers, headersArg);
    const sha256 = optional(fields.sha256, (v) => digestArg(v, "sha256"));
    const timeoutMs = optional(fields.timeoutMs, (v) => integerArg(v, "timeoutMs", 1, 600_000));
    if (fields.resume !== undefined && typeof fields.resume !== "boolean")
      throw bad("resume", "must be a flag");
    if (fields.keepPart !== undefined && typeof fields.keepPart !== "boolean")
      throw bad("keepPart", "must be a flag");
    const connectTimeoutMs = optional(fields.connectTimeoutMs, (v) =>
      integerArg(v, "connectTimeoutMs", 1, 600_000),
    );
    const idleTimeoutMs = optional(fields.idleTimeoutMs, (v) => integerArg(v, "idleTimeoutMs", 1, 600_000));
    const listener = optional(fields.onProgress, (v) =>
      stubArg<RpcStub<WireStreamProgressListener>>(v, "onProgress"),
    );
    // The job outlives the stub that came with the arguments. From here on the duplicate has to be
    // released, so the try follows directly.
    const stub = listener?.dup();
    try {
      // The await keeps the finally block from disposing of the stub while the download still
      // runs. The four required fields are checked inside the try, so a refusal there releases the
      // stub as well.
      const result = await this.#plane.fetchToFile({
        jobId: nameArg(fields.jobId, "jobId", 128),
        url: stringArg(fields.url, "url", 8192),
        targetPath: pathArg(fields.targetPath, "targetPath"),
        maxBytes: integerArg(fields.maxBytes, "maxBytes", 0, MAX_SIZE),
        ...(headers === undefined ? {} : { headers }),
        ...(fields.resume === true ? { resume: true } : {}),
        ...(range === undefined ? {} : { range }),
        ...(sha256 === undefined ? {} : { sha256 }),
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
        ...(fields.method === undefined ? {} : { method: fields.method as "GET" | "HEAD" }),
        ...(bearerToken === undefined ? {} : { bearerToken }),
        ...(responseHeaders === undefined ? {} : { responseHeaders }),
        ...(errorBodyBytes === undefined ? {} : { errorBodyBytes }),
        ...(connectTimeoutMs === undefined ? {} : { connectTimeoutMs }),
        ...(idleTimeoutMs === undefined ? {} : { idleTimeoutMs }),
        ...(fields.keepPart === true ? { keepPart: true } : {}),
        ...(maxRedirects === undefined ? {} : { maxRedirects }),
        ...(responseTimeoutMs === undefined ? {} : { responseTimeoutMs }),
        ...(fields.webPage === true ? { webPage: true } : {}),
        ...(fields.noDigest === true ? { noDigest: true } : {}),
        ...(fields.checkContentRange === true ? { checkContentRange: true } : {}),
        ...(proxyRoute === undefined ? {} : { proxyRoute }),
        ...(rangeTotal === undefined ? {} : { rangeTotal }),
        ...(publicOnly === undefined ? {} : { publicOnly }),
        // Nothing waits for the page's answer, so a slow page does not hold up the transfer.
        // Without a listener the optional chain skips the whole expression, the then included.
        onProgress: (received, total) => {
          stub?.onProgress(received, total).then(ignore, ignore);
        },
        onResponse: (status, headers) => {
          stub?.onResponse(status, { ...headers }).then(ignore, ignore);
        },
      });
      // Result and failure are copied into plain objects, which capnweb can send by value; null
      // stays null.
      return { ...result, failure: result.failure === null ? null : { ...result.failure } };
    } finally {
      stub?.[Symbol.dispose]();
    }
  }

  /**
   * The common course of upload and download: check the job, duplicate the listener, start, copy
   * the outcome, release the stub. The start callback alone decides which plane method runs and
   * what the path means there.
   */
  async #run(
    job: unknown,
    start: (
      checked: {
        jobId: string;
        endpoint: ChunkEndpoint;
        chunks: ChunkSpec[];
        timeoutMs?: number;
        responseTimeoutMs?: number;
        idleTimeoutMs?: number;
        chunkTimeoutMs?: number;
      },
      path: string,
      onProgress: (bytes: number) => void,
      whole: WholeFile | undefined,
    ) => Promise<ChunkJobOutcome>,
  ): Promise<ChunkJobOutcome> {
    const fields = recordArg(job, "job", [
      "jobId",
      "endpoint",
      "chunks",
      "timeoutMs",
      "responseTimeoutMs",
      "idleTimeoutMs",
      "chunkTimeoutMs",
      "path",
      "onProgress",
      "whole",
    ]);
    const whole = optional(fields.whole, wholeArg);
    const timeoutMs = optional(fields.timeoutMs, (v) => integerArg(v, "timeoutMs", 1, 600_000));
    const limits: Record<string, number> = {};
    // These three may reach 3,600,000 ms, one hour, while timeoutMs ends at 600,000 ms, ten
    // minutes. A limit that was not given gets no key, so the plane can tell it from a set one.
    for (const name of ["responseTimeoutMs", "idleTimeoutMs", "chunkTimeoutMs"] as const) {
      const limit = optional(fields[name], (v) => integerArg(v, name, 1, 3_600_000));
      if (limit !== undefined) limits[name] = limit;
    }
    const checked = {
      ...limits,
      jobId: nameArg(fields.jobId, "jobId", 128),
      endpoint: endpointArg(fields.endpoint),
      chunks: chunksArg(fields.chunks),
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    };
    const path = pathArg(fields.path);
    const listener = optional(fields.onProgress, (v) => stubArg<ProgressStub>(v, "onProgress"));
    // Kept for the life of the job: the stub in the arguments dies with the call.
    const stub = listener?.dup();
    try {
      const result = await start(
        checked,
        path,
        (bytes) => {
          stub?.onProgress(bytes).then(ignore, ignore);
        },
        whole,
      );
      // Only the failure goes back to the page, as a plain copy; anything else the plane's result
      // may carry is left behind.
      return { failure: result.failure === null ? null : { ...result.failure } };
    } finally {
      // Runs after start has settled or thrown, so progress calls made during the job still find a
      // live stub.
      stub?.[Symbol.dispose]();
    }
  }
}
