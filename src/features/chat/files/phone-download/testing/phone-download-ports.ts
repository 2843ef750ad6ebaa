/*
 * Supplies the doubles that download tests run on: recorded ports, a log, files in memory and a
 * transfer plane with a fixed script. testPorts starts from working defaults and lets a test
 * replace single ports. memoryFiles and scriptedPlane belong together, because the plane writes
 * its body straight into the map that the files read from.
 */
import type { AppLog } from "../../../../../core/logging";
import type { Files } from "../../../../../platform/files";
import type {
  ResourceTransferPlane,
  StreamDownloadJob,
  StreamDownloadOutcome,
} from "../../../../../platform/resource-transfer-plane";
import type { PhoneFileDeviceAccess, PhoneFileDownloadPorts } from "../phone-file-download-engine";

/** A log that keeps its lines as "level message". */
export function recordingLog(): AppLog & { readonly lines: string[] } {
  const lines: string[] = [];
  // The tag is dropped, so tests match on level and message alone.
  const put = (level: string) => (_tag: string, message: string) => {
    lines.push(`${level} ${message}`);
  };
  return {
    lines,
    debug: put("debug"),
    info: put("info"),
    warning: put("warning"),
    error: put("error"),
    // Entries written through log itself are not kept in lines.
    log: () => {},
  } as unknown as AppLog & { readonly lines: string[] };
}

/** Ports of a logged-in phone whose overlay addresses all reach `forward`; every call is recorded. */
export function testPorts(options: {
  readonly files: Files;
  readonly plane: Pick<ResourceTransferPlane, "fetchToFile" | "abort">;
  readonly dir: string;
  readonly forward: () => { host: string; port: number };
  readonly access?: (call: number) => PhoneFileDeviceAccess;
  readonly now?: () => Date;
  readonly changes?: Partial<PhoneFileDownloadPorts>;
}) {
  const log = recordingLog();
  const sleeps: number[] = [];
  const ensured: boolean[] = [];
  const accessCalls: unknown[] = [];
  // The overrides are spread in last and win. A port replaced that way no longer fills sleeps,
  // ensured or accessCalls unless the replacement does so itself.
  const ports: PhoneFileDownloadPorts = {
    files: options.files,
    plane: options.plane,
    log,
    login: () => ({ token: "account-token", server: "accounts.example" }),
    devices: () => [],
    refreshDevices: async () => {},
    pairedDesktopToken: () => "desk-token",
    resolveAccess: async (args) => {
      accessCalls.push(args);
      // The call is pushed first, so access receives 1 for the first resolution and can answer a
      // renewal differently.
      const made = options.access?.(accessCalls.length);
      // Makes a run that asks for device access fail when its test has not provided any.
      if (made === undefined) throw new Error("no access in this test");
      return made;
    },
    resolveResourcePort: async (_fallback, _token, port) => port,
    ensureConnected: async (_token, _server, refresh) => {
      ensured.push(refresh);
      return { nodeId: "phone-node", ipv4: "100.64.0.2", running: true, activeForwards: 1 };
    },
    resolveTcpEndpoint: async () => options.forward(),
    filesDirectory: async () => {
      await options.files.makeDirectory(options.dir);
      return options.dir;
    },
    cacheChanged: () => {},
    validateImage: async () => {},
    now: options.now ?? (() => new Date()),
    // Resolves at once, so waits cost no real time and their lengths can be checked afterwards.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options.changes,
  };
  return { ports, log, sleeps, ensured, accessCalls };
}

/** Files in memory: only what a run touches. */
export function memoryFiles(): Files & { readonly data: Map<string, Uint8Array> } {
  const data = new Map<string, Uint8Array>();
  const files = {
    data,
    stat: async (p: string) =>
      data.has(p) ? { type: "file" as const, size: data.get(p)?.length ?? 0, modifiedMs: 0 } : null,
    exists: async (p: string) => data.has(p),
    delete: async (p: string) => {
      data.delete(p);
    },
    // An existing target is overwritten, and a missing source rejects.
    rename: async (a: string, b: string) => {
      const v = data.get(a);
      if (v === undefined) throw new Error("missing");
      data.delete(a);
      data.set(b, v);
    },
    // A path that was never written reads as empty text, since decoding undefined gives an empty
    // string.
    readText: async (p: string) => new TextDecoder().decode(data.get(p)),
    writeText: async (p: string, t: string) => {
      data.set(p, new TextEncoder().encode(t));
    },
    // Paths are plain map keys, so no directory has to exist before a write.
    makeDirectory: async () => {},
  };
  return files as unknown as Files & { readonly data: Map<string, Uint8Array> };
}

/**
 * A failure repeats the status under the kind http_status. Size and digest are fixed and do not
 * describe the body.
 */
const answered = (
  status: number,
  headers: Record<string, string>,
  failure = false,
): StreamDownloadOutcome => ({
  failure: failure ? { kind: "http_status", status, index: -1, detail: "" } : null,
  sizeBytes: 0,
  sha256: new Uint8Array(0),
  status,
  contentType: null,
  contentDisposition: null,
  headers,
});

/** A plane that writes `body` into the ".part" file of a GET and answers HEADs with `head`. */
export function scriptedPlane(files: ReturnType<typeof memoryFiles>, body: Uint8Array, headStatus = 304) {
  const jobs: StreamDownloadJob[] = [];
  return {
    jobs,
    plane: {
      abort: async () => {},
      fetchToFile: async (job: StreamDownloadJob) => {
        jobs.push(job);
        // Any HEAD status other than 200 is reported as a failure, including the default 304.
        if (job.method === "HEAD") return answered(headStatus, {}, headStatus !== 200);
        // A body of 2500 bytes reports 1000, 2000 and 2500 with an unknown total; an empty body
        // reports nothing.
        for (let at = 0; at < body.length; at += 1000)
          job.onProgress?.(Math.min(body.length, at + 1000), null);
        // Only the ".part" entry is written, so moving it to the target path is left to the
        // caller.
        files.data.set(`${job.targetPath}.part`, body);
        return answered(200, { "content-type": "application/octet-stream" });
      },
    },
  };
}
