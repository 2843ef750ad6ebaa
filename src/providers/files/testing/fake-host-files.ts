// A container whose selected host answers the file API from an in-memory folder tree, for store tests.

import { create } from "@bufbuild/protobuf";
import type { DeviceClusterProfile } from "../../../core/config";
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
  const c = new ProviderContainer({
    overrides: [
      deviceClusterProvider.overrideWith(() => clusters as never),
      tesmarFileCloudApiConnectorProvider.overrideWith(() => async () => api as never),
      ...overrides,
    ],
  });
  return { c, clusters, files, api };
}
