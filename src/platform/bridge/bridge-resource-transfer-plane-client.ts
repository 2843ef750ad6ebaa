/*
 * Hands file transfers to the native side, so that the page sends only descriptions of the work
 * and gets outcomes back. Jobs are rebuilt field by field into plain wire objects, with progress
 * callbacks wrapped in targets that the native side calls while a job runs. The chunk jobs share
 * one conversion, while a single-stream download builds its own. The targets check the values they
 * receive before the page's callbacks see them.
 */
import { RpcTarget } from "capnweb";
import type {
  ChunkDownloadJob,
  ChunkJobOutcome,
  ChunkJoinJob,
  ChunkSpec,
  ChunkUploadJob,
  DescribedFile,
  ResourceTransferPlane,
  StreamDownloadJob,
  StreamDownloadOutcome,
} from "../resource-transfer-plane";
import type { BridgeLink } from "./bridge-link";
import type { WireChunkJob, WireChunkProgressListener } from "./resource-transfer-plane-protocol";

/** The caller's progress callback as the native side calls it; the callback itself stays out of reach. */
class ChunkProgressTarget extends RpcTarget implements WireChunkProgressListener {
  readonly #onProgress: (bytes: number) => void;

  constructor(onProgress: (bytes: number) => void) {
    super();
    this.#onProgress = onProgress;
  }

  onProgress(bytes: number): void {
    // Types are not enforced across the bridge, so anything that is not a finite number, NaN
    // included, is dropped without calling the callback.
    if (typeof bytes === "number" && Number.isFinite(bytes)) this.#onProgress(bytes);
  }
}

/**
 * Copies exactly these four fields, so extra properties on the caller's chunk objects do not cross
 * the bridge.
 */
const plainChunks = (chunks: readonly ChunkSpec[]): ChunkSpec[] =>
  chunks.map((c) => ({ index: c.index, offset: c.offset, sizeBytes: c.sizeBytes, sha256: c.sha256 }));

/**
 * Builds the part that uploads and downloads have in common. `path` is passed separately because
 * its meaning differs: the source file for an upload, the chunk directory for a download. Optional
 * fields appear only when set: a job with `idleTimeoutMs` 5000 and no `timeoutMs` yields an object
 * with the first key and without the second.
 */
function wireJob(job: ChunkUploadJob | ChunkDownloadJob, path: string): WireChunkJob {
  const { endpoint } = job;
  return {
    jobId: job.jobId,
    endpoint: {
      dataBaseUrl: endpoint.dataBaseUrl,
      bearerToken: endpoint.bearerToken,
      maxParallelChunks: endpoint.maxParallelChunks,
      ...(endpoint.headers === undefined ? {} : { headers: { ...endpoint.headers } }),
      ...(endpoint.direct === undefined
        ? {}
        : {
            direct: {
              host: endpoint.direct.host,
              port: endpoint.direct.port,
              certificateDer: endpoint.direct.certificateDer,
              sessionToken: endpoint.direct.sessionToken,
              ...(endpoint.direct.sourceAddress === undefined
                ? {}
                : { sourceAddress: endpoint.direct.sourceAddress }),
            },
          }),
    },
    chunks: plainChunks(job.chunks),
    path,
    ...(job.timeoutMs === undefined ? {} : { timeoutMs: job.timeoutMs }),
    ...(job.responseTimeoutMs === undefined ? {} : { responseTimeoutMs: job.responseTimeoutMs }),
    ...(job.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: job.idleTimeoutMs }),
    ...(job.chunkTimeoutMs === undefined ? {} : { chunkTimeoutMs: job.chunkTimeoutMs }),
    ...(job.onProgress === undefined ? {} : { onProgress: new ChunkProgressTarget(job.onProgress) }),
  };
}

/** The native side's chunk data plane, reached over the bridge: descriptors, paths and counters cross. */
export class BridgeResourceTransferPlane implements ResourceTransferPlane {
  readonly #link: BridgeLink;

  constructor(link: BridgeLink) {
    this.#link = link;
  }

  describeFile(path: string, maxBytes: number): Promise<DescribedFile> {
    return this.#link.call(() => this.#link.api.resourceTransferPlane.describeFile(path, maxBytes));
  }

  fileMatches(path: string, sizeBytes: number, sha256: Uint8Array): Promise<boolean> {
    return this.#link.call(() => this.#link.api.resourceTransferPlane.fileMatches(path, sizeBytes, sha256));
  }

  upload(job: ChunkUploadJob): Promise<ChunkJobOutcome> {
    return this.#link.call(() => this.#link.api.resourceTransferPlane.upload(wireJob(job, job.path)));
  }

