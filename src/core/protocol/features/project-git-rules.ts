import { clone, create } from "@bufbuild/protobuf";
import {
  type GetProjectGitCommand,
  GetProjectGitCommandSchema,
  type MutateProjectGitRemoteCommand,
  MutateProjectGitRemoteCommandSchema,
  type ProjectGitFile,
  ProjectGitFileGroup,
  ProjectGitRemoteAction,
  type ProjectGitRemoteReceipt,
  type ProjectGitSnapshot,
  ProjectGitSnapshotSchema,
  ProjectGitView,
  type ProjectGitWorktree,
} from "../../../gen/tesmar/v1/project_git_pb";
import { dataLossError } from "../rules/data-loss";

/** Page size the phone asks for. */
export const projectGitPageLimit = 50;
/** How long the phone waits for a git answer. */
export const projectGitTimeoutMs = 55_000;
/** The tabs of the git page, in order. */
export const projectGitTabs: readonly ProjectGitView[] = [
  ProjectGitView.FILES,
  ProjectGitView.HISTORY,
  ProjectGitView.WORKTREES,
  ProjectGitView.REMOTES,
];
/** The text refusing a snapshot of another project, worktree or view. */
export const projectGitMismatchText = "Git 信息与当前项目不匹配";
/** The text refusing a remote receipt of another remote or action. */
export const projectGitReceiptIncompleteText = "Git 远程操作回执不完整";

/** The first page of a view: offset 0, the phone's page size. */
export function firstProjectGitPage(
  projectId: string,
  worktreePath: string,
  view: ProjectGitView,
  commitId = "",
): GetProjectGitCommand {
  return create(GetProjectGitCommandSchema, {
    projectId,
    worktreePath,
    view,
    offset: 0,
    limit: projectGitPageLimit,
    commitId: view === ProjectGitView.HISTORY ? "" : commitId,
  });
}

/** The request for the page after `answer`: its `nextOffset`, and for HISTORY its `head` as `commitId`. */
export function nextProjectGitPage(
  previous: GetProjectGitCommand,
  answer: ProjectGitSnapshot,
): GetProjectGitCommand {
  const next = clone(GetProjectGitCommandSchema, previous);
  next.offset = answer.nextOffset;
  if (previous.view === ProjectGitView.HISTORY) next.commitId = answer.head;
  return next;
}

/** The shown snapshot with a further page appended: its files and commits after those already shown. */
export function appendProjectGitPage(
  shown: ProjectGitSnapshot,
  page: ProjectGitSnapshot,
): ProjectGitSnapshot {
  const merged = clone(ProjectGitSnapshotSchema, page);
  merged.files = [...shown.files, ...page.files];
  merged.commits = [...shown.commits, ...page.commits];
  return merged;
}

/**
 * The DIFF request of a listed file. A file of the COMMIT group shows the selected commit's change, or
 * the snapshot's `head` when no commit is selected; a working-tree change has no commit.
 */
export function projectGitDiffRequest(
  snapshot: ProjectGitSnapshot,
  file: ProjectGitFile,
  selectedCommitId = "",
): GetProjectGitCommand {
  const inCommit = file.group === ProjectGitFileGroup.COMMIT;
  return create(GetProjectGitCommandSchema, {
    projectId: snapshot.projectId,
    worktreePath: snapshot.worktreePath,
    view: ProjectGitView.DIFF,
    offset: 0,
    limit: projectGitPageLimit,
    commitId: inCommit ? selectedCommitId || snapshot.head : "",
    filePath: file.path,
    fileGroup: file.group,
  });
}

/** Refuses a snapshot of another project or view, or of another worktree than a named one. */
export function checkProjectGitSnapshot(request: GetProjectGitCommand, snapshot: ProjectGitSnapshot): void {
  const worktreeDiffers = request.worktreePath !== "" && snapshot.worktreePath !== request.worktreePath;
  if (snapshot.projectId !== request.projectId || snapshot.view !== request.view || worktreeDiffers) {
    throw dataLossError(projectGitMismatchText);
  }
}

/** The remote operation the user starts, quoting what the snapshot showed; an address only for SET. */
export function projectGitRemoteCommand(
  snapshot: ProjectGitSnapshot,
  action: ProjectGitRemoteAction,
  remoteName: string,
  remoteUrl = "",
): MutateProjectGitRemoteCommand {
  return create(MutateProjectGitRemoteCommandSchema, {
    projectId: snapshot.projectId,
    worktreePath: snapshot.worktreePath,
    action,
    remoteName,
    remoteUrl: action === ProjectGitRemoteAction.SET ? remoteUrl : "",
    expectedRemoteRevision: snapshot.remoteRevision,
    expectedHead: snapshot.head,
    expectedBranch: snapshot.branch,
  });
}

/** Whether the user must confirm the action first (a push). */
export function remoteActionNeedsConfirmation(action: ProjectGitRemoteAction): boolean {
  return action === ProjectGitRemoteAction.PUSH;
}

/** Refuses a receipt of another remote or action as incomplete. */
export function checkProjectGitReceipt(
  command: MutateProjectGitRemoteCommand,
  receipt: ProjectGitRemoteReceipt,
): void {
  if (receipt.action !== command.action || receipt.remoteName !== command.remoteName) {
    throw dataLossError(projectGitReceiptIncompleteText);
  }
}

/** Whether a worktree has a detached HEAD (no checked-out branch). */
export function isDetachedHead(worktree: ProjectGitWorktree): boolean {
  return worktree.branch === "";
}

/** Whether a changed file is unmerged (in conflict). */
export function isConflictedFile(file: ProjectGitFile): boolean {
  return file.status === "U";
}

/** The ahead and behind counts, or undefined when the branch has no tracking branch to count against. */
export function upstreamDivergence(
  snapshot: ProjectGitSnapshot,
): { ahead: number; behind: number } | undefined {
  return snapshot.upstream === "" ? undefined : { ahead: snapshot.ahead, behind: snapshot.behind };
}
