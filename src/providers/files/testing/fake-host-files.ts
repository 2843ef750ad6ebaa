// A container whose selected host answers the file API from an in-memory folder tree, for store tests.

import { create } from "@bufbuild/protobuf";
import type { DeviceClusterProfile } from "../../../core/config";
import type { TesmarDeviceOperationClient } from "../../../core/device-operations";
import { type HomeFilesFacade, TesmarSealedHomeFiles } from "../../../core/home-files";
import { Notifier, ProviderContainer, type ProviderOverride } from "../../../core/state";
import {
  DeleteHostFileResponseSchema,
  GetHostFileSystemSnapshotResponseSchema,
  ListHostFilesResponseSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  HostFileAction,
  type HostFileEntry,
  HostFileEntrySchema,
  HostFileKind,
} from "../../../gen/tesmar/v1/common_pb";
import { tesmarFileCloudApiConnectorProvider } from "../../chat-page/tesmar-file-cloud-api";
import { DeviceClusterState, deviceClusterProvider } from "../../devices/device-cluster-provider";

export class TestClusters extends Notifier<DeviceClusterState> {
  select(hostId: string | null, clusterId = "ts01"): void {
    this.setState(new DeviceClusterState([{ id: clusterId } as DeviceClusterProfile], clusterId, hostId));
  }
}

export function hostEntry(path: string, directory: boolean, revision = "1"): HostFileEntry {
  return create(HostFileEntrySchema, {
    file: { absolutePath: path },
    name: path.slice(path.lastIndexOf("/") + 1),
    kind: directory ? HostFileKind.DIRECTORY : HostFileKind.REGULAR,
    revision,
    availableActions: directory
      ? [HostFileAction.STAT, HostFileAction.LIST, HostFileAction.DELETE]
      : [HostFileAction.STAT, HostFileAction.READ, HostFileAction.DELETE],
  });
}

export interface FakeHostFiles {
  root: string;
  shortcuts: { shortcutId: string; path: string }[];
  /** Entries by directory path, in host order. */
  readonly directories: Map<string, HostFileEntry[]>;
  pageSize: number;
  /** Every call: "snapshot", "list <dir> <token>", "delete <path> <revision>". */
  readonly calls: string[];
  /** The next call fails with this error. */
  failNext: Error | null;
  /** Held calls wait for this before answering. */
  gate: Promise<void> | null;
  /** Staged-writer requests: "open <path>", "write <offset> <bytes>", "flush", "close", "mkdir <path>", … */
  readonly io: string[];
  /** Called before each writer request is answered. */
  onIo: (operation: string) => void | Promise<void>;
}

function answer(status: number, value: Record<string, unknown>) {
  const body = new TextEncoder().encode(JSON.stringify(value));
  return {
    status,
    headers: new Map<string, string>(),
    body: (async function* () {
      yield body;
    })(),
    cancel: () => {},
  };
}

/** The writer side of the host: records each staged-writer request and commits as a host would. */
function ioGateway(files: FakeHostFiles) {
  return () => ({
    send: async (request: { path: string; body?: Uint8Array }) => {
      const operation = request.path.replace("/files/v1/io/", "");
      const fields = JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>;
      await files.onIo(operation);
      switch (operation) {
        case "open":
          files.io.push(`open ${fields.path}`);
          return answer(200, { handle: "h-1" });
        case "write": {
          const size = Buffer.from(String(fields.data), "base64").length;
          files.io.push(`write ${fields.offset} ${size}`);
          return answer(200, { state: "staged", size });
        }
        case "flush": {
          // The bytes written since this file was opened.
          const size = files.io
            .slice(files.io.findLastIndex((line) => line.startsWith("open ")))
            .filter((line) => line.startsWith("write "))
            .reduce((sum, line) => sum + Number(line.split(" ")[2]), 0);
          files.io.push("flush");
          return answer(200, { state: "committed", size });
        }
        case "close":
          files.io.push("close");
          return answer(200, { state: "closed" });
        default:
          files.io.push(
            [operation, fields.path, fields.destination, fields.expected_revision].filter((f) => f).join(" "),
          );
          return answer(200, { state: "committed" });
      }
    },
    close: async () => {},
  });
}

export function fakeHostFilesContainer(overrides: ProviderOverride[] = []) {
  const clusters = new TestClusters(new DeviceClusterState());
  clusters.select("h1");
  const files: FakeHostFiles = {
    root: "/home/u",
    shortcuts: [],
    directories: new Map(),
    pageSize: 200,
    calls: [],
    failNext: null,
    gate: null,
    io: [],
    onIo: () => {},
  };
  const step = async (call: string) => {
    files.calls.push(call);
    if (files.gate !== null) await files.gate;
    const failure = files.failNext;
    files.failNext = null;
    if (failure !== null) throw failure;
  };
  const api = {
    getHostFileSystemSnapshot: async () => {
      await step("snapshot");
      return create(GetHostFileSystemSnapshotResponseSchema, {
        snapshot: {
          root: { absolutePath: files.root },
          shortcuts: files.shortcuts.map((s) => ({
            shortcutId: s.shortcutId,
            file: { absolutePath: s.path },
          })),
        },
      });
    },
    listHostFiles: async (
      _host: string,
      directory: string,
      _hidden: boolean,
      _size: number,
      token: string,
    ) => {
      await step(`list ${directory} ${token}`);
      const all = files.directories.get(directory);
      if (all === undefined) throw new Error("file_not_found");
      const start = token === "" ? 0 : Number(token);
      const end = start + files.pageSize;
      return create(ListHostFilesResponseSchema, {
        snapshot: {
          directory: { absolutePath: directory },
          entries: all.slice(start, end),
          nextPageToken: end < all.length ? String(end) : "",
        },
      });
    },
    deleteHostFile: async (_host: string, revision: string, path: string) => {
      await step(`delete ${path} ${revision}`);
      for (const [dir, entries] of files.directories)
        files.directories.set(
          dir,
          entries.filter((e) => e.file?.absolutePath !== path),
        );
      return create(DeleteHostFileResponseSchema, {});
    },
  };
  const sealed = () => {
    const client = new TesmarSealedHomeFiles({
      hostId: "h1",
      facade: { close: async () => {} } as unknown as HomeFilesFacade,
      connector: async () => ({ close: async () => {} }) as unknown as TesmarDeviceOperationClient,
      gateway: ioGateway(files),
    });
    return Object.assign(client, api);
  };
  const c = new ProviderContainer({
    overrides: [
      deviceClusterProvider.overrideWith(() => clusters as never),
      tesmarFileCloudApiConnectorProvider.overrideWith(() => async () => sealed() as never),
      ...overrides,
    ],
  });
  return { c, clusters, files, api };
}