  download(job: ChunkDownloadJob): Promise<ChunkJobOutcome> {
    // Describes the complete file beside its chunks. Only downloads carry it, so it is added here
    // and not in `wireJob`; when absent, spreading the empty object adds no key.
    const whole =
      job.whole === undefined
        ? {}
        : {
            whole: {
              chunks: plainChunks(job.whole.chunks),
              sizeBytes: job.whole.sizeBytes,
              sha256: job.whole.sha256,
            },
          };
    return this.#link.call(() =>
      this.#link.api.resourceTransferPlane.download({ ...wireJob(job, job.chunkDir), ...whole }),
    );
  }

  verifiedChunks(chunkDir: string, chunks: readonly ChunkSpec[]): Promise<number[]> {
    return this.#link.call(() =>
      this.#link.api.resourceTransferPlane.verifiedChunks(chunkDir, plainChunks(chunks)),
    );
  }

  join(job: ChunkJoinJob): Promise<boolean> {
    // The spread passes the job's other fields as they are; `chunks` comes after it so that the
    // plain copies replace the caller's list.
    return this.#link.call(() =>
      this.#link.api.resourceTransferPlane.join({ ...job, chunks: plainChunks(job.chunks) }),
    );
  }

  abort(jobId: string): Promise<void> {
    return this.#link.call(() => this.#link.api.resourceTransferPlane.abort(jobId));
  }

  fetchToFile(job: StreamDownloadJob): Promise<StreamDownloadOutcome> {
    // Each optional field is added only when set, down to the nested ones: a range with start 100
    // and no end crosses as `{ start: 100 }`, with no `end` key. Tests are against undefined, so
    // 0, false and an empty string are still sent. One target serves both callbacks and is created
    // when at least one of them is given; with neither, the native side gets no listener.
    const wire = {
      jobId: job.jobId,
      url: job.url,
      targetPath: job.targetPath,
      maxBytes: job.maxBytes,
      ...(job.headers === undefined ? {} : { headers: { ...job.headers } }),
      ...(job.resume === undefined ? {} : { resume: job.resume }),
      ...(job.range === undefined
        ? {}
        : {
            range: { start: job.range.start, ...(job.range.end === undefined ? {} : { end: job.range.end }) },
          }),
      ...(job.sha256 === undefined ? {} : { sha256: job.sha256 }),
      ...(job.timeoutMs === undefined ? {} : { timeoutMs: job.timeoutMs }),
      ...(job.method === undefined ? {} : { method: job.method }),
      ...(job.bearerToken === undefined ? {} : { bearerToken: job.bearerToken }),
      ...(job.responseHeaders === undefined ? {} : { responseHeaders: [...job.responseHeaders] }),
      ...(job.errorBodyBytes === undefined ? {} : { errorBodyBytes: job.errorBodyBytes }),
      ...(job.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: job.connectTimeoutMs }),
      ...(job.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: job.idleTimeoutMs }),
      ...(job.keepPart === undefined ? {} : { keepPart: job.keepPart }),
      ...(job.onProgress === undefined && job.onResponse === undefined
        ? {}
        : { onProgress: new StreamProgressTarget(job.onProgress, job.onResponse) }),
      ...(job.maxRedirects === undefined ? {} : { maxRedirects: job.maxRedirects }),
      ...(job.responseTimeoutMs === undefined ? {} : { responseTimeoutMs: job.responseTimeoutMs }),
      ...(job.webPage === undefined ? {} : { webPage: job.webPage }),
      ...(job.noDigest === undefined ? {} : { noDigest: job.noDigest }),
      ...(job.proxyRoute === undefined ? {} : { proxyRoute: { ...job.proxyRoute } }),
      ...(job.checkContentRange === undefined ? {} : { checkContentRange: job.checkContentRange }),
      ...(job.rangeTotal === undefined ? {} : { rangeTotal: job.rangeTotal }),
      ...(job.publicOnly === undefined
        ? {}
        : { publicOnly: { trustedOrigin: job.publicOnly.trustedOrigin } }),
    };
    return this.#link.call(() => this.#link.api.resourceTransferPlane.fetchToFile(wire));
  }
}

/** A stream download's progress and response callbacks as the native side calls them. */
class StreamProgressTarget extends RpcTarget {
  readonly #onProgress: ((received: number, total: number | null) => void) | undefined;
  readonly #onResponse: ((status: number, headers: Readonly<Record<string, string>>) => void) | undefined;

  constructor(
    onProgress: ((received: number, total: number | null) => void) | undefined,
    onResponse: ((status: number, headers: Readonly<Record<string, string>>) => void) | undefined,
  ) {
    super();
    this.#onProgress = onProgress;
    this.#onResponse = onResponse;
  }

  /**
   * A null total is passed on as it is; a report with any other non-number in either place is
   * dropped.
   */
  onProgress(received: number, total: number | null): void {
    if (typeof received === "number" && (total === null || typeof total === "number"))
      this.#onProgress?.(received, total);
  }

  onResponse(status: number, headers: Record<string, string>): void {
    // `typeof null` is "object", so null needs its own test; without it `Object.entries` below
    // would throw.
    if (typeof status !== "number" || headers === null || typeof headers !== "object") return;
    const checked: Record<string, string> = {};
    // Keeps string values and skips the rest without rejecting the whole answer: `{ a: "1", b: 2
    // }` reaches the callback as `{ a: "1" }`.
    for (const [name, value] of Object.entries(headers)) if (typeof value === "string") checked[name] = value;
    this.#onResponse?.(status, checked);
  }
}
