// Edits in the host file browser's current folder: new file, new folder, rename, move here and upload, all
// through the host's staged writer. One edit runs at a time (the progress holder is set before any dialog
// opens). The login, the selected cluster and host, the folder and the readiness are checked again at every step
// and by the writer between upload slices, so an edit never lands in another host's or folder's context.
// An upload writes the picked files one after another under the one edit.

import { clone } from "@bufbuild/protobuf";
import { ArgumentError, StateError } from "../../core/errors";
import { TesmarSealedHomeFiles } from "../../core/home-files";
import { isJsonMap, readInt, readList, readMap, readString } from "../../core/json";
import { HostCapability } from "../../core/managed-cluster";
import { notifierProvider, provider, type Ref, ValueNotifier } from "../../core/state";
import { type HostFileEntry, HostFileEntrySchema, HostStatus } from "../../gen/tesmar/v1/common_pb";
import { authProvider, sameAccountLogin } from "../account/auth-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import {
  friendlyTesmarFileCloudError,
  withTesmarFileCloudWidgetApi,
} from "../chat-page/tesmar-file-cloud-api";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { isHostDirectory, posixJoin, tesmarFileBrowserProvider } from "./tesmar-file-browser-notifier";

const SEALED_STORAGE_IO_CAPABILITY = HostCapability.filesSealedStorageIo;

const hostFileEditTexts = {
  invalidName: "名称含有无效字符",
  sameTarget: "源位置和目标位置相同",
  pageClosed: "文件页面已关闭",
  contextChanged: "主机或目录状态已变化，请刷新后重试",
  updateHost: "请更新主机以使用密封文件管理",
  unreadable: "无法读取所选文件，请重新选择",
  done: "完成",
  cutUpload: "上传未完成：",
} as const;

export type HostFileEditKind = "newFile" | "mkdir" | "rename" | "move" | "upload";

const hostFileEditLabels: Readonly<Record<HostFileEditKind, string>> = {
  newFile: "新建文件",
  mkdir: "新建文件夹",
  rename: "改名",
  move: "移动",
  upload: "上传文件",
};

/** The running edit: its label, bytes written so far and the size of the file being written. */
class FileEditProgress {
  constructor(
    readonly label: string,
    readonly sentBytes: number = 0,
    readonly totalBytes: number | null = null,
  ) {}
}

/** A phone file picked for upload: a read stream, or a path to read, with its name and size. */
export interface PickedUploadFile {
  readonly name: string;
  readonly size: number;
  readonly path?: string | null;
  readonly stream?: AsyncIterable<Uint8Array> | null;
}

/** What an edit needs of the page that started it. */
export interface HostFileEditPage {
  /** The page is still shown. */
  isShown(): boolean;
  /** The name dialog; null when cancelled. */
  askName(title: string, initial: string): Promise<string | null>;
  /** The system picker for one file or several; none when cancelled. */
  pickFiles(): Promise<readonly PickedUploadFile[]>;
  /** Reads a picked file that came with a path only. */
  openRead?(path: string): Promise<AsyncIterable<Uint8Array>>;
  showMessage(text: string, options?: { readonly error?: boolean }): void;
}

/** A name the host can take as one entry: not empty, not "." or "..", no "/", "\" or NUL. Blanks stay. */
export function validHostFileName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\u0000")
  );
}

/** Whether edits can run now: a loaded folder of the selected host, online and offering staged writes. */
export const fileEditReadyProvider = provider("fileEditReady", (ref) => {
  const browser = ref.watch(tesmarFileBrowserProvider);
  const hosts = ref.watch(tesmarHostListProvider);
  const hostId = ref.watch(deviceClusterProvider).selectedHostId ?? "";
  if (browser.snapshot === null || browser.loading || browser.error !== null) return false;
  if (!hosts.live || hostId === "") return false;
  return hosts.hosts.some(
    (h) =>
      h.host?.hostId === hostId &&
      h.status === HostStatus.ONLINE &&
      h.capabilities.includes(SEALED_STORAGE_IO_CAPABILITY),
  );
});

/** The running edit's progress; none when no edit runs. */
export const fileEditProgressProvider = notifierProvider(
  "fileEditProgress",
  () => new ValueNotifier<FileEditProgress | null>(null),
);

/** The entry picked by "移动到…", cleared on a change of login, cluster or host. */
export const pendingFileMoveProvider = notifierProvider("pendingFileMove", (ref) => {
  ref.watch(authProvider);
  const clusters = ref.watch(deviceClusterProvider);
  void clusters.selected?.id;
  void clusters.selectedHostId;
  return new ValueNotifier<HostFileEntry | null>(null);
});

