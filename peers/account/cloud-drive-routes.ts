import { createHash, randomBytes, randomUUID } from "node:crypto";
import {
  type AccountServiceState,
  accountGroup,
  groupState,
  unreadRowRefusal,
} from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, idText, keepsNothing, records, userHistory } from "../kept-input/kept-input";
import { isUnreadKey, KeptMap, keptMap, mapRows, readEntries } from "../store/kept-rows";
import { is, type Shape } from "../store/kept-shapes";
import { requireOwner, userOwner } from "./account-owner";
import { userBySubject } from "./auth-session";
import { deviceTokenOwner } from "./devices-routes";
import { headerText, nowIso, objectBody } from "./json-body";
import { type MultipartSink, multipartBoundary, readBoundedForm } from "./multipart-stream";
import { addScriptedRoute } from "./scripted-answers";

// The account's cloud drive and the upload service. Entries are kept per account (the session's user, else
// the bearer token); uploaded bytes are counted and hashed, and only small files keep their content. The
// host cluster's hosts reach the same drives through `accountCloudDrives`: what a host's transfer saves
// for an account is what that account's drive lists. Uploads stay out of the drives.

export interface PeerCloudEntry {
  readonly id: string;
  parentId: string | null;
  readonly type: "folder" | "file";
  name: string;
  readonly sizeBytes: number;
  readonly source: string;
  status: string;
  shared: boolean;
  shareExpiresAt: string | null;
  readonly contentType: string;
  readonly createdAt: string;
  updatedAt: string;
  /** The bytes of a small file (text, as older runs kept it, or bytes). */
  content?: string | Uint8Array;
}

/** One account's drive: its entries by id, each a row of its own; an earlier build kept them as one list. */
type StoredDrive = KeptMap<string, PeerCloudEntry> | PeerCloudEntry[];

/** A file "/api/upload" keeps, under the account that uploaded it; an earlier build kept its bytes alone. */
interface ServedUpload {
  readonly owner: string;
  readonly bytes: Uint8Array;
}

export interface CloudDriveState {
  /** Each account's drive by owner key (an earlier build's plain record of lists is taken as it is). */
  readonly drives: KeptMap<string, StoredDrive>;
  /** The newest access tickets: ticket → owner and entry id. */
  readonly access: Record<string, { owner: string; id: string }>;
  /**
   * The last upload as received, for tests; it goes with the account that made it (an earlier build's names
   * none).
   */
  lastUpload: {
    owner?: string;
    fields: Record<string, string>;
    fileName: string | null;
    contentType: string | null;
    size: number;
    sha256: string;
  } | null;
  /** The served uploads by stored name, each a row of its own, written once. */
  readonly uploads: KeptMap<string, ServedUpload | Uint8Array>;
}

const keepContentBytes = 64 * 1024;
/** Uploads up to this size are served back at their returned address (friend attachments, shared images). */
const servedUploadBytes = 32 * 1024 * 1024;
const welcomeText = "cloud drive sample";
const keptAccessTickets = 256;

const cloudEntry = is.record<PeerCloudEntry>({
  id: is.text,
  parentId: is.maybe(is.text),
  type: is.oneOf("folder", "file"),
  name: is.text,
  sizeBytes: is.optional(is.number),
  source: is.optional(is.text),
  status: is.optional(is.text),
  shared: is.optional(is.flag),
  shareExpiresAt: is.maybe(is.text),
  contentType: is.optional(is.text),
  createdAt: is.optional(is.text),
  updatedAt: is.optional(is.text),
  content: is.optional(is.either(is.text, is.bytes)),
});

const uploadRows = mapRows(
  "cloud-drive-upload",
  is.text,
  is.either(is.bytes, is.record<ServedUpload>({ owner: is.text, bytes: is.bytes })),
);
const driveEntryRows = mapRows("cloud-drive-entry", is.text, cloudEntry);
const accountDriveRows = mapRows(
  "account-cloud-drive",
  is.text,
  is.either(keptMap(driveEntryRows), is.listOf(cloudEntry)),
);

