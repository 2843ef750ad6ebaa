import { isFieldSet } from "@bufbuild/protobuf";
import {
  GitRepositoryStatus,
  type GitWorkspaceSnapshot,
  GitWorkspaceSnapshotSchema,
} from "../../gen/tesmar/v1/common_pb";
import { AppDateTime } from "../time";

/** The state of a chat's working folder as a git repository. */
export type ChatGitRepositoryState = "ready" | "notRepository" | "failed" | "unknown";

function sameTime(a: AppDateTime | null, b: AppDateTime | null): boolean {
  return a === b || (a !== null && b !== null && a.microsecondsSinceEpoch === b.microsecondsSinceEpoch);
}

/** Git state of a chat's working folder; equal by value. */
export class ChatGitRuntimeSummary {
  constructor(
    readonly state: ChatGitRepositoryState,
    readonly branch: string | null = null,
    readonly extraWorktreeCount: number | null = null,
    readonly dirtyWorktreeCount: number | null = null,
    readonly unmergedWorktreeCount: number | null = null,
    readonly checkedAt: AppDateTime | null = null,
    readonly errorCode: string | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: ChatGitRuntimeSummary | null | undefined): boolean {
    return (
      other != null &&
      other.state === this.state &&
      other.branch === this.branch &&
      other.extraWorktreeCount === this.extraWorktreeCount &&
      other.dirtyWorktreeCount === this.dirtyWorktreeCount &&
      other.unmergedWorktreeCount === this.unmergedWorktreeCount &&
      sameTime(other.checkedAt, this.checkedAt) &&
      other.errorCode === this.errorCode
    );
  }
}

/** What the runtime monitor bar shows of a host chat's runtime; equal by value. */
export class ChatRuntimeMonitorState {
  constructor(
    /** The figures come from the phone's cache or no live snapshot is held. */
    readonly isStale: boolean,
    readonly capturedAt: AppDateTime | null = null,
    readonly git: ChatGitRuntimeSummary | null = null,
  ) {
    Object.freeze(this);
  }

  equals(other: ChatRuntimeMonitorState | null | undefined): boolean {
    if (other == null || other.isStale !== this.isStale || !sameTime(other.capturedAt, this.capturedAt))
      return false;
    return this.git === null ? other.git === null : this.git.equals(other.git);
  }
}

/** Local time of a host time in milliseconds; none below 1. */
export function dateTimeFromMs(ms: bigint | number): AppDateTime | null {
  const value = Number(ms);
  return value >= 1 ? AppDateTime.fromMillis(value) : null;
}

const GIT_STATES: ReadonlyMap<GitRepositoryStatus, ChatGitRepositoryState> = new Map([
  [GitRepositoryStatus.READY, "ready"],
  [GitRepositoryStatus.NOT_REPOSITORY, "notRepository"],
  [GitRepositoryStatus.FAILED, "failed"],
]);

/** The git summary of a host's workspace snapshot; counts only where the host sent them. */
export function projectGitRuntime(git: GitWorkspaceSnapshot): ChatGitRuntimeSummary {
  const f = GitWorkspaceSnapshotSchema.field;
  const count = (field: (typeof f)[keyof typeof f], value: number) => (isFieldSet(git, field) ? value : null);
  const branch = git.branch.trim();
  const code = git.error?.code.trim() ?? "";
  return new ChatGitRuntimeSummary(
    GIT_STATES.get(git.status) ?? "unknown",
    isFieldSet(git, f.branch) && branch !== "" ? branch : null,
    count(f.extraWorktreeCount, git.extraWorktreeCount),
    count(f.dirtyWorktreeCount, git.dirtyWorktreeCount),
    count(f.unmergedWorktreeCount, git.unmergedWorktreeCount),
    isFieldSet(git, f.checkedAtMs) ? dateTimeFromMs(git.checkedAtMs) : null,
    code !== "" ? code : null,
  );
}
