// The places of a host's file system snapshot, in a fixed order (work, knowledge, downloads, home, other
// storage, then the root when no shortcut took its path), the display name of any folder, and the file center's
// load of the selected host's snapshot. All but the load is pure computation.

import { clone, create } from "@bufbuild/protobuf";
import { provider, type Ref } from "../../core/state";
import { type HostFileSystemSnapshot, HostFileSystemSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { withTesmarFileCloudApi } from "../chat-page/tesmar-file-cloud-api";
import { deviceClusterProvider } from "../devices/device-cluster-provider";

export type HostFilePlaceIcon = "folder" | "book" | "download" | "home" | "storage";

export interface HostFilePlace {
  readonly path: string;
  readonly name: string;
  readonly description: string;
  readonly icon: HostFilePlaceIcon;
  /** The root and the well-known shortcuts; other storage locations are not. */
  readonly primary: boolean;
}

interface KnownPlace {
  readonly rank: number;
  readonly name: string;
  readonly description: string;
  readonly icon: HostFilePlaceIcon;
}

const work: KnownPlace = { rank: 0, name: "工作文件", description: "项目与工作资料", icon: "folder" };
const knowledge: KnownPlace = { rank: 1, name: "知识库", description: "整理好的知识文档", icon: "book" };
const downloads: KnownPlace = {
  rank: 2,
  name: "主机下载",
  description: "下载到这台主机的文件",
  icon: "download",
};
const home: KnownPlace = { rank: 3, name: "个人目录", description: "当前主机用户的文件", icon: "home" };

const knownPlaces: ReadonlyMap<string, KnownPlace> = new Map([
  ["work", work],
  ["kb", knowledge],
  ["knowledge", knowledge],
  ["downloads", downloads],
  ["download", downloads],
  ["home", home],
]);

export const hostRootPlaceName = "主机文件";
const otherRank = 4;

/** Trimmed and POSIX-normalised, lexically: "//" collapses, "." goes, ".." resolves, no trailing "/". */
export function normalizeFilePlacePath(path: string): string {
  const trimmed = path.trim();
  const absolute = trimmed.startsWith("/");
  const segments: string[] = [];
  for (const segment of trimmed.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (segments.length > 0 && segments.at(-1) !== "..") segments.pop();
      else if (!absolute) segments.push("..");
    } else segments.push(segment);
  }
  const joined = segments.join("/");
  if (absolute) return `/${joined}`;
  return joined === "" ? "." : joined;
}

function isSystemFolder(path: string): boolean {
  return (
    path === "/efi" ||
    path === "/boot" ||
    path === "/boot/efi" ||
    path.startsWith("/efi/") ||
    path.startsWith("/boot/efi/")
  );
}

function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1);
}

/** The places of a snapshot: shortcuts by rank (stable), each path once, system folders left out, then the root. */
export function hostFilePlaces(snapshot: HostFileSystemSnapshot): HostFilePlace[] {
  const rank = (id: string) => knownPlaces.get(id)?.rank ?? otherRank;
  const shortcuts = snapshot.shortcuts
    .map((shortcut, index) => ({ shortcut, index }))
    .sort((a, b) => rank(a.shortcut.shortcutId) - rank(b.shortcut.shortcutId) || a.index - b.index)
    .map((s) => s.shortcut);
  const taken = new Set<string>();
  const places: HostFilePlace[] = [];
  for (const shortcut of shortcuts) {
    const raw = shortcut.file?.absolutePath ?? "";
    if (!raw.startsWith("/")) continue;
    const path = normalizeFilePlacePath(raw);
    if (isSystemFolder(path) || taken.has(path)) continue;
    taken.add(path);
    const known = knownPlaces.get(shortcut.shortcutId);
    places.push(
      known === undefined
        ? { path, name: filePlaceName(path), description: path, icon: "storage", primary: false }
        : { path, name: known.name, description: known.description, icon: known.icon, primary: true },
    );
  }
  const root = snapshot.root?.absolutePath ?? "";
  if (root.startsWith("/") && !taken.has(normalizeFilePlacePath(root)))
    places.push({
      path: root,
      name: hostRootPlaceName,
      description: "当前主机允许访问的文件",
      icon: "folder",
      primary: true,
    });
  return places;
}

/** The name a folder is listed under: a primary place's name, "主机文件" for "/", else its base name. */
export function filePlaceName(
  path: string,
  options: { readonly snapshot?: HostFileSystemSnapshot | null } = {},
): string {
  if (options.snapshot) {
    const wanted = normalizeFilePlacePath(path);
    const place = hostFilePlaces(options.snapshot).find(
      (p) => p.primary && normalizeFilePlacePath(p.path) === wanted,
    );
    if (place !== undefined) return place.name;
  }
  if (path === "/") return hostRootPlaceName;
  return baseName(path);
}

/** The selected host's file system snapshot for the file center; invalidate it for fresh data. */
export const fileCenterLocationsProvider = provider(
  "fileCenterLocations",
  (ref): Promise<HostFileSystemSnapshot> => {
    ref.watch(authProvider);
    ref.watch(fileCenterSelectionProvider);
    const loading = loadSnapshot(ref);
    // The failure is the value's; nobody awaiting it is no unhandled rejection.
    loading.catch(() => undefined);
    return loading;
  },
);

const fileCenterSelectionProvider = provider("fileCenterSelection", (ref) => {
  const clusters = ref.watch(deviceClusterProvider);
  return `${clusters.selected?.id ?? ""}\u0000${clusters.selectedHostId ?? ""}`;
});

async function loadSnapshot(ref: Pick<Ref, "read">): Promise<HostFileSystemSnapshot> {
  const answer = await withTesmarFileCloudApi(ref, (api, hostId) => api.getHostFileSystemSnapshot(hostId));
  return clone(HostFileSystemSnapshotSchema, answer.snapshot ?? create(HostFileSystemSnapshotSchema));
}
