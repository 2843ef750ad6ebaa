import type { AppLog } from "../../../../../core/logging";
import type { Files } from "../../../../../platform/files";
import type { ResourceTransferPlane } from "../../../../../platform/resource-transfer-plane";
import type { PhoneFileDeviceAccess, PhoneFileDownloadPorts } from "../phone-file-download-engine";

/** A log that keeps its lines as "level message". */
export function recordingLog(): AppLog & { readonly lines: string[] } {
  const lines: string[] = [];
  const put = (level: string) => (_tag: string, message: string) => {
    lines.push(`${level} ${message}`);
  };
  return {
    lines,
    debug: put("debug"),
    info: put("info"),
    warning: put("warning"),
    error: put("error"),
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
      const made = options.access?.(accessCalls.length);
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
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options.changes,
  };
  return { ports, log, sleeps, ensured, accessCalls };
}