const cloudDriveGroup = accountGroup(
  "cloud-drive",
  is.record<CloudDriveState>({
    // An earlier build's record of lists by owner is taken into the kept map as the group is laid over.
    drives: is.either(keptMap(accountDriveRows), is.dictOf(is.listOf(cloudEntry))) as Shape<
      CloudDriveState["drives"]
    >,
    access: is.dictOf(is.record<CloudDriveState["access"][string]>({ owner: is.text, id: is.text })),
    lastUpload: is.maybe(is.someRecord),
    uploads: is.since(3, keptMap(uploadRows)),
  }),
  (): CloudDriveState => ({
    drives: new KeptMap(accountDriveRows),
    access: {},
    lastUpload: null,
    uploads: new KeptMap(uploadRows),
  }),
);

export function cloudDriveState(state: AccountServiceState): CloudDriveState {
  return groupState(state, cloudDriveGroup);
}

/**
 * Removes an owner's drive, its files, the access tickets to them and the files it uploaded (the account is
 * deleted): their addresses answer 404 from then on. An earlier build's upload names no owner and stays.
 */
export function forgetCloudDrive(state: AccountServiceState, owner: string): void {
  const data = cloudDriveState(state);
  const drive = data.drives.peek(owner);
  if (drive instanceof KeptMap) drive.clear();
  data.drives.delete(owner);
  for (const [ticket, grant] of Object.entries(data.access))
    if (grant.owner === owner) Reflect.deleteProperty(data.access, ticket);
  for (const [name, upload] of [...readEntries(data.uploads)])
    if (!(upload instanceof Uint8Array) && upload.owner === owner) data.uploads.delete(name);
}

/** The entries of an owner's drive, if it has one, for reading only. */
export function driveEntries(state: AccountServiceState, owner: string): readonly PeerCloudEntry[] {
  return [...(cloudDriveState(state).drives.peek(owner)?.values() ?? [])];
}

/**
 * An owner's drive, made on first use (a new drive holds one small file, so it can be opened and shared at
 * once): its entries by id, changed by `set` (each a row of its own). An earlier build's list becomes rows.
 */
function driveOfOwner(state: AccountServiceState, owner: string): KeptMap<string, PeerCloudEntry> {
  const drives = cloudDriveState(state).drives;
  const stored = drives.peek(owner);
  if (stored instanceof KeptMap) return stored;
  if (stored === undefined && isUnreadKey(drives, owner)) throw unreadRowRefusal();
  const drive = new KeptMap(driveEntryRows);
  for (const entry of stored ?? []) drive.set(entry.id, entry);
  drives.set(owner, drive);
  if (stored === undefined)
    addEntry(
      drive,
      fileEntry({
        name: "欢迎使用云盘.txt",
        parentId: null,
        sizeBytes: welcomeText.length,
        source: "",
        contentType: "text/plain",
        content: welcomeText,
      }),
    );
  return drive;
}

function driveOf(request: RouteRequest<AccountServiceState>) {
  const owner = requireOwner(request);
  return { owner, entries: driveOfOwner(request.state, owner) };
}

function addEntry(drive: KeptMap<string, PeerCloudEntry>, entry: PeerCloudEntry): PeerCloudEntry {
  drive.set(entry.id, entry);
  return entry;
}

/** An entry with `changes`, in its place (its row written again). */
function changeEntry(
  drive: KeptMap<string, PeerCloudEntry>,
  entry: PeerCloudEntry,
  changes: Partial<PeerCloudEntry>,
): PeerCloudEntry {
  const changed = { ...entry, ...changes };
  drive.set(entry.id, changed);
  return changed;
}

interface NewFile {
  name: string;
  parentId: string | null;
  sizeBytes: number;
  source: string;
  contentType: string;
  content?: string | Uint8Array;
}

function fileEntry(file: NewFile): PeerCloudEntry {
  const now = nowIso();
  return {
    id: `f_${randomUUID()}`,
    parentId: file.parentId,
    type: "file",
    name: file.name,
    sizeBytes: file.sizeBytes,
    source: file.source,
    status: "ready",
    shared: false,
    shareExpiresAt: null,
    contentType: file.contentType,
    createdAt: now,
    updatedAt: now,
    ...(file.content === undefined ? {} : { content: file.content }),
  };
}

/** Adds a file to an account's drive (uploads, computers' transfers). */
export function addCloudFile(state: AccountServiceState, owner: string, file: NewFile): PeerCloudEntry {
  return addEntry(driveOfOwner(state, owner), fileEntry(file));
}

