import type { ResourceChunk, ResourceRef, TransferDescriptor } from "../../../gen/tesmar/v1/common_pb";
import { failDataLoss } from "./data-loss";
import {
  checkResourceLayout,
  type ResourceLayoutProblem,
  sameChunk,
  sameChunks,
} from "./resource-chunk-layout";

/** DATA_LOSS text of a prepared command or answer of the trusted terminal layer that does not match. */
const preparedOperationMismatchText = "服务器准备的操作与本次请求不一致";

/** Most parallel chunks a transfer prepared through the trusted terminal layer may allow. */
const maxTrustedParallelChunks = 16;

/** Why a prepared download was refused, in the download engine's failure codes. */
export type DownloadCheckProblem =
  ResourceLayoutProblem | "invalid_transfer" | "invalid_transfer_chunks" | "missing_transfer_chunks";

/** "localhost" in any letter case, or an IP literal of a loopback address. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === "localhost") return true;
  const bare = h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare)) return bare.split(".").every((p) => Number(p) <= 255);
  return (
    bare === "::1" ||
    /^(0{0,4}:){7}0{0,3}1$/.test(bare) ||
    /^::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare)
  );
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The text between "//" and the path, or null when the text has no authority. */
function authorityOf(text: string): string | null {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(text);
  return match ? (match[1] ?? "") : null;
}

/**
 * The address parsed when it names its host between "//" and the path, without user information. A URL
 * parser reads "https:///t1" as the host "t1": such an address names no authority and is refused.
 */
function withHostAuthority(text: string): URL | null {
  const url = parseUrl(text);
  const authority = authorityOf(text);
  if (url === null || authority === null || authority === "" || authority.includes("@")) return null;
  return url.hostname === "" ? null : url;
}

/** An "https" address with a host, no user information and no fragment (not even an empty one). */
export function isStrictHttpsUrl(text: string): boolean {
  return withHostAuthority(text)?.protocol === "https:" && !text.includes("#");
}

/** A download's data address: "https", or "http" to a loopback host, with a host and no user information. */
export function isDownloadDataUrl(text: string): boolean {
  const url = withHostAuthority(text.trim());
  if (url === null) return false;
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

/** A bearer token that can stand in a header as it is: visible ASCII only, at least one character. */
export function isHeaderToken(token: string): boolean {
  return /^[\x21-\x7e]+$/.test(token);
}

/**
 * Why a prepared download is refused before a byte moves, or null: the resource's own layout; a data
 * address a download may use, a bearer token and an expiry later than `nowMs`; and in the descriptor only
 * chunks of the resource, none of those the phone holds (`completed`) and every one it does not.
 */
export function preparedDownloadProblem(
  resource: ResourceRef,
  transfer: TransferDescriptor | undefined,
  completed: ReadonlySet<number>,
  nowMs: number,
): DownloadCheckProblem | null {
  const layout = checkResourceLayout(resource);
  if (layout !== null) return layout;
  if (
    transfer === undefined ||
    !isDownloadDataUrl(transfer.dataBaseUrl) ||
    !isHeaderToken(transfer.bearerToken) ||
    BigInt(nowMs) >= transfer.expiresAtMs
  )
    return "invalid_transfer";
  const byIndex = new Map(resource.chunks.map((c) => [c.index, c]));
  const served = new Set<number>();
  for (const chunk of transfer.chunks) {
    if (completed.has(chunk.index) || served.has(chunk.index) || !sameChunk(chunk, byIndex.get(chunk.index)))
      return "invalid_transfer_chunks";
    served.add(chunk.index);
  }
  for (const chunk of resource.chunks)
    if (!completed.has(chunk.index) && !served.has(chunk.index)) return "missing_transfer_chunks";
  return null;
}

/** Whether a descriptor prepared through the trusted terminal layer is acceptable at `nowMs`. */
export function isValidTrustedTransfer(transfer: TransferDescriptor, nowMs: number): boolean {
  return (
    transfer.transferId !== "" &&
    transfer.bearerToken !== "" &&
    BigInt(nowMs) < transfer.expiresAtMs &&
    transfer.maxParallelChunks >= 1 &&
    transfer.maxParallelChunks <= maxTrustedParallelChunks &&
    isStrictHttpsUrl(transfer.dataBaseUrl)
  );
}

/**
 * Whether the descriptor a host returned matches the one prepared for it: itself valid, the same id, data
 * address and parallelism, exactly `expectedChunks` in order, and an expiry no later (the token may differ).
 */
export function isValidReturnedTransfer(
  returned: TransferDescriptor,
  prepared: TransferDescriptor,
  expectedChunks: readonly ResourceChunk[],
  nowMs: number,
): boolean {
  return (
    isValidTrustedTransfer(returned, nowMs) &&
    returned.transferId === prepared.transferId &&
    returned.dataBaseUrl === prepared.dataBaseUrl &&
    returned.expiresAtMs <= prepared.expiresAtMs &&
    returned.maxParallelChunks === prepared.maxParallelChunks &&
    sameChunks(returned.chunks, expectedChunks)
  );
}

/** Throws DATA_LOSS "服务器准备的操作与本次请求不一致" unless the trusted descriptor is acceptable. */
export function requireTrustedTransfer(transfer: TransferDescriptor, nowMs: number): void {
  if (!isValidTrustedTransfer(transfer, nowMs)) failDataLoss(preparedOperationMismatchText);
}

/** Throws DATA_LOSS "服务器准备的操作与本次请求不一致" unless the returned descriptor matches the prepared one. */
export function requireReturnedTransfer(
  returned: TransferDescriptor,
  prepared: TransferDescriptor,
  expectedChunks: readonly ResourceChunk[],
  nowMs: number,
): void {
  if (!isValidReturnedTransfer(returned, prepared, expectedChunks, nowMs))
    failDataLoss(preparedOperationMismatchText);
}
