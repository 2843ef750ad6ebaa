// The host file browser store: one directory of the selected Tesmar host, its entries (pages of 200 joined in
// host order), the host's file system snapshot, a forward stack and the hidden-files switch. Every request opens
// the host's file API for that one call. One load runs at a time; a navigation asked for meanwhile is dropped,
// and a generation counter keeps a load that outlives the store or is overtaken from publishing. A failed load
// puts the previous listing back with the error beside it, so a failed back or forward leaves the stack alone.

import { clone, create } from "@bufbuild/protobuf";
import { StateError } from "../../core/errors";
import { normalizedAbsolutePath, TesmarHostFileLocation } from "../../core/link";
import { Notifier, notifierProvider, type Ref } from "../../core/state";
import {
  HostFileAction,
  type HostFileEntry,
  HostFileEntrySchema,
  type HostFileSystemSnapshot,
  HostFileSystemSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { rebuildOnChange } from "../account/terminal-account-providers";
import { friendlyTesmarFileCloudError, withTesmarFileCloudApi } from "../chat-page/tesmar-file-cloud-api";
import { type DeviceClusterState, deviceClusterProvider } from "../devices/device-cluster-provider";

const otherHostLocationText = "请切换回文件来源主机后重试";
const waitForLoadText = "请等待当前目录加载完成后重试";
const fileListPageSize = 200;

/** The POSIX parent of an absolute path ("/" stays "/"). */
function posixParent(path: string): string {
  const normal = normalizedAbsolutePath(path);
  const cut = normal.lastIndexOf("/");
  return cut <= 0 ? "/" : normal.slice(0, cut);
}

/** `base` joined with `child`; an absolute child replaces the base, as POSIX join does. */
export function posixJoin(base: string, child: string): string {
  if (child.startsWith("/")) return child;
  if (base === "" || base.endsWith("/")) return `${base}${child}`;
  return `${base}/${child}`;
}

/** Whether the entry is a directory: exactly when the host lets it be listed. */
export function isHostDirectory(entry: HostFileEntry): boolean {
  return entry.availableActions.includes(HostFileAction.LIST);
}

export class TesmarFileBrowserState {
  constructor(
    readonly location: TesmarHostFileLocation = new TesmarHostFileLocation("", "/"),
    readonly forwardStack: readonly TesmarHostFileLocation[] = Object.freeze([]),
    readonly entries: readonly HostFileEntry[] = Object.freeze([]),
    readonly snapshot: HostFileSystemSnapshot | null = null,
    readonly includeHidden: boolean = false,
    readonly loading: boolean = false,
    readonly error: string | null = null,
  ) {}

  copyWith(
    changes: Partial<{
      location: TesmarHostFileLocation;
      forwardStack: readonly TesmarHostFileLocation[];
      entries: readonly HostFileEntry[];
      snapshot: HostFileSystemSnapshot | null;
      includeHidden: boolean;
      loading: boolean;
      error: string | null;
    }>,
  ): TesmarFileBrowserState {
    const has = (key: keyof typeof changes) => Object.hasOwn(changes, key);
    return new TesmarFileBrowserState(
      changes.location ?? this.location,
      changes.forwardStack ?? this.forwardStack,
      changes.entries ?? this.entries,
      has("snapshot") ? (changes.snapshot ?? null) : this.snapshot,
      changes.includeHidden ?? this.includeHidden,
      changes.loading ?? this.loading,
      has("error") ? (changes.error ?? null) : this.error,
    );
  }

  /** The location's path, or null while it is not absolute. */
  get currentPath(): string | null {
    try {
      return this.location.normalizedPath;
    } catch {
      return null;
    }
  }

  get canGoBack(): boolean {
    const snapshot = this.snapshot;
    const path = this.currentPath;
    if (snapshot === null || path === null) return false;
    if (path === (snapshot.root?.absolutePath ?? "") || path === "/") return false;
    const here = normalizedAbsolutePath(path);
    return !snapshot.shortcuts.some(
      (s) =>
        s.shortcutId.startsWith("storage-") &&
        normalizedAbsolutePath(s.file?.absolutePath ?? "") === here &&
        (s.file?.absolutePath ?? "") !== "",
    );
  }
}

/** The host file browser store of the app. */
export class TesmarFileBrowserNotifier extends Notifier<TesmarFileBrowserState> {
  readonly #ref: Pick<Ref, "read">;
  #generation = 0;
  #disposed = false;

  constructor(ref: Pick<Ref, "read">) {
    super(new TesmarFileBrowserState());
    this.#ref = ref;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  openLocation(location: TesmarHostFileLocation): Promise<void> {
    return this.#load(location, []);
  }

  load(): Promise<void> {
    return this.#load(this.state.location, this.state.forwardStack);
  }

  setIncludeHidden(value: boolean): Promise<void> {
    return this.#load(this.state.location, this.state.forwardStack, value);
  }

  async enter(entry: HostFileEntry): Promise<void> {
    if (this.state.loading || !isHostDirectory(entry)) return;
    await this.openLocation(new TesmarHostFileLocation("", entry.file?.absolutePath ?? ""));
  }

  async goBack(): Promise<void> {
    const state = this.state;
    const path = state.currentPath;
    if (state.loading || !state.canGoBack || path === null) return;
    await this.#load(new TesmarHostFileLocation(state.location.hostId, posixParent(path)), [
      ...state.forwardStack,
      state.location,
    ]);
  }

  async goForward(): Promise<void> {
    const state = this.state;
    const target = state.forwardStack.at(-1);
    if (state.loading || target === undefined) return;
    await this.#load(target, state.forwardStack.slice(0, -1));
  }

  openWorkPath(path: string): Promise<void> {
    const trimmed = path.trim();
    if (trimmed.startsWith("/")) return this.openLocation(new TesmarHostFileLocation("", trimmed));
    // One load from the start: the snapshot naming the work folder is read while the browser shows it loads.
    return this.#load((snapshot) => {
      const base =
        snapshot.shortcuts.find((s) => s.shortcutId === "work")?.file?.absolutePath ??
        snapshot.root?.absolutePath ??
        "/";
      return new TesmarHostFileLocation("", trimmed === "" ? base : posixJoin(base, trimmed));
    }, []);
  }

  /** Deletes one entry, refused by the host when it changed since it was listed; then reloads. */
  async delete(entry: HostFileEntry): Promise<void> {
    if (this.state.loading || this.state.error !== null) throw new StateError(waitForLoadText);
    await withTesmarFileCloudApi(this.#ref, (api, hostId) =>
      api.deleteHostFile(hostId, entry.revision, entry.file?.absolutePath ?? ""),
    );
    if (!this.#disposed) await this.load();
  }

  override dispose(): void {
    this.#generation += 1;
    this.#disposed = true;
    super.dispose();
  }

  #stale(generation: number): boolean {
    return this.#disposed || generation !== this.#generation;
  }

  async #ensureSnapshot(): Promise<HostFileSystemSnapshot> {
    const kept = this.state.snapshot;
    if (kept !== null) return kept;
    const answer = await withTesmarFileCloudApi(this.#ref, (api, hostId) =>
      api.getHostFileSystemSnapshot(hostId),
    );
    return clone(HostFileSystemSnapshotSchema, answer.snapshot ?? create(HostFileSystemSnapshotSchema));
  }

  /** Loads a location, or the one that the host's file system snapshot gives. */
  async #load(
    requested: TesmarHostFileLocation | ((snapshot: HostFileSystemSnapshot) => TesmarHostFileLocation),
    forwardStack: readonly TesmarHostFileLocation[],
    includeHiddenArg?: boolean,
  ): Promise<void> {
    if (this.#disposed || this.state.loading) return;
    const generation = ++this.#generation;
    const includeHidden = includeHiddenArg ?? this.state.includeHidden;
    const before = this.state;
    this.setState(before.copyWith({ loading: true, error: null }));
    let location = typeof requested === "function" ? null : requested;
    try {
      const selectedHostId = this.#ref.read(deviceClusterProvider).selectedHostId ?? "";
      if (location !== null && location.hostId !== "" && location.hostId !== selectedHostId)
        throw new StateError(otherHostLocationText);
      const snapshot = await this.#ensureSnapshot();
      if (this.#stale(generation)) return;
      location = typeof requested === "function" ? requested(snapshot) : requested;
      if (location.normalizedPath === "/")
        location = new TesmarHostFileLocation(selectedHostId, snapshot.root?.absolutePath ?? "/");
      const directory = location.normalizedPath;
      const entries: HostFileEntry[] = [];
      let pageToken = "";
      do {
        const token = pageToken;
        const page = await withTesmarFileCloudApi(this.#ref, (api, hostId) =>
          api.listHostFiles(hostId, directory, includeHidden, fileListPageSize, token),
        );
        if (this.#stale(generation)) return;
        for (const entry of page.snapshot?.entries ?? []) entries.push(clone(HostFileEntrySchema, entry));
        pageToken = page.snapshot?.nextPageToken ?? "";
      } while (pageToken !== "");
      this.setState(
        new TesmarFileBrowserState(
          location,
          Object.freeze([...forwardStack]),
          Object.freeze(entries),
          snapshot,
          includeHidden,
          false,
          null,
        ),
      );
    } catch (error) {
      if (this.#stale(generation)) return;
      if (location === null) {
        this.setState(before.copyWith({ loading: false, error: friendlyTesmarFileCloudError(error) }));
        return;
      }
      let path: string;
      try {
        path = location.normalizedPath;
      } catch {
        path = location.path.trim() || "/";
      }
      this.setState(
        before.copyWith({
          loading: false,
          error: `无法打开 ${path}：${friendlyTesmarFileCloudError(error)}`,
        }),
      );
    }
  }
}

/** The selected cluster and host; the browser starts anew whenever it changes. */
const selectionKey = (clusters: DeviceClusterState) =>
  `${clusters.selected?.id ?? ""}\u0000${clusters.selectedHostId ?? ""}`;

/**
 * The host file browser store, discarded when unused and made anew on a cluster or host switch, and on the
 * same host selected again while its last load failed.
 */
export const tesmarFileBrowserProvider = notifierProvider(
  "tesmarFileBrowser",
  (ref) => {
    // A switch starts anew; the same host selected again (a notification of it tapped) keeps the folder shown,
    // unless its last load failed: that failure (the access a removed phone lost) may no longer hold once the
    // host is selected again, as its row after a new pairing does.
    rebuildOnChange(ref, tesmarFileBrowserProvider, deviceClusterProvider, selectionKey);
    const store = new TesmarFileBrowserNotifier(ref);
    const selection = selectionKey(ref.read(deviceClusterProvider));
    ref.listen(deviceClusterProvider, (clusters: DeviceClusterState) => {
      if (ref.mounted && selectionKey(clusters) === selection && store.state.error !== null)
        ref.invalidate(tesmarFileBrowserProvider);
    });
    ref.onDispose(() => store.dispose());
    return store;
  },
  { userScoped: true },
);