/** Keeps a copy of the entry as the one to move into the next folder the user opens. */
export function setPendingFileMove(ref: Pick<Ref, "readNotifier">, entry: HostFileEntry | null): void {
  (ref.readNotifier(pendingFileMoveProvider) as ValueNotifier<HostFileEntry | null>).set(
    entry === null ? null : clone(HostFileEntrySchema, entry),
  );
}

type EditRef = Pick<Ref, "read" | "readNotifier">;

/**
 * The note of an upload in flight, kept on disk while it runs: the host and folder it writes to and the files
 * it has still to write, each with its size. A restart that cuts the upload leaves it, so the browser names the
 * files the host did not keep once it shows that folder again.
 */
const UPLOAD_IN_FLIGHT_KEY = "host_file_upload_in_flight";

interface UploadNote {
  /** Where the files go; null in a note of an earlier build, which kept their names alone. */
  readonly place: { readonly clusterId: string; readonly hostId: string; readonly folder: string } | null;
  /** The files still to write; a size is null where the note did not keep it. */
  readonly files: readonly { readonly name: string; readonly size: number | null }[];
}

/** Notes (or with null forgets) the upload in flight; a note that cannot be kept does not hold the upload. */
async function noteUpload(ref: EditRef, note: UploadNote | null): Promise<void> {
  try {
    const storage = ref.read(appStorageProvider);
    if (note === null) await storage.removeScopedValue(UPLOAD_IN_FLIGHT_KEY);
    else await storage.setScopedString(UPLOAD_IN_FLIGHT_KEY, JSON.stringify(note));
  } catch {
    // Only the word after a restart depends on it.
  }
}

function readUploadNote(text: string): UploadNote | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(value))
    return value.length > 0 && value.every((n) => typeof n === "string")
      ? { place: null, files: value.map((name) => ({ name, size: null })) }
      : null;
  if (!isJsonMap(value)) return null;
  const place = readMap(value, "place", null);
  const files = readList(value, "files", []).flatMap((f) => {
    const name = readString(f, "name", "");
    const size = readInt(f, "size", -1);
    return name === "" || size < 0 ? [] : [{ name, size }];
  });
  if (place === null || files.length === 0) return null;
  return {
    place: {
      clusterId: readString(place, "clusterId", ""),
      hostId: readString(place, "hostId", ""),
      folder: readString(place, "folder", ""),
    },
    files,
  };
}

/** Whether the folder shows the file whole: a file of that name and size (an upload never writes over one). */
function keptWhole(entries: readonly HostFileEntry[], file: UploadNote["files"][number]): boolean {
  return entries.some(
    (e) =>
      e.name === file.name && !isHostDirectory(e) && file.size !== null && e.sizeBytes === BigInt(file.size),
  );
}

/**
 * What to say of an upload an earlier run of the app began and a restart cut, once the browser shows the
 * folder it was cut in, loaded ("上传未完成：" and the names of the files the host did not keep); null
 * otherwise, also while an edit of this run is going on. The note goes once that folder is read.
 */
export async function takeCutHostUpload(ref: EditRef): Promise<string | null> {
  if (ref.read(fileEditProgressProvider) !== null) return null;
  const storage = ref.read(appStorageProvider);
  const text = storage.getScopedString(UPLOAD_IN_FLIGHT_KEY);
  if (text === null) return null;
  const browser = ref.read(tesmarFileBrowserProvider);
  if (browser.snapshot === null || browser.loading || browser.error !== null) return null;
  const note = readUploadNote(text);
  const place = note?.place ?? null;
  if (place !== null) {
    const clusters = ref.read(deviceClusterProvider);
    if (
      (clusters.selected?.id ?? "") !== place.clusterId ||
      (clusters.selectedHostId ?? "") !== place.hostId ||
      browser.currentPath !== place.folder
    )
      return null;
  }
  await noteUpload(ref, null);
  const cut = note?.files.filter((f) => !keptWhole(browser.entries, f)) ?? [];
  return cut.length === 0 ? null : `${hostFileEditTexts.cutUpload}${cut.map((f) => f.name).join("、")}`;
}

