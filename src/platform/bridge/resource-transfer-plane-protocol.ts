// The resource transfer data plane as both sides of the bridge see it (see WireBridgeApi.resourceTransferPlane).
import type { RpcTarget } from "capnweb";
import type {
  ChunkEndpoint,
  ChunkJobOutcome,
  ChunkSpec,
  DescribedFile,
  StreamDownloadOutcome,
  WholeFile,
} from "../resource-transfer-plane";

/** Implemented by the page; told the byte count of one chunk job. */
export interface WireChunkProgressListener extends RpcTarget {
  onProgress(bytes: number): void;
}

export interface WireChunkJob {
  readonly jobId: string;
  readonly endpoint: ChunkEndpoint;
  readonly chunks: readonly ChunkSpec[];
  readonly timeoutMs?: number;
  readonly responseTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  readonly chunkTimeoutMs?: number;
  /** The file to upload from, or the chunk folder to download into. */
  readonly path: string;
  /** A download's whole file (see ChunkDownloadJob.whole). */
  readonly whole?: WholeFile;
  readonly onProgress?: WireChunkProgressListener;
}

/** Implemented by the page; told a stream download's bytes so far and its total. */
export interface WireStreamProgressListener extends RpcTarget {
  onProgress(received: number, total: number | null): void;
  /** The answer's status and chosen headers, once its head arrived. */
  onResponse(status: number, headers: Record<string, string>): void;
}

export interface WireStreamDownloadJob {
  readonly jobId: string;
  readonly url: string;
  readonly targetPath: string;
  readonly maxBytes: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly resume?: boolean;
  readonly range?: { readonly start: number; readonly end?: number };
  readonly sha256?: Uint8Array;
  readonly maxRedirects?: number;
  readonly responseTimeoutMs?: number;
  readonly webPage?: boolean;
  readonly noDigest?: boolean;
  readonly proxyRoute?: { readonly origin: string; readonly host: string; readonly port: number };
  readonly checkContentRange?: boolean;
  readonly rangeTotal?: number | null;
  readonly publicOnly?: { readonly trustedOrigin: string | null };
  readonly timeoutMs?: number;
  readonly method?: "GET" | "HEAD";
  readonly bearerToken?: string;
  readonly responseHeaders?: readonly string[];
  readonly errorBodyBytes?: number;
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  readonly keepPart?: boolean;
  readonly onProgress?: WireStreamProgressListener;
}

export interface WireResourceTransferPlane extends RpcTarget {
  fetchToFile(job: WireStreamDownloadJob): Promise<StreamDownloadOutcome>;
  describeFile(path: string, maxBytes: number): Promise<DescribedFile>;
  fileMatches(path: string, sizeBytes: number, sha256: Uint8Array): Promise<boolean>;
  upload(job: WireChunkJob): Promise<ChunkJobOutcome>;
  download(job: WireChunkJob): Promise<ChunkJobOutcome>;
  verifiedChunks(chunkDir: string, chunks: readonly ChunkSpec[]): Promise<number[]>;
  join(job: {
    readonly chunkDir: string;
    readonly chunks: readonly ChunkSpec[];
    readonly finalPath: string;
    readonly sizeBytes: number;
    readonly sha256: Uint8Array;
  }): Promise<boolean>;
  abort(jobId: string): Promise<void>;
}
