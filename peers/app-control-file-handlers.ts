/*
 * Answers read calls about a host's knowledge base, files, cloud drive and resources. Apart from
 * host resources, which another module answers, each handler finds the host record by the
 * request's host id, picks stored messages out of it and sends clones, so that nothing done to an
 * answer reaches the record. What the host lacks is refused as NotFound, while an existing but
 * empty collection is answered as empty. The cloud drive calls also take the caller's account from
 * the context and reach tasks only through its grant.
 */
import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type AppControl,
  GetHostCloudDriveAccessResponseSchema,
  GetHostCloudDriveTaskResponseSchema,
  GetHostFileSystemSnapshotResponseSchema,
  GetKnowledgeArticleResponseSchema,
  GetKnowledgeSnapshotResponseSchema,
  ListHostCloudDriveTasksResponseSchema,
  ListHostFilesResponseSchema,
  ListKnowledgeNotesResponseSchema,
  StatHostFileResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  CloudDriveGrantSchema,
  CloudDriveTaskSchema,
  HostFileEntrySchema,
  HostFileSystemSnapshotSchema,
  KnowledgeArticleDocumentSchema,
  KnowledgeNoteSchema,
  KnowledgeSnapshotSchema,
} from "../src/gen/tesmar/v1/common_pb";
import type { HandlerMakers } from "./app-control-handler-types";
import { cloudGrantOf } from "./cloud-drive-grant-handlers";
import { callerAccount, type HostRecord } from "./host-cluster-state";
import { hostOf } from "./host-lookups";
import { answerHostResources } from "./host-resources";

/** Entries per directory page when a request asks for none, and the most the double sends in one page. */
/** The host's cloud transfers made under the account's grant, newest first. */
function accountCloudTasks(host: HostRecord, account: string) {
  const grantId = cloudGrantOf(host, account)?.grantId;
  // Without a grant the list is empty, so listing tasks succeeds where reading the grant is
  // refused. The filter's new array matters too: reverse works in place and would otherwise turn
  // the host's stored order around.
  return grantId === undefined ? [] : host.cloudTasks.filter((task) => task.grantId === grantId).reverse();
}

const maxDirectoryPage = 200;

function notFound(what: string): ConnectError {
  return new ConnectError(`${what} not found`, Code.NotFound);
}

function limited<T>(items: readonly T[], limit: number): T[] {
  // Zero or a negative limit means no limit. Both branches return a new array of the same objects,
  // so cloning the members is left to the caller.
  return limit > 0 ? items.slice(0, limit) : [...items];
}