/** Runs one edit in the browser's current folder; failures become messages, never throws for them. */
export async function runHostFileEdit(
  page: HostFileEditPage,
  ref: EditRef,
  kind: HostFileEditKind,
  options: { readonly entry?: HostFileEntry | null } = {},
): Promise<void> {
  const label = hostFileEditLabels[kind];
  if (label === undefined) throw new ArgumentError(`unknown edit ${String(kind)}`, "kind");
  const entry = options.entry ?? null;
  if ((kind === "rename" || kind === "move") && entry === null)
    throw new ArgumentError("an entry is required", "entry");
  const progress = ref.readNotifier(fileEditProgressProvider) as ValueNotifier<FileEditProgress | null>;
  if (!ref.read(fileEditReadyProvider) || progress.state !== null) return;
  const clusters = ref.read(deviceClusterProvider);
  const clusterId = clusters.selected?.id ?? "";
  const hostId = clusters.selectedHostId ?? "";
  const login = ref.read(authProvider);
  const folder = ref.read(tesmarFileBrowserProvider).currentPath ?? "";
  progress.set(new FileEditProgress(label));

  const checkSelection = () => {
    if (!page.isShown()) throw new StateError(hostFileEditTexts.pageClosed);
    const now = ref.read(deviceClusterProvider);
    if (
      !sameAccountLogin(ref.read(authProvider), login) ||
      (now.selected?.id ?? "") !== clusterId ||
      (now.selectedHostId ?? "") !== hostId ||
      ref.read(tesmarFileBrowserProvider).currentPath !== folder ||
      !ref.read(fileEditReadyProvider)
    )
      throw new StateError(hostFileEditTexts.contextChanged);
  };

  const write = async (
    writer: TesmarSealedHomeFiles["writer"],
    target: string,
    picked: PickedUploadFile | null,
    shown: string,
  ) => {
    let data: AsyncIterable<Uint8Array>;
    if (picked === null) data = emptyStream();
    else if (picked.stream) data = picked.stream;
    else if (picked.path && page.openRead) data = await page.openRead(picked.path);
    else throw new StateError(hostFileEditTexts.unreadable);
    const size = picked?.size ?? 0;
    await writer.createFile(target, data, checkSelection, size, (sent) => {
      progress.set(new FileEditProgress(shown, sent, size));
    });
  };
  const targetOf = (name: string) => {
    checkSelection();
    if (!validHostFileName(name)) throw new StateError(hostFileEditTexts.invalidName);
    return posixJoin(folder, name);
  };

  // Files of a multiple upload written before one failed are kept, and listed.
  let written = 0;
  let failedName: string | null = null;
  let noted = false;
  try {
    let name: string | null;
    let picked: readonly PickedUploadFile[] = [];
    if (kind === "upload") {
      picked = await page.pickFiles();
      name = picked[0]?.name ?? null;
    } else if (kind === "move") name = entry?.name ?? "";
    else if (kind === "rename") name = await page.askName(label, entry?.name ?? "");
    else name = await page.askName(label, "");
    if (name === null) return;
    const target = targetOf(name);
    if (entry !== null && entry.file?.absolutePath === target)
      throw new StateError(hostFileEditTexts.sameTarget);

    await withTesmarFileCloudWidgetApi(ref, async (api) => {
      checkSelection();
      if (!(api instanceof TesmarSealedHomeFiles)) throw new StateError(hostFileEditTexts.updateHost);
      const writer = api.writer;
      if (kind === "mkdir") await writer.createDirectory(target);
      else if (kind === "rename" || kind === "move")
        await writer.moveEntry(
          entry?.file?.absolutePath ?? "",
          target,
          entry?.revision ?? "",
          kind === "rename",
        );
      else if (kind === "newFile") await write(writer, target, null, label);
      else {
        for (const [n, file] of picked.entries()) {
          failedName = file.name;
          noted = true;
          await noteUpload(ref, {
            place: { clusterId, hostId, folder },
            files: picked.slice(n).map((f) => ({ name: f.name, size: f.size })),
          });
          const several = picked.length > 1;
          const shown = several ? `${label}（${n + 1}/${picked.length}）` : label;
          if (several) progress.set(new FileEditProgress(shown));
          await write(writer, n === 0 ? target : targetOf(file.name), file, shown);
          written += 1;
        }
        failedName = null;
        // Every file is on the host: a restart from here on has nothing to name.
        await noteUpload(ref, null);
        noted = false;
      }
    });
    if (!page.isShown()) return;
    checkSelection();
    if (kind === "move") setPendingFileMove(ref, null);
    const count = picked.length > 1 ? `，共 ${picked.length} 个` : "";
    page.showMessage(`${label}${hostFileEditTexts.done}${count}`);
    await ref.readNotifier(tesmarFileBrowserProvider).load();
  } catch (error) {
    if (!page.isShown()) return;
    const text = friendlyTesmarFileCloudError(error, { automaticRecovery: false });
    page.showMessage(written > 0 && failedName !== null ? `「${failedName}」${text}` : text, { error: true });
    if (written > 0) await reloadIfSame(ref, checkSelection);
  } finally {
    if (noted) await noteUpload(ref, null);
    progress.set(null);
  }
}

async function reloadIfSame(ref: EditRef, checkSelection: () => void): Promise<void> {
  try {
    checkSelection();
  } catch {
    return;
  }
  await ref
    .readNotifier(tesmarFileBrowserProvider)
    .load()
    .catch(() => {});
}

async function* emptyStream(): AsyncIterable<Uint8Array> {}
