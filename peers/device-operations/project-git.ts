/*
 * Keeps a simulated git repository per host and project, and answers reads and remote actions from
 * it without running git. Both command builders first look the repository up, which may create it
 * for a project the host lists. Reads build a snapshot with common fields and then fill in the
 * requested view. Remote actions compare the caller's expected head, branch and remote revision
 * with the stored ones before changing anything, and each success moves the revision on, so a
 * request based on an older snapshot is refused.
 */
import { clone, create } from "@bufbuild/protobuf";
import {
  GitRepositoryStatus,
  type GitWorkspaceSnapshot,
  GitWorkspaceSnapshotSchema,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  type ProjectGitCommit,
  ProjectGitCommitSchema,
  type ProjectGitFile,
  ProjectGitFileSchema,
  type ProjectGitRemote,
  ProjectGitRemoteAction,
  ProjectGitRemoteReceiptSchema,
  ProjectGitRemoteSchema,
  ProjectGitSnapshotSchema,
  ProjectGitView,
  type ProjectGitWorktree,
  ProjectGitWorktreeSchema,
} from "../../src/gen/tesmar/v1/project_git_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { projectFolder } from "../home-files-service";
import type { HostClusterState } from "../host-cluster-state";
import { keptPerHost } from "../host-kept";
import { perState } from "../per-state";
import { sampleHostId } from "../sample-host-profile";
import { is } from "../store/kept-shapes";
import { type DeviceOperationAnswerBuilder, failedResult } from "./device-operation-failure";

/** One repository as the double's host sees it; tests seed and inspect it. */
export interface ProjectGitRepository {
  branch: string;
  head: string;
  /**
   * Empty when the branch follows no remote branch; snapshots then report ahead and behind as 0.
   */
  upstream: string;
  ahead: number;
  behind: number;
  /**
   * A number kept as text. Callers send it back unchanged, and it is compared for equality only.
   */
  remoteRevision: string;
  /** Changed files of the current worktree. */
  files: ProjectGitFile[];
  /** Newest first. */
  commits: ProjectGitCommit[];
  /**
   * The one marked current, else the first, answers requests that name no path.
   */
  worktrees: ProjectGitWorktree[];
  remotes: ProjectGitRemote[];
  /** Files of each commit, by commit id. */
  readonly commitFiles: Map<string, ProjectGitFile[]>;
  /** Diff texts by "<commitId>:<path>" (empty commit id for a working-tree change). */
  readonly diffs: Map<string, string>;
}

/**
 * Repositories are held by host and then by project id, so equal project ids on two hosts stay
 * apart. The shape describes each field of ProjectGitRepository and has to follow when that
 * interface changes.
 */
const store = keptPerHost<Map<string, ProjectGitRepository>>(
  "project-git",
  is.mapOf(
    is.text,
    is.record<ProjectGitRepository>({
      branch: is.text,
      head: is.text,
      upstream: is.text,
      ahead: is.number,
      behind: is.number,
      remoteRevision: is.text,
      files: is.listOf(is.message(ProjectGitFileSchema)),
      commits: is.listOf(is.message(ProjectGitCommitSchema)),
      worktrees: is.listOf(is.message(ProjectGitWorktreeSchema)),
      remotes: is.listOf(is.message(ProjectGitRemoteSchema)),
      commitFiles: is.mapOf(is.text, is.listOf(is.message(ProjectGitFileSchema))),
      diffs: is.mapOf(is.text, is.text),
    }),
  ),
  () => new Map(),
);

/** Faults a test sets on one host's double; never kept across runs. */
export interface ProjectGitFaults {
  /** Answers every read with a snapshot of another view. */
  wrongView: boolean;
}

/** The fault switches of the host that `scope` stands for. */
export const projectGitFaults = perState<object, ProjectGitFaults>(() => ({ wrongView: false }));

