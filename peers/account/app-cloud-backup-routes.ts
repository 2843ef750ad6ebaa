import { createHash, randomBytes, randomUUID } from "node:crypto";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, idText, keepsNothing, records } from "../kept-input/kept-input";
import { asKeptList, KeptList, KeptMap, keptList, keptMap, listRows, mapRows } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { ownerEntry, ownerRows, ownerUserId, requireOwner } from "./account-owner";
import { bindProvenPhone } from "./caller-phone";
import { headerText } from "./json-body";
import { isRevokedPhone, provenPhoneKey } from "./login-phones";
import { type MultipartSink, multipartBoundary, readBoundedForm } from "./multipart-stream";
import { addScriptedRoute } from "./scripted-answers";

/** One backup package as the peer stores it. */
export interface PeerBackup {
  id: string;
  sourceAppDeviceId: string;
  sourceDeviceName: string;
  fileName: string;
  scheme: string;
  version: number;
  sizeBytes: number;
  sha256: string;
  createdAt: string;
  expiresAt: string;
  status: "available" | "expired";
  /**
   * Hex SHA-256 of the takeover proof only the package's password opens (the phone's, at upload): a restore
   * takes over the source phone by showing the proof. An earlier build's backup has none: it takes over
   * nothing, and the listing says so ("canTakeOver"), so its data is restored onto a phone that stays its own.
   */
  takeoverDigest?: string;
  /**
   * Whether the package carries the phone's pairings with its hosts, as its upload says: the listing tells a
   * restoring phone before it starts. An earlier build's upload says nothing, and the listing then neither.
   */
  carriesPairings?: boolean;
  /** The package as an earlier build kept it, inside the record: moved into `contents` at the owner's next use. */
  content?: Uint8Array | null;
}

/** What the last upload looked like on the wire, for tests of the form's shape. */
export interface PeerUploadShape {
  /** The account that made it, with which it goes (an earlier build's names none). */
  readonly owner?: string;
  readonly partNames: string[];
  readonly fileName: string | null;
  readonly fileContentType: string | null;
  readonly contentLength: string | null;
}

/**
 * The backups of every account (by owner key; oldest first, each a row of its own, listed newest first) and
 * their one-use download tickets. An earlier build's list (newest first, plain) becomes rows at its next use.
 */
export interface AppCloudBackupsState {
  readonly backups: KeptMap<string, PeerBackup[]>;
  /**
   * The packages kept (up to `keepContentBytes`), by "<owner>\n<backup id>", each a row of its own: written
   * once, not again with every change of the account's backups.
   */
  readonly contents: KeptMap<string, Uint8Array>;
  /** The newest download tickets not used yet. */
  readonly tickets: Map<string, { owner: string; id: string }>;
  /** Larger packages are counted and hashed but not kept. */
  keepContentBytes: number;
  lastUpload: PeerUploadShape | null;
}

const backupRows = listRows(
  "app-cloud-backup",
  is.record<PeerBackup>({
    id: is.text,
    sourceAppDeviceId: is.optional(is.text),
    sourceDeviceName: is.optional(is.text),
    fileName: is.text,
    scheme: is.optional(is.text),
    version: is.optional(is.number),
    sizeBytes: is.number,
    sha256: is.text,
    createdAt: is.optional(is.text),
    expiresAt: is.optional(is.text),
    status: is.optional(is.oneOf("available", "expired")),
    takeoverDigest: is.optional(is.text),
    carriesPairings: is.optional(is.flag),
    content: is.maybe(is.bytes),
  }),
);
const contentRows = mapRows("app-cloud-backup-content", is.text, is.bytes);

/** Each account's part, a row of its own. */
const accountBackupRows = ownerRows("account-backups", keptList(backupRows));

const appCloudBackupsGroup = accountGroup(
  "app-cloud-backups",
  is.record<AppCloudBackupsState>({
    // An earlier build's plain list is newest first, and its packages inside its records.
    backups: keptMap(accountBackupRows),
    contents: is.since(7, keptMap(contentRows)),
    tickets: is.mapOf(is.text, is.record<{ owner: string; id: string }>({ owner: is.text, id: is.text })),
    keepContentBytes: is.number,
    lastUpload: is.maybe(is.someRecord),
  }),
  (): AppCloudBackupsState => ({
    backups: new KeptMap(accountBackupRows),
    contents: new KeptMap(contentRows),
    tickets: new Map(),
    keepContentBytes: 16 * 1024 * 1024,
    lastUpload: null,
  }),
);

/** The group's data, made on first use. */
export function appCloudBackupsState(state: AccountServiceState): AppCloudBackupsState {
  return groupState(state, appCloudBackupsGroup);
}