function parentOf(path: string): string {
  // For "/a/b" the cut is 2 and the parent "/a"; for "/a" the cut is 0 and the parent is the root.
  const cut = path.replace(/\/+$/, "").lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

function entryAt(host: HostRecord, path: string) {
  return host.directories.get(parentOf(path))?.find((entry) => entry.file?.absolutePath === path);
}

/** The page token of a listing: the index of the page's first entry. */
function pageStart(token: string, size: number): number {
  if (token === "") return 0;
  const match = /^page-(\d+)$/.exec(token);
  const start = match ? Number(match[1]) : Number.NaN;
  // A token of another form has become NaN and fails here together with numbers too large to be
  // exact. A start equal to the size passes and gives an empty last page.
  if (!Number.isSafeInteger(start) || start > size)
    throw new ConnectError("page token is not valid", Code.InvalidArgument);
  return start;
}

/** Knowledge base, host files, cloud drive grant and tasks, and host resources. */
export const fileHandlers: HandlerMakers<typeof AppControl> = {
  getKnowledgeSnapshot: (state) => async (request) => {
    const knowledge = hostOf(state, request.host?.hostId).knowledge;
    if (!knowledge) throw notFound("knowledge base");
    const snapshot = clone(KnowledgeSnapshotSchema, knowledge);
    // The cut is made on the clone; on the stored snapshot it would drop articles for later calls.
    snapshot.articles = limited(snapshot.articles, request.limit);
    return create(GetKnowledgeSnapshotResponseSchema, { snapshot });
  },

  getKnowledgeArticle: (state) => async (request) => {
    const document = hostOf(state, request.host?.hostId).articles.get(request.article?.articleId ?? "");
    if (!document) throw notFound("article");
    return create(GetKnowledgeArticleResponseSchema, {
      document: clone(KnowledgeArticleDocumentSchema, document),
    });
  },

  listKnowledgeNotes: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const articleId = request.article?.articleId ?? "";
    // Tells an unknown article, which is refused, from a known one without notes, which gets an
    // empty list.
    if (!host.articles.has(articleId)) throw notFound("article");
    const notes = limited(host.notes.get(articleId) ?? [], request.limit).map((n) =>
      clone(KnowledgeNoteSchema, n),
    );
    return create(ListKnowledgeNotesResponseSchema, {
      notes: { article: { articleId }, knowledgeRevision: host.knowledge?.knowledgeRevision ?? 0n, notes },
    });
  },

  getHostFileSystemSnapshot: (state) => async (request) => {
    const fileSystem = hostOf(state, request.host?.hostId).fileSystem;
    if (!fileSystem) throw notFound("file system");
    return create(GetHostFileSystemSnapshotResponseSchema, {
      snapshot: clone(HostFileSystemSnapshotSchema, fileSystem),
    });
  },

  statHostFile: (state) => async (request) => {
    const entry = entryAt(hostOf(state, request.host?.hostId), request.file?.absolutePath ?? "");
    if (!entry) throw notFound("file");
    return create(StatHostFileResponseSchema, { entry: clone(HostFileEntrySchema, entry) });
  },

  listHostFiles: (state) => async (request) => {
    const path = request.directory?.absolutePath ?? "";
    const all = hostOf(state, request.host?.hostId).directories.get(path);
    if (!all) throw notFound("directory");
    const shown = request.includeHidden ? all : all.filter((entry) => !entry.hidden);
    // With 450 shown entries and a page size of 1000, the size becomes 200: the pages start at 0,
    // 200 and 400, and the last ends at 450 with an empty token. Hidden entries are filtered out
    // before counting, so a token fits only requests with the same includeHidden.
    const size = request.pageSize > 0 ? Math.min(request.pageSize, maxDirectoryPage) : maxDirectoryPage;
    const start = pageStart(request.pageToken, shown.length);
    const end = Math.min(shown.length, start + size);
    return create(ListHostFilesResponseSchema, {
      snapshot: {
        directory: { absolutePath: path },
        entries: shown.slice(start, end).map((entry) => clone(HostFileEntrySchema, entry)),
        capturedAtMs: BigInt(Date.now()),
        nextPageToken: end < shown.length ? `page-${end}` : "",
      },
    });
  },

  // The calling account's grant and the transfers made under it: another account's are not its to see.
  getHostCloudDriveAccess: (state) => async (request, context) => {
    const grant = cloudGrantOf(hostOf(state, request.host?.hostId), callerAccount(context));
    if (!grant) throw notFound("cloud drive grant");
    return create(GetHostCloudDriveAccessResponseSchema, { grant: clone(CloudDriveGrantSchema, grant) });
  },

  listHostCloudDriveTasks: (state) => async (request, context) => {
    const tasks = accountCloudTasks(hostOf(state, request.host?.hostId), callerAccount(context)).map((task) =>
      clone(CloudDriveTaskSchema, task),
    );
    return create(ListHostCloudDriveTasksResponseSchema, {
      tasks: { tasks, capturedAtMs: BigInt(Date.now()) },
    });
  },

  getHostCloudDriveTask: (state) => async (request, context) => {
    // The search covers the caller's own tasks alone, so another account's task id gets the same
    // refusal as an unknown one.
    const task = accountCloudTasks(hostOf(state, request.host?.hostId), callerAccount(context)).find(
      (t) => t.taskId === request.taskId,
    );
    if (!task) throw notFound("cloud drive task");
    return create(GetHostCloudDriveTaskResponseSchema, { task: clone(CloudDriveTaskSchema, task) });
  },

  getHostResourceSnapshot: (state) => (request) => answerHostResources(state, request.host?.hostId),
};