/** Seeds (or replaces) the repository of a project; fields not given take small defaults. */
export function seedProjectGit(
  scope: object,
  projectId: string,
  repo: Partial<ProjectGitRepository> = {},
  hostId: string = sampleHostId,
): ProjectGitRepository {
  // The given fields are spread last and replace defaults whole: passing worktrees drops the
  // default worktree rather than adding to it. A key passed as undefined also overrides its
  // default.
  const seeded: ProjectGitRepository = {
    branch: "main",
    head: "0000000",
    upstream: "origin/main",
    ahead: 0,
    behind: 0,
    remoteRevision: "1",
    files: [],
    commits: [],
    worktrees: [
      create(ProjectGitWorktreeSchema, { path: `/projects/${projectId}`, branch: "main", current: true }),
    ],
    remotes: [
      create(ProjectGitRemoteSchema, {
        name: "origin",
        fetchUrl: "git@git.test:me/app.git",
        pushUrl: "git@git.test:me/app.git",
      }),
    ],
    commitFiles: new Map(),
    diffs: new Map(),
    ...repo,
  };
  // Stores and returns the same object, so a caller can change the repository in place and later
  // commands see it.
  store(scope, hostId).set(projectId, seeded);
  return seeded;
}

/**
 * Cuts one page out of a list and says where the next one starts. An offset past the end gives an
 * empty page with hasMore false.
 */
function page<T>(
  items: readonly T[],
  offset: number,
  limit: number,
): { items: T[]; hasMore: boolean; nextOffset: number } {
  // A limit of 0 means 50. With 120 items, offset 100 and limit 0, the page has 20 items,
  // nextOffset is 120 and hasMore is false.
  const size = limit === 0 ? 50 : limit;
  const picked = items.slice(offset, offset + size);
  // Counts the items really picked, not the size asked for, so a short last page ends exactly at
  // the list's length.
  const nextOffset = offset + picked.length;
  return { items: picked, hasMore: nextOffset < items.length, nextOffset };
}

/**
 * Gives the snapshot file messages of its own, so later edits to the repository do not alter an
 * answer already built.
 */
const copyFiles = (files: readonly ProjectGitFile[]) => files.map((f) => clone(ProjectGitFileSchema, f));

/**
 * The repository of a project: the one seeded, else, for a project a host of the cluster lists (one a user
 * created, say), a fresh one in its work folder, made on first use and kept.
 */
function repositoryOf(scope: object, hostId: string, projectId: string): ProjectGitRepository | undefined {
  // A seeded repository wins even if no host lists the project, which lets tests use a plain
  // object as scope.
  const seeded = store(scope, hostId).get(projectId);
  if (seeded !== undefined) return seeded;
  // The scope may be such a plain object without hosts, hence the partial type and the optional
  // access.
  const host = (scope as Partial<HostClusterState>).hosts?.get(hostId);
  if (host?.projects.some((p) => p.projectId === projectId) !== true) return undefined;
  // Without remotes, a push is answered with remote_not_found until a remote is set. Setting
  // origin and then pushing makes the upstream origin/main. The host id is passed on so that the
  // repository lands under the host that was asked.
  return seedProjectGit(
    scope,
    projectId,
    {
      upstream: "",
      remotes: [],
      worktrees: [
        create(ProjectGitWorktreeSchema, { path: projectFolder(projectId), branch: "main", current: true }),
      ],
    },
    hostId,
  );
}

/**
 * The git state of a chat's working folder, as a host reports it with the chat's runtime: the project's
 * repository (its branch and worktrees), or not a repository for a chat outside any project.
 */
export function projectGitWorkspace(scope: object, hostId: string, projectId: string): GitWorkspaceSnapshot {
  // An empty project id skips the lookup. An unlisted project also ends as not a repository, while
  // a listed one gets its repository created here if it had none.
  const repo = projectId === "" ? undefined : repositoryOf(scope, hostId, projectId);
  if (repo === undefined)
    return create(GitWorkspaceSnapshotSchema, {
      status: GitRepositoryStatus.NOT_REPOSITORY,
      checkedAtMs: BigInt(Date.now()),
    });
  // Three worktrees count as two extra, and an empty list gives 0 instead of -1. Changed files are
  // recorded for the current worktree alone, so the dirty count is 0 or 1.
  return create(GitWorkspaceSnapshotSchema, {
    status: GitRepositoryStatus.READY,
    branch: repo.branch,
    extraWorktreeCount: Math.max(0, repo.worktrees.length - 1),
    dirtyWorktreeCount: repo.files.length > 0 ? 1 : 0,
    unmergedWorktreeCount: 0,
    checkedAtMs: BigInt(Date.now()),
  });
}