function addFolder(
  entries: KeptMap<string, PeerCloudEntry>,
  name: string,
  parentId: string | null,
  source: string,
): PeerCloudEntry {
  const now = nowIso();
  return addEntry(entries, {
    id: `d_${randomUUID()}`,
    parentId,
    type: "folder",
    name,
    sizeBytes: 0,
    source,
    status: "ready",
    shared: false,
    shareExpiresAt: null,
    contentType: "",
    createdAt: now,
    updatedAt: now,
  });
}

/** One account's drive as a host's cloud transfer uses it. */
export interface AccountDrive {
  /** Whether the folder exists (the top level, "", always does). */
  hasFolder(id: string): boolean;
  /** Adds a folder under a parent ("" for the top level); gives its id. */
  addFolder(name: string, parentId: string): string;
  /** Adds a file under a parent ("" for the top level); gives its id. Its bytes are read only if kept. */
  addFile(file: {
    name: string;
    parentId: string;
    sizeBytes: number;
    bytes: () => Uint8Array;
    contentType: string;
  }): string;
  /** A file of the drive with the bytes it keeps, or null when there is none of this id. */
  file(id: string): { readonly name: string; readonly sizeBytes: number; readonly bytes: Uint8Array } | null;
}

/** The drives of the service's accounts, as the host cluster's hosts reach them. */
export interface AccountCloudDrives {
  /** The drive of the account with this federation subject; null for an account the service does not know. */
  forAccount(subject: string): AccountDrive | null;
}

const hostTransferSource = "host_transfer";

/** The account drives of this service's state; a host's transfer saves into the drive its user lists. */
export function accountCloudDrives(state: AccountServiceState): AccountCloudDrives {
  return {
    forAccount(subject) {
      const user = userBySubject(state, subject);
      if (user === undefined) return null;
      const owner = userOwner(user.id);
      const entries = () => driveOfOwner(state, owner);
      const parent = (id: string) => (id === "" ? null : id);
      return {
        hasFolder: (id) => id === "" || entries().get(id)?.type === "folder",
        addFolder: (name, parentId) => addFolder(entries(), name, parent(parentId), hostTransferSource).id,
        addFile: (file) => {
          entries();
          return addCloudFile(state, owner, {
            name: file.name,
            parentId: parent(file.parentId),
            sizeBytes: file.sizeBytes,
            source: hostTransferSource,
            contentType: file.contentType,
            ...(file.sizeBytes <= keepContentBytes ? { content: file.bytes() } : {}),
          }).id;
        },
        file: (id) => {
          const entry = entries().get(id);
          if (entry === undefined || entry.type !== "file" || entry.status !== "ready") return null;
          const content = entry.content ?? new Uint8Array(0);
          const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
          return { name: entry.name, sizeBytes: entry.sizeBytes, bytes };
        },
      };
    },
  };
}

function entryJson(entry: PeerCloudEntry): Record<string, unknown> {
  const { content: _content, ...shown } = entry;
  return { ...shown, readyAt: entry.status === "ready" ? entry.updatedAt : null };
}

function find(entries: ReadonlyMap<string, PeerCloudEntry>, id: string | undefined): PeerCloudEntry {
  const entry = id === undefined ? undefined : entries.get(id);
  if (entry === undefined) throw new HttpError(404, { error: "云盘文件不存在" });
  return entry;
}

function parentOf(entries: ReadonlyMap<string, PeerCloudEntry>, value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value !== "string") throw new HttpError(400, { error: "目标目录无效" });
  const parent = find(entries, value);
  if (parent.type !== "folder") throw new HttpError(400, { error: "目标目录无效" });
  return parent.id;
}

function breadcrumbs(
  entries: ReadonlyMap<string, PeerCloudEntry>,
  id: string | null,
): { id: string; name: string }[] {
  const path: { id: string; name: string }[] = [];
  for (let at = id; at !== null; ) {
    const folder = find(entries, at);
    path.unshift({ id: folder.id, name: folder.name });
    at = folder.parentId;
  }
  return path;
}

/** The entries of a drive in the order they were made. */
const listed = (entries: ReadonlyMap<string, PeerCloudEntry>) => [...entries.values()];

function checkedName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (name === "" || name.length > 255 || /[/\\]/.test(name)) throw new HttpError(400, { error: "名称无效" });
  return name;
}

