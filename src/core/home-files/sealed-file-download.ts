import type { PrepareHostFileDownloadResponse } from "../../gen/tesmar/v1/app_server_pb";
import type { Files } from "../../platform/files";
import { hexEncode, sha256 } from "../encoding";
import { FormatException, StateError } from "../errors";
import { homeFilesTexts } from "./home-files-errors";
import type { SealedDownloadClient } from "./tesmar-sealed-home-files";

export interface SealedFileDownloadOptions {
  /** Fails when the user cancelled. */
  readonly checkCancelled?: () => void;
  readonly onProgress?: (received: number, total: number) => void;
}

/**
 * Fetches the chunks of a prepared sealed download in order into a file. Each chunk and the whole file are
 * checked against the digests the host announced; bytes land beside the target and take its place only when
 * all are in, so a failed or cancelled download leaves no partial file where the target belongs.
 */
export async function downloadSealedFile(
  client: SealedDownloadClient,
  prepared: PrepareHostFileDownloadResponse,
  files: Files,
  targetPath: string,
  options: SealedFileDownloadOptions = {},
): Promise<void> {
  const { resource, transfer } = prepared;
  if (resource === undefined || transfer === undefined) throw new FormatException(homeFilesTexts.badAnswer);
  const chunks = (transfer.chunks.length > 0 ? transfer.chunks : resource.chunks).toSorted(
    (a, b) => a.index - b.index,
  );
  const total = Number(resource.sizeBytes);
  const sink = await files.openWrite(targetPath);
  try {
    let received = 0;
    const whole: Uint8Array[] = [];
    for (const chunk of chunks) {
      options.checkCancelled?.();
      if (BigInt(received) !== chunk.offset) throw new FormatException(homeFilesTexts.downloadChanged);
      const answer = await client.send({
        method: "GET",
        url: `${transfer.dataBaseUrl}/chunks/${chunk.index}`,
        headers: { authorization: `Bearer ${transfer.bearerToken}` },
      });
      const parts: Uint8Array[] = [];
      let size = 0;
      for await (const data of answer.body) {
        size += data.length;
        if (BigInt(size) > chunk.sizeBytes) {
          answer.cancel();
          throw new FormatException(homeFilesTexts.downloadChanged);
        }
        parts.push(data);
      }
      const bytes = joined(parts);
      if (BigInt(bytes.length) !== chunk.sizeBytes || !same(sha256(bytes), chunk.sha256))
        throw new FormatException(homeFilesTexts.downloadChanged);
      await sink.write(bytes);
      whole.push(bytes);
      received += bytes.length;
      options.onProgress?.(received, total);
    }
    if (received !== total || (resource.sha256.length > 0 && !same(sha256(joined(whole)), resource.sha256)))
      throw new FormatException(homeFilesTexts.downloadChanged);
    options.checkCancelled?.();
    await sink.close();
  } catch (e) {
    await sink.abort().catch(() => {});
    throw e instanceof Error ? e : new StateError(String(e));
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return hexEncode(a) === hexEncode(b);
}