/** A backup of the account with this owner key, for the routes of other groups (the terminal takeover). */
export function findPeerBackup(
  state: AccountServiceState,
  owner: string,
  id: string,
): PeerBackup | undefined {
  return appCloudBackupsState(state)
    .backups.get(owner)
    ?.find((backup) => backup.id === id);
}

const base = "/api/app-cloud-backups";
const keptTickets = 64;
/** Where the service's download addresses point: outside the API, reached without a token. */
export const peerBackupDownloadPath = "/peer-downloads/app-cloud-backups";
const retentionMs = 30 * 24 * 3600_000;

/** A backup package, up to 20 of an account, its form's texts bounded as its reader holds them. */
const newBackup = {
  count: records("云端备份", 20, (r: RouteRequest<AccountServiceState>) => accountBackups(r).backups.length),
  form: {
    fields: {
      sourceAppDeviceId: idText("设备标识"),
      sourceDeviceName: chars("设备名称", 1024),
      scheme: idText("备份格式"),
      version: chars("备份版本", 32),
      createdAt: chars("备份时间", 64),
      takeoverDigest: chars("接管凭据", 64),
      carriesPairings: chars("配对密钥", 8),
    },
    otherFields: { name: "表单字段", bytes: 4096 },
    partName: chars("表单字段名称", 256),
    fileName: chars("文件名", 1024),
    parts: { name: "表单字段", items: 16 },
  },
};

function accountBackups(request: RouteRequest<AccountServiceState>): {
  owner: string;
  backups: KeptList<PeerBackup>;
} {
  const owner = requireOwner(request);
  const data = appCloudBackupsState(request.state);
  let backups = ownerEntry<string, PeerBackup[]>(data.backups, owner, () => new KeptList(backupRows));
  if (!(backups instanceof KeptList)) {
    const inline = [...backups].reverse();
    for (const backup of inline)
      if (backup.content !== undefined && backup.content !== null)
        data.contents.set(contentKey(owner, backup.id), backup.content);
    backups = asKeptList(
      inline.map(({ content: _content, ...backup }) => backup),
      backupRows,
    );
    data.backups.set(owner, backups);
  }
  return { owner, backups: backups as KeptList<PeerBackup> };
}

function contentKey(owner: string, id: string): string {
  return `${owner}\n${id}`;
}

/**
 * A backup as the listing shows it: whether it takes over the phone that made it, never its digest. A phone
 * 吊销控制端 revoked is taken over by no restore (the takeover is refused): its backups say so
 * ("sourceRevoked"), and restore onto a phone that stays its own.
 */
function itemJson(backup: PeerBackup, sourceRevoked = false) {
  const { content: _content, sha256: _sha256, takeoverDigest, ...shown } = backup;
  return {
    ...shown,
    canTakeOver: takeoverDigest !== undefined && !sourceRevoked,
    ...(sourceRevoked ? { sourceRevoked } : {}),
  };
}

const TAKEOVER_DIGEST = /^[0-9a-f]{64}$/;

function backupOf(backups: readonly PeerBackup[], id: string | undefined): PeerBackup {
  const backup = backups.find((entry) => entry.id === id);
  if (backup === undefined) throw new HttpError(404, { error: "备份不存在" });
  return backup;
}

class FileSink implements MultipartSink {
  readonly #hash = createHash("sha256");
  readonly #keepLimit: number;
  #kept: Buffer[] | null = [];
  size = 0;
  sha256 = "";

  constructor(keepLimit: number) {
    this.#keepLimit = keepLimit;
  }

