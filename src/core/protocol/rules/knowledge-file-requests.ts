import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type DeleteKnowledgeArticleRequest,
  DeleteKnowledgeArticleRequestSchema,
  type ListHostFilesRequest,
  ListHostFilesRequestSchema,
  type ListHostFilesResponse,
  type PrepareHostFileDownloadResponse,
  type SetKnowledgeArticleFavoriteRequest,
  SetKnowledgeArticleFavoriteRequestSchema,
  type SetKnowledgeArticleTitleMaskRequest,
  SetKnowledgeArticleTitleMaskRequestSchema,
  type StartHostCloudDriveDownloadRequest,
  StartHostCloudDriveDownloadRequestSchema,
  type StartHostCloudDriveUploadRequest,
  StartHostCloudDriveUploadRequestSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import {
  type CloudDriveGrant,
  type CloudDriveTask,
  CloudDriveTaskKind,
  type CloudDriveTaskList,
  HostFileAction,
  HostFileDownloadMode,
  type HostFileEntry,
  type HostFileListSnapshot,
  type HostFileSystemSnapshot,
  type KnowledgeSnapshot,
  type RequestMeta,
  type ResourceRef,
  ResourceRefSchema,
} from "../../../gen/tesmar/v1/common_pb";
import type { Clock } from "../../../platform/clock";
import { failDataLoss } from "./data-loss";
import { trimmedHostRef } from "./host-chat-requests";
import { cloudDriveDownloadDirectory, hostFileListPageSize } from "./host-file-rules";
import { homeFileRequestId, requestMetaWithId } from "./request-meta-factory";

/** Articles asked for by a knowledge snapshot read. */
export const knowledgeSnapshotLimit = 20;

/** Notes asked for by a notes read. */
export const knowledgeNotesLimit = 50;

/** Relay target of the host's home-file service. */
export const homeFilesTarget = "tesmar://home-files";

/** Content type of home-file request and answer bodies. */
export const homeFilesContentType = "application/x-protobuf";

/** Message of the failure raised before a cloud drive home-file call when the host has no grant. */
export const cloudGrantRequiredText = "cloud grant is required";

/** Failure of a directory listing whose pages do not advance. */
export const hostFilePagingInvalidText = "主机返回的文件分页无效";

/** The revision a knowledge change quotes: the live snapshot's, only when above 0; null forbids the change. */
export function knowledgeChangeRevision(
  snapshot: KnowledgeSnapshot | undefined,
  live: boolean,
): bigint | null {
  return live && snapshot && snapshot.knowledgeRevision > 0n ? snapshot.knowledgeRevision : null;
}

/** A change of one article of the knowledge base. */
export type KnowledgeArticleChange =
  | { readonly kind: "favorite"; readonly favorited: boolean }
  | { readonly kind: "title-mask"; readonly masked: boolean }
  | { readonly kind: "delete" };

/** The request of a knowledge change against the revision the phone holds. */
export function buildKnowledgeChangeRequest(
  meta: RequestMeta,
  hostId: string,
  articleId: string,
  expectedKnowledgeRevision: bigint,
  change: KnowledgeArticleChange,
): SetKnowledgeArticleFavoriteRequest | SetKnowledgeArticleTitleMaskRequest | DeleteKnowledgeArticleRequest {
  const common = {
    meta,
    host: trimmedHostRef(hostId),
    article: { articleId: articleId.trim() },
    expectedKnowledgeRevision,
  };
  switch (change.kind) {
    case "favorite":
      return create(SetKnowledgeArticleFavoriteRequestSchema, { ...common, favorited: change.favorited });
    case "title-mask":
      return create(SetKnowledgeArticleTitleMaskRequestSchema, { ...common, masked: change.masked });
    case "delete":
      return create(DeleteKnowledgeArticleRequestSchema, common);
  }
}

/** One page request of a directory listing; the page token is sent as the host gave it. */
export function buildListHostFilesRequest(
  meta: RequestMeta,
  hostId: string,
  directory: string,
  includeHidden: boolean,
  pageToken: string,
): ListHostFilesRequest {
  return create(ListHostFilesRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    directory: { absolutePath: directory },
    includeHidden,
    pageSize: hostFileListPageSize,
    pageToken,
  });
}

/**
 * Reads a directory page after page until `nextPageToken` is empty and returns the concatenated entries.
 * A page that names an already used token would repeat forever and fails with DATA_LOSS.
 */
export async function listAllHostFiles(
  readPage: (pageToken: string) => Promise<ListHostFilesResponse>,
): Promise<HostFileEntry[]> {
  const entries: HostFileEntry[] = [];
  const usedTokens = new Set<string>([""]);
  let token = "";
  for (;;) {
    const snapshot: HostFileListSnapshot | undefined = (await readPage(token)).snapshot;
    entries.push(...(snapshot?.entries ?? []));
    token = snapshot?.nextPageToken ?? "";
    if (token === "") return entries;
    if (usedTokens.has(token)) failDataLoss(hostFilePagingInvalidText);
    usedTokens.add(token);
  }
}

