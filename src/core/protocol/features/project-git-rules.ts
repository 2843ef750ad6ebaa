import { create } from "@bufbuild/protobuf";
import {
  type MutateProjectGitRemoteCommand,
  MutateProjectGitRemoteCommandSchema,
  ProjectGitRemoteAction,
  type ProjectGitSnapshot,
} from "../../../gen/tesmar/v1/project_git_pb";
/** Page size the phone asks for. */
export const projectGitPageLimit = 50;
/** How long the phone waits for a git answer. */
export const projectGitTimeoutMs = 55_000;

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