  write(chunk: Uint8Array): void {
    this.#hash.update(chunk);
    this.size += chunk.byteLength;
    if (this.#kept !== null && this.size <= this.#keepLimit) this.#kept.push(Buffer.from(chunk));
    else this.#kept = null;
  }

  end(): void {
    this.sha256 = this.#hash.digest("hex");
  }

  get content(): Uint8Array | null {
    return this.#kept === null ? null : new Uint8Array(Buffer.concat(this.#kept));
  }
}

async function readUpload(request: RouteRequest<AccountServiceState>, keepLimit: number) {
  const boundary = multipartBoundary(headerText(request, "content-type") ?? undefined);
  if (boundary === null || request.bodyStream === undefined)
    throw new HttpError(400, { error: "请上传备份文件" });
  let file: FileSink | null = null;
  let fileHead: { fileName: string | null; contentType: string | null } = {
    fileName: null,
    contentType: null,
  };
  const form = await readBoundedForm(
    request.bodyStream,
    boundary,
    newBackup,
    (head) => {
      if (head.name !== "file" || head.fileName === null || file !== null) return null;
      file = new FileSink(keepLimit);
      fileHead = head;
      return file;
    },
    new HttpError(400, { error: "备份上传格式错误" }),
  );
  return { ...form, file: file as FileSink | null, ...fileHead };
}

/** The cloud backup service under "/api/app-cloud-backups", with its token-free download addresses. */
export function registerAppCloudBackupRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", base, (request) => {
    const { owner, backups } = accountBackups(request);
    const userId = ownerUserId(owner);
    const revoked = (backup: PeerBackup) =>
      userId !== null && isRevokedPhone(request.state, userId, backup.sourceAppDeviceId);
    return { json: { backups: backups.map((backup) => itemJson(backup, revoked(backup))).reverse() } };
  });

  router.add(
    "POST",
    base,
    async (request) => {
      // The proof is of the request as it starts: checked before the file, however long it takes to come.
      const key = await provenPhoneKey(request);
      const { owner, backups } = accountBackups(request);
      const data = appCloudBackupsState(request.state);
      const upload = await readUpload(request, data.keepContentBytes);
      data.lastUpload = {
        owner,
        partNames: upload.partNames,
        fileName: upload.fileName,
        fileContentType: upload.contentType,
        contentLength: headerText(request, "content-length"),
      };
      const text = (name: string) => upload.fields.get(name)?.trim() ?? "";
      const version = Number(text("version"));
      const createdAt = Date.parse(text("createdAt"));
      if (
        upload.file === null ||
        text("sourceAppDeviceId") === "" ||
        text("scheme") === "" ||
        !Number.isSafeInteger(version) ||
        Number.isNaN(createdAt) ||
        (text("takeoverDigest") !== "" && !TAKEOVER_DIGEST.test(text("takeoverDigest")))
      ) {
        throw new HttpError(400, { error: "备份参数不完整" });
      }
      // A backup names the phone it was made on, which its upload proves by that phone's key: a restore
      // takes over only the identity of a phone that backed itself up.
      const userId = ownerUserId(owner);
      if (userId !== null && request.bearerToken !== null) {
        if (bindProvenPhone(request, userId, text("sourceAppDeviceId"), key) !== null)
          throw new HttpError(403, { error: "备份来源手机与当前登录不符" });
      }
      const backup: PeerBackup = {
        id: randomUUID(),
        sourceAppDeviceId: text("sourceAppDeviceId"),
        sourceDeviceName: text("sourceDeviceName"),
        fileName: upload.fileName ?? "",
        scheme: text("scheme"),
        version,
        sizeBytes: upload.file.size,
        sha256: upload.file.sha256,
        createdAt: new Date(createdAt).toISOString(),
        expiresAt: new Date(createdAt + retentionMs).toISOString(),
        status: "available",
        // A phone of an earlier build sends none: such a backup takes over no phone.
        ...(text("takeoverDigest") === "" ? {} : { takeoverDigest: text("takeoverDigest") }),
        ...(text("carriesPairings") === "" ? {} : { carriesPairings: text("carriesPairings") === "true" }),
      };
      const content = upload.file.content;
      if (content !== null) data.contents.set(contentKey(owner, backup.id), content);
      backups.push(backup);
      return { json: { backup: itemJson(backup) } };
    },
    { streamBody: true, keeps: newBackup },
  );

  addScriptedRoute(router, "GET", `${base}/:id/download`, (request) => {
    const { owner, backups } = accountBackups(request);
    const backup = backupOf(backups, request.params.id);
    if (backup.status === "expired") throw new HttpError(410, { error: "备份已过期" });
    const ticket = randomBytes(18).toString("base64url");
    const tickets = appCloudBackupsState(request.state).tickets;
    tickets.set(ticket, { owner, id: backup.id });
    // A ticket is used once, at once: only the newest wait, however many links were asked for.
    for (const old of [...tickets.keys()].slice(0, Math.max(0, tickets.size - keptTickets)))
      tickets.delete(old);
    const host = headerText(request, "host") ?? "127.0.0.1";
    return { json: { url: `https://${host}${peerBackupDownloadPath}/${ticket}` } };
  });

  addScriptedRoute(router, "DELETE", `${base}/:id`, keepsNothing, (request) => {
    const { owner, backups } = accountBackups(request);
    const backup = backupOf(backups, request.params.id);
    backups.splice(backups.indexOf(backup), 1);
    appCloudBackupsState(request.state).contents.delete(contentKey(owner, backup.id));
    return { json: { ok: true } };
  });

  addScriptedRoute(router, "GET", `${peerBackupDownloadPath}/:ticket`, (request) => {
    const data = appCloudBackupsState(request.state);
    const ticket = data.tickets.get(request.params.ticket ?? "");
    if (ticket === undefined) return { status: 403, body: "<html>expired link</html>" };
    data.tickets.delete(request.params.ticket ?? "");
    const backup = findPeerBackup(request.state, ticket.owner, ticket.id);
    const content =
      backup === undefined
        ? undefined
        : (data.contents.get(contentKey(ticket.owner, ticket.id)) ?? backup.content);
    if (content === undefined || content === null) return { status: 404, body: "not kept" };
    return { body: content };
  });
}