/** The path of a home-file operation: "/files/v1/" and the operation, cloud drive ones under "cloud/". */
export function homeFilePath(operation: string, cloudDrive: boolean): string {
  return `/files/v1/${cloudDrive ? "cloud/" : ""}${operation}`;
}

/** `meta` of a home-file request: "files-" and the microseconds, no `sentAtMs`. */
export function homeFileRequestMeta(clock: Clock): RequestMeta {
  return requestMetaWithId(homeFileRequestId(clock));
}

/** The grant id a cloud drive home-file call carries; without a grant it fails before sending (status 9). */
export function requireCloudGrantId(grant: CloudDriveGrant | undefined): string {
  if (!grant || grant.grantId === "") throw new ConnectError(cloudGrantRequiredText, Code.FailedPrecondition);
  return grant.grantId;
}

/** Whether a home-file answer status is a success; 409 is the revision conflict of `expectedRevision`. */
export function isHomeFileSuccess(httpStatus: number): boolean {
  return httpStatus === 200;
}

/** The grant a `GetHostCloudDriveAccess` outcome stands for: NOT_FOUND, like an absent grant, means none. */
export async function readCloudDriveGrant(
  call: () => Promise<{ grant?: CloudDriveGrant | undefined }>,
): Promise<CloudDriveGrant | undefined> {
  try {
    return (await call()).grant;
  } catch (error) {
    if (error instanceof ConnectError && error.code === Code.NotFound) return undefined;
    throw error;
  }
}

/** A download mode the file browser offers, with its label and hint. */
export interface HostFileDownloadOffer {
  readonly mode: HostFileDownloadMode;
  readonly label: string;
  readonly hint: string;
}

/** The archive modes, offered for entries whose actions contain HOST_FILE_ACTION_ARCHIVE. */
export const archiveDownloadOffers: readonly HostFileDownloadOffer[] = [
  { mode: HostFileDownloadMode.ARCHIVE_GIT_AWARE, label: "打包下载", hint: "排除 .git 和 Git 已忽略文件" },
  { mode: HostFileDownloadMode.ARCHIVE_COMPLETE, label: "完整打包", hint: "整个目录原样下载为 ZIP" },
];

/** The archive offers for an entry. */
export function archiveOffersFor(entry: HostFileEntry): readonly HostFileDownloadOffer[] {
  return entry.availableActions.includes(HostFileAction.ARCHIVE) ? archiveDownloadOffers : [];
}

/** The served resource as the phone keeps it: in file mode named after the entry when that name is not empty. */
export function servedHostFileResource(
  response: PrepareHostFileDownloadResponse,
  mode: HostFileDownloadMode,
  entryName: string,
): ResourceRef | undefined {
  const resource = response.resource;
  if (!resource || mode !== HostFileDownloadMode.FILE || entryName === "") return resource;
  const named = clone(ResourceRefSchema, resource);
  named.displayName = entryName;
  return named;
}

/** Upload of a host path to the cloud drive; an empty parent id when the user picked no folder. */
export function buildStartHostCloudDriveUploadRequest(
  meta: RequestMeta,
  hostId: string,
  sourcePath: string,
  cloudParentId = "",
): StartHostCloudDriveUploadRequest {
  return create(StartHostCloudDriveUploadRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    source: { absolutePath: sourcePath },
    cloudParentId: cloudParentId.trim(),
  });
}

/** Download of a cloud entry into the "downloads" shortcut, else the file system root; null when neither is known. */
export function buildStartHostCloudDriveDownloadRequest(
  meta: RequestMeta,
  hostId: string,
  cloudEntryId: string,
  fileSystem: HostFileSystemSnapshot,
): StartHostCloudDriveDownloadRequest | null {
  const destination = cloudDriveDownloadDirectory(fileSystem);
  if (destination === null) return null;
  return create(StartHostCloudDriveDownloadRequestSchema, {
    meta,
    host: trimmedHostRef(hostId),
    cloudEntryId: cloudEntryId.trim(),
    destinationDirectory: { absolutePath: destination },
  });
}

/** The host's cloud drive tasks split into the upload and the download list, each in the host's order. */
export function splitCloudDriveTasks(list: CloudDriveTaskList | undefined): {
  uploads: CloudDriveTask[];
  downloads: CloudDriveTask[];
} {
  const tasks = list?.tasks ?? [];
  return {
    uploads: tasks.filter((task) => task.kind === CloudDriveTaskKind.UPLOAD),
    downloads: tasks.filter((task) => task.kind === CloudDriveTaskKind.DOWNLOAD),
  };
}

/** Whether an inbox file may be asked of this host: only the host that received the delivery. */
export function mayPrepareInboxItemDownload(requestHostId: string, deliveryHostId: string): boolean {
  const host = requestHostId.trim();
  return host !== "" && host === deliveryHostId.trim();
}