/** Answer builders of the project git commands, by `DeviceOperationCommand` payload case. */
export const projectGitAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  getProjectGit: (command, scope, { hostId }) => {
    if (command.payload.case !== "getProjectGit") return failedResult("invalid_argument", "wrong command");
    const request = command.payload.value;
    const repo = repositoryOf(scope, hostId, request.projectId);
    if (repo === undefined) return failedResult("project_not_found", "no such project");
    const current = repo.worktrees.find((w) => w.current) ?? repo.worktrees[0];
    // Paths must match exactly. With no path given and no worktrees at all, the result is
    // undefined and the request is refused below.
    const worktree =
      request.worktreePath === "" ? current : repo.worktrees.find((w) => w.path === request.worktreePath);
    if (worktree === undefined) return failedResult("worktree_not_found", "no such worktree");
    // The fields shared by all views are set here; the switch adds the rest. Stored ahead and
    // behind numbers are hidden while there is no upstream to measure them against.
    const snapshot = create(ProjectGitSnapshotSchema, {
      projectId: request.projectId,
      worktreePath: worktree.path,
      branch: repo.branch,
      head: repo.head,
      checkedAtMs: BigInt(Date.now()),
      view: request.view,
      remoteRevision: repo.remoteRevision,
      upstream: repo.upstream,
      ahead: repo.upstream === "" ? 0 : repo.ahead,
      behind: repo.upstream === "" ? 0 : repo.behind,
      changedFiles: repo.files.length,
    });
    switch (request.view) {
      case ProjectGitView.FILES: {
        const p = page(repo.files, request.offset, request.limit);
        Object.assign(snapshot, { files: copyFiles(p.items), hasMore: p.hasMore, nextOffset: p.nextOffset });
        break;
      }
      case ProjectGitView.HISTORY: {
        // Later pages are read from the head the first page reported, so new commits do not shift them.
        const from = request.commitId === "" ? 0 : repo.commits.findIndex((c) => c.id === request.commitId);
        // With c3, c2, c1 stored, c3 is found at 0. After c4 is added in front it is found at 1,
        // so offset 2 from there still gives c1.
        if (from < 0) return failedResult("commit_not_found", "no such commit");
        const p = page(repo.commits.slice(from), request.offset, request.limit);
        Object.assign(snapshot, { commits: p.items, hasMore: p.hasMore, nextOffset: p.nextOffset });
        // Reports the anchor instead of the newest head, so a caller that keeps passing the head
        // on stays on the same history.
        if (request.commitId !== "") snapshot.head = request.commitId;
        break;
      }
      case ProjectGitView.WORKTREES:
        snapshot.worktrees = repo.worktrees.map((w) => clone(ProjectGitWorktreeSchema, w));
        break;
      case ProjectGitView.REMOTES:
        snapshot.remotes = repo.remotes.map((r) => clone(ProjectGitRemoteSchema, r));
        break;
      case ProjectGitView.COMMIT: {
        // Looks in the per-commit file lists, not in the history. A commit with an empty list
        // gives an empty page; one without an entry is refused.
        const files = repo.commitFiles.get(request.commitId);
        if (files === undefined) return failedResult("commit_not_found", "no such commit");
        const p = page(files, request.offset, request.limit);
        Object.assign(snapshot, { files: copyFiles(p.items), hasMore: p.hasMore, nextOffset: p.nextOffset });
        break;
      }
      case ProjectGitView.DIFF: {
        // A commit's change is found under a key such as c3:SKILL.md, a working-tree change under
        // :SKILL.md. An empty diff text still counts as found.
        const diff = repo.diffs.get(`${request.commitId}:${request.filePath}`);
        if (diff === undefined) return failedResult("file_not_found", "no change of this file");
        snapshot.diff = diff;
        break;
      }
      default:
        return failedResult("invalid_argument", "unknown view");
    }
    // Only the view label is changed, after the data is filled in: a FILES read is labelled
    // HISTORY and any other read FILES.
    if (projectGitFaults(scope).wrongView)
      snapshot.view = request.view === ProjectGitView.FILES ? ProjectGitView.HISTORY : ProjectGitView.FILES;
    return create(DeviceOperationResultSchema, { payload: { case: "projectGitSnapshot", value: snapshot } });
  },

  mutateProjectGitRemote: (command, scope, { hostId }) => {
    if (command.payload.case !== "mutateProjectGitRemote")
      return failedResult("invalid_argument", "wrong command");
    const mutate = command.payload.value;
    const repo = repositoryOf(scope, hostId, mutate.projectId);
    if (repo === undefined) return failedResult("project_not_found", "no such project");
    const found = repo.remotes.find((r) => r.name === mutate.remoteName);
    // Setting the address of a remote that does not exist adds it, as `git remote add` would.
    const adding =
      found === undefined && mutate.action === ProjectGitRemoteAction.SET && mutate.remoteName !== "";
    // A new remote stays outside the repository until the SET case accepts it, so a refusal leaves
    // no half-made entry.
    const remote =
      found ?? (adding ? create(ProjectGitRemoteSchema, { name: mutate.remoteName }) : undefined);
    if (remote === undefined) return failedResult("remote_not_found", "no such remote");
    // All three values must match. After a success moves the revision from 1 to 2, repeating the
    // same request with 1 is refused here.
    if (
      mutate.expectedHead !== repo.head ||
      mutate.expectedBranch !== repo.branch ||
      mutate.expectedRemoteRevision !== repo.remoteRevision
    ) {
      return failedResult("git_state_changed", "the repository changed since it was shown");
    }
    const bumpRevision = () => {
      // Text 5 becomes 6. Text that is no number gives NaN, which falls back to 1.
      repo.remoteRevision = String(Number(repo.remoteRevision) + 1 || 1);
    };
    switch (mutate.action) {
      case ProjectGitRemoteAction.FETCH:
        // A fetch moves the revision alone; ahead and behind keep their stored values.
        bumpRevision();
        break;
      case ProjectGitRemoteAction.PUSH:
        // Both refusals come before the first write, so a rejected push leaves ahead, upstream and
        // revision as they were.
        if (repo.branch === "") return failedResult("detached_head", "a detached HEAD has no branch to push");
        // Never forced: a remote that has commits the branch lacks refuses the push.
        if (repo.behind > 0) return failedResult("push_rejected", "the remote has commits the branch lacks");
        repo.ahead = 0;
        // The first push sets the upstream, for example origin/main; an existing upstream is kept
        // whichever remote is pushed to.
        if (repo.upstream === "") repo.upstream = `${remote.name}/${repo.branch}`;
        bumpRevision();
        break;
      case ProjectGitRemoteAction.SET:
        // An address of spaces alone counts as empty. The check precedes the push into the list,
        // so a refused SET adds nothing.
        if (mutate.remoteUrl.trim() === "")
          return failedResult("invalid_argument", "a remote needs an address");
        if (adding) repo.remotes.push(remote);
        // Fetch and push share the one address given, for a new remote and for an existing one
        // changed in place.
        remote.fetchUrl = mutate.remoteUrl;
        remote.pushUrl = mutate.remoteUrl;
        bumpRevision();
        break;
      default:
        return failedResult("invalid_argument", "unknown remote action");
    }
    const result: DeviceOperationResult = create(DeviceOperationResultSchema, {
      payload: {
        case: "projectGitRemoteReceipt",
        value: create(ProjectGitRemoteReceiptSchema, {
          action: mutate.action,
          remoteName: remote.name,
          completedAtMs: BigInt(Date.now()),
        }),
      },
    });
    return result;
  },
};
