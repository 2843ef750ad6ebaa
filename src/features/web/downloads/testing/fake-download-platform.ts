/*
 * Builds a test platform in which files are a map from path to bytes and a stream download is
 * answered by the test's own function. A successful answer is stored under the job's target path,
 * so code that later stats, reads or renames that path finds it; a failure leaves the map as it
 * was. The map, the jobs and the recorded channel calls are returned beside the platform, so a
 * test can seed files and check what was asked for.
 */
import type { Platform } from "../../../../platform/platform";
import type { StreamDownloadJob, StreamDownloadOutcome } from "../../../../platform/resource-transfer-plane";
import { unboundFacilitiesExcept } from "../../../../providers/testing/unbound-facilities";
import { scriptedChannels } from "./scripted-channels";

/** What a scripted download answers: the body written to the target, or a failure of the plane. */
export type ScriptedFetch = (
  job: StreamDownloadJob,
) => Promise<
  | { readonly body: Uint8Array; readonly contentType?: string; readonly contentDisposition?: string }
  | { readonly failure: NonNullable<StreamDownloadOutcome["failure"]>["kind"]; readonly status?: number }
>;

/** A platform whose files live in memory and whose stream downloads the test answers. */
export function fakeDownloadPlatform(fetch: ScriptedFetch, answer?: Parameters<typeof scriptedChannels>[0]) {
  const files = new Map<string, Uint8Array>();
  const jobs: StreamDownloadJob[] = [];
  const scripted = scriptedChannels(answer);
  const platform = unboundFacilitiesExcept({
    channels: scripted.channels,
    clock: { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 },
    files: {
      directories: async () => ({
        applicationSupport: "/support",
        documents: "/documents",
        temporary: "/tmp",
      }),
      makeDirectory: async () => {},
      // Only stored files have entries, so a directory path gives null just like a missing file.
      stat: async (path: string) => {
        const bytes = files.get(path);
        return bytes === undefined ? null : { type: "file" as const, size: bytes.byteLength, modifiedMs: 0 };
      },
      delete: async (path: string) => {
        files.delete(path);
      },
      rename: async (from: string, to: string) => {
        // A missing source is no error here and leaves the target as it is; an existing target is
        // overwritten.
        const bytes = files.get(from);
        if (bytes !== undefined) files.set(to, bytes);
        files.delete(from);
      },
      readBytes: async (path: string) => files.get(path) ?? new Uint8Array(0),
      openRead: async (path: string) =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            // The stream gives one chunk of at most 512 bytes and then ends, so a 3000-byte file
            // yields only its head. Use readBytes for the whole content.
            controller.enqueue((files.get(path) ?? new Uint8Array(0)).subarray(0, 512));
            controller.close();
          },
        }),
    } as unknown as Platform["files"],
    resourceTransferPlane: {
      abort: async () => {},
      fetchToFile: async (job: StreamDownloadJob): Promise<StreamDownloadOutcome> => {
        // Recorded before the script answers, so failed jobs are in the list too.
        jobs.push(job);
        const result = await fetch(job);
        const base = { sha256: new Uint8Array(0), contentType: null, contentDisposition: null };
        if ("failure" in result) {
          // A scripted failure without a status reports 0.
          const status = result.status ?? 0;
          return {
            ...base,
            failure: { kind: result.failure, status, index: -1, detail: "" },
            sizeBytes: 0,
            status,
          };
        }
        files.set(job.targetPath, result.body);
        // Progress is reported once, with the full size in both arguments, when the file is
        // already in place.
        job.onProgress?.(result.body.byteLength, result.body.byteLength);
        return {
          ...base,
          failure: null,
          sizeBytes: result.body.byteLength,
          status: 200,
          contentType: result.contentType ?? null,
          contentDisposition: result.contentDisposition ?? null,
          finalUrl: job.url,
        };
      },
    } as unknown as Platform["resourceTransferPlane"],
  });
  return { platform, files, jobs, calls: scripted.calls };
}