class CountingSink implements MultipartSink {
  size = 0;
  readonly #hash = createHash("sha256");
  readonly #kept: Buffer[] = [];
  constructor(private readonly keepBytes = keepContentBytes) {}
  write(chunk: Uint8Array): void {
    this.size += chunk.byteLength;
    this.#hash.update(chunk);
    if (this.size <= this.keepBytes) this.#kept.push(Buffer.from(chunk));
  }
  end(): void {}
  get sha256(): string {
    return this.#hash.copy().digest("hex");
  }
  get bytes(): Uint8Array | undefined {
    return this.size <= this.keepBytes ? new Uint8Array(Buffer.concat(this.#kept)) : undefined;
  }
}

const base = "/api/cloud-drive";

/**
 * An upload's form: its file under a name as long as a phone's or desktop's file system gives one, and the
 * fields beside it (a desktop's token, a name), kept as the last upload's.
 */
const upload = {
  form: {
    fields: { token: idText("设备令牌") },
    otherFields: { name: "表单字段", bytes: 4096 },
    partName: chars("表单字段名称", 256),
    fileName: chars("文件名", 1024),
    parts: { name: "表单字段", items: 16 },
  },
};

/** An entry's name as the drive's dialogs let one be typed, and the folder it goes in. */
const entryTexts = { name: chars("名称", 255), parentId: idText("目标目录") };

/** A folder, up to 10,000 entries of an account's drive. */
const newFolder = {
  texts: entryTexts,
  count: records("云盘文件", 10_000, (r: RouteRequest<AccountServiceState>) => driveOf(r).entries.size),
};

/**
 * Whose upload a request is: the account of its login, else of the desktop whose device token it sends in
 * its header (the app sends it there beside the form's copy); 401 for neither.
 */
function uploader(request: RouteRequest<AccountServiceState>): string {
  if (request.bearerToken !== null) return requireOwner(request);
  const owner = deviceTokenOwner(request.state, headerText(request, "X-Device-Token") ?? "");
  if (owner === undefined) throw new HttpError(401, { error: "未授权" });
  return owner;
}

/**
 * A served upload: a file of a message the user sent (a chat file, a friend's picture, an avatar), history as
 * the message is, held by the disk's floor and each upload's own size.
 */
const newUpload = { count: userHistory<RouteRequest<AccountServiceState>>("聊天文件") };

/** The cloud drive REST under "/api/cloud-drive" and the multipart upload service "/api/upload". */
export function registerCloudDriveRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", base, (request) => {
    const { entries } = driveOf(request);
    const parentId = request.query.get("parentId");
    if (parentId !== null) find(entries, parentId);
    return {
      json: {
        parentId,
        breadcrumbs: breadcrumbs(entries, parentId),
        entries: listed(entries)
          .filter((e) => e.parentId === parentId && e.status !== "deleting")
          .map(entryJson),
      },
    };
  });

  addScriptedRoute(router, "POST", `${base}/folders`, newFolder, (request) => {
    const { entries } = driveOf(request);
    const body = objectBody(request);
    const name = checkedName(body.name);
    const parentId = parentOf(entries, body.parentId);
    if (listed(entries).some((e) => e.parentId === parentId && e.name === name))
      throw new HttpError(409, { error: "同名文件或文件夹已存在" });
    const folder = addFolder(entries, name, parentId, "user_created");
    return { json: { id: folder.id, entry: entryJson(folder) } };
  });

  addScriptedRoute(router, "PATCH", `${base}/entries/:id`, { texts: entryTexts }, (request) => {
    const { entries } = driveOf(request);
    const entry = find(entries, request.params.id);
    const body = objectBody(request);
    const name = checkedName(body.name);
    const parentId = parentOf(entries, body.parentId);
    for (let at = parentId; at !== null; at = find(entries, at).parentId)
      if (at === entry.id) throw new HttpError(400, { error: "不能移动到自身或子目录" });
    const changed = changeEntry(entries, entry, { name, parentId, updatedAt: nowIso() });
    return { json: { entry: entryJson(changed) } };
  });

  addScriptedRoute(router, "DELETE", `${base}/entries/:id`, keepsNothing, (request) => {
    const { entries } = driveOf(request);
    const entry = find(entries, request.params.id);
    if (entry.type === "folder" && listed(entries).some((e) => e.parentId === entry.id))
      throw new HttpError(409, { error: "只能删除空文件夹" });
    entries.delete(entry.id);
    return { json: { ok: true } };
  });

  addScriptedRoute(router, "POST", `${base}/files/:id/share`, keepsNothing, (request) => {
    const { entries } = driveOf(request);
    const entry = find(entries, request.params.id);
    if (entry.type !== "file" || entry.status !== "ready")
      throw new HttpError(409, { error: "文件尚不可分享" });
    const permanent = objectBody(request).permanent === true;
    const shareExpiresAt = permanent ? null : new Date(Date.now() + 7 * 86_400_000).toISOString();
    changeEntry(entries, entry, { shared: true, shareExpiresAt });
    const host = headerText(request, "host") ?? "127.0.0.1";
    return {
      json: {
        shareUrl: `https://${host}/s/${randomBytes(9).toString("base64url")}`,
        expiresAt: shareExpiresAt,
        permanent,
      },
    };
  });

  addScriptedRoute(router, "DELETE", `${base}/files/:id/share`, keepsNothing, (request) => {
    const { entries } = driveOf(request);
    changeEntry(entries, find(entries, request.params.id), { shared: false, shareExpiresAt: null });
    return { json: { ok: true } };
  });

  addScriptedRoute(router, "GET", `${base}/files/:id/access`, (request) => {
    const { owner, entries } = driveOf(request);
    const entry = find(entries, request.params.id);
    const ticket = randomBytes(18).toString("base64url");
    const access = cloudDriveState(request.state).access;
    access[ticket] = { owner, id: entry.id };
    // A ticket is fetched at once: only the newest are held, however many files were opened.
    for (const old of Object.keys(access).slice(0, -keptAccessTickets)) Reflect.deleteProperty(access, old);
    const host = headerText(request, "host") ?? "127.0.0.1";
    return { json: { url: `https://${host}${base}/content/${ticket}`, expiresAt: nowIso() } };
  });

  router.get(`${base}/content/:ticket`, (request) => {
    const data = cloudDriveState(request.state);
    const grant = data.access[request.params.ticket ?? ""];
    const entry =
      grant === undefined
        ? undefined
        : driveEntries(request.state, grant.owner).find((e) => e.id === grant.id);
    if (entry === undefined) throw new HttpError(404, { error: "访问地址已失效" });
    return {
      body: entry.content ?? "",
      headers: { "content-type": entry.contentType || "application/octet-stream" },
    };
  });

  router.get("/uploads/:name", (request) => {
    const upload = cloudDriveState(request.state).uploads.get(request.params.name ?? "");
    if (upload === undefined) throw new HttpError(404, { error: "文件不存在" });
    const bytes = upload instanceof Uint8Array ? upload : upload.bytes;
    return { body: bytes, headers: { "content-type": "application/octet-stream" } };
  });

  router.add(
    "POST",
    "/api/upload",
    async (request) => {
      // The caller is checked before the body is read, so a refused upload is never taken in.
      const owner = uploader(request);
      const boundary = multipartBoundary(headerText(request, "content-type") ?? undefined);
      if (boundary === null || request.bodyStream === undefined)
        throw new HttpError(400, { error: "请上传文件" });
      let file: CountingSink | null = null;
      let head: { fileName: string | null; contentType: string | null } = {
        fileName: null,
        contentType: null,
      };
      const form = await readBoundedForm(
        request.bodyStream,
        boundary,
        upload,
        (part) => {
          if (part.name !== "file" || part.fileName === null || file !== null) return null;
          file = new CountingSink(servedUploadBytes);
          head = part;
          return file;
        },
        new HttpError(400, { error: "上传格式错误" }),
      );
      const fields = Object.fromEntries(form.fields);
      const received = file as CountingSink | null;
      if (received === null) throw new HttpError(400, { error: "请上传文件" });
      cloudDriveState(request.state).lastUpload = {
        owner,
        fields,
        fileName: head.fileName,
        contentType: head.contentType,
        size: received.size,
        sha256: received.sha256,
      };
      const fileName = head.fileName ?? "file";
      // The upload service hands back an address and nothing more: what features upload through it (chat
      // files, sealed friend attachments, avatars) is no file of the account's drive, which computers'
      // transfers, mail deliveries and the user's own folders fill.
      const stored = `${randomUUID()}-${fileName}`;
      if (received.bytes !== undefined) {
        const uploads = cloudDriveState(request.state).uploads;
        uploads.set(stored, { owner, bytes: received.bytes });
      }
      const host = headerText(request, "host") ?? "127.0.0.1";
      return {
        json: { url: `https://${host}/uploads/${encodeURIComponent(stored)}`, fileName, size: received.size },
      };
    },
    { streamBody: true, keeps: { ...upload, ...newUpload } },
  );
}
