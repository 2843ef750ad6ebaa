/*
 * Defines the git requests the phone sends and the replies it reads. Requests share a base class
 * that writes the common keys and asks each subclass for its own through extraJson; they have no
 * fromJson. Replies go the other way: the table at the end picks a fromJson, which checks the kind
 * of each field it reads, fills gaps with defaults and throws on a wrong kind. A reply's toJson
 * covers only some of its fields, so it is no full copy of what was received. A nullable "rid"
 * shows that a reply may arrive without one.
 */
import { type JsonMap, readTypedBool, readTypedJsonInt, readTypedString } from "../json";
import { type RelayMessageReaders, RoomMessage } from "./room-message";
import { ifSet, readStrictObjects } from "./strict-message-readers";

/** Which repository a git request is about: a desktop session, a folder, or both. */
export interface GitTarget {
  /**
   * Both parts may be absent, null or blank; the request treats these alike and leaves the key
   * out.
   */
  readonly referenceSid?: string | null;
  readonly cwd?: string | null;
}

/**
 * Turns undefined, null and text of nothing but whitespace into null, and trims the rest: " /repo
 * " gives "/repo", "  " gives null.
 */
function trimmedOrNone(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

/** The part every git request shares: "rid", then the session and the folder when given (trimmed, blanks left out). */
abstract class GitRequestMessage extends RoomMessage {
  readonly referenceSid: string | null;
  readonly cwd: string | null;

  /**
   * The target is normalised here once, so the fields hold either null or trimmed, non-empty text
   * and toJson needs no further checks.
   */
  constructor(
    type: string,
    readonly rid: string,
    target: GitTarget,
  ) {
    super(type);
    this.referenceSid = trimmedOrNone(target.referenceSid);
    this.cwd = trimmedOrNone(target.cwd);
  }

  /**
   * Gives the keys that only this request has. It is called from toJson and must not be called
   * from this constructor, because a subclass assigns its own fields after super() returns and
   * they would still be undefined.
   */
  protected abstract extraJson(): JsonMap;

  /**
   * The subclass keys are spread last, so they follow the shared ones in the text, and one named
   * like a shared key would replace it.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      rid: this.rid,
      ...ifSet("referenceSid", this.referenceSid),
      ...ifSet("cwd", this.cwd),
      ...this.extraJson(),
    };
  }
}

/** Asks for the working tree state; a forced refresh skips the desktop's cache. */
export class GitStatusMessage extends GitRequestMessage {
  constructor(
    rid: string,
    target: GitTarget,
    readonly forceRefresh = false,
  ) {
    super("git_status", rid, target);
  }

  /**
   * Written only when true; a plain refresh has no such key at all.
   */
  protected extraJson(): JsonMap {
    return this.forceRefresh ? { forceRefresh: true } : {};
  }
}

/** Asks for one page of commits. */
export class GitLogMessage extends GitRequestMessage {
  /** Commits per page. */
  static readonly pageSize = 30;
  /**
   * Fixed for every request, so paging moves through `skip` alone: with 30 commits held the next
   * request has skip 30, with 60 held skip 60.
   */
  readonly count = GitLogMessage.pageSize;

  constructor(
    rid: string,
    target: GitTarget,
    /** How many of the newest commits to pass over: the number already held. */
    readonly skip = 0,
  ) {
    super("git_log", rid, target);
  }

  /**
   * Both keys are written even for the first page, where "skip" is 0.
   */
  protected extraJson(): JsonMap {
    return { count: this.count, skip: this.skip };
  }
}

/** Asks for one commit by its full hash. */
export class GitShowMessage extends GitRequestMessage {
  constructor(
    rid: string,
    target: GitTarget,
    readonly hash: string,
  ) {
    super("git_show", rid, target);
  }

  protected extraJson(): JsonMap {
    return { hash: this.hash };
  }
}

/** Asks the desktop to fetch from the remotes. */
export class GitFetchMessage extends GitRequestMessage {
  constructor(rid: string, target: GitTarget) {
    super("git_fetch", rid, target);
  }

  /**
   * Nothing to add: the request is just its type, "rid" and target.
   */
  protected extraJson(): JsonMap {
    return {};
  }
}

/** Asks the desktop to push to one remote. */
export class GitPushMessage extends GitRequestMessage {
  constructor(
    rid: string,
    target: GitTarget,
    readonly remoteName: string,
  ) {
    super("git_push", rid, target);
  }

  protected extraJson(): JsonMap {
    return { remoteName: this.remoteName };
  }
}

/** Asks the desktop to make the folder a repository. */
export class GitInitMessage extends GitRequestMessage {
  constructor(rid: string, target: GitTarget) {
    super("git_init", rid, target);
  }

  /**
   * The folder to initialise travels in the shared target, so there is no key of its own.
   */
  protected extraJson(): JsonMap {
    return {};
  }
}

/** Asks the desktop to commit everything with this message. */
export class GitCommitMessage extends GitRequestMessage {
  constructor(
    rid: string,
    target: GitTarget,
    readonly message: string,
  ) {
    super("git_commit", rid, target);
  }

  /**
   * The message is sent exactly as given; unlike the target it is neither trimmed nor left out
   * when blank.
   */
  protected extraJson(): JsonMap {
    return { message: this.message };
  }
}

/** Asks for the repository's remotes. */
export class GitRemoteListMessage extends GitRequestMessage {
  constructor(rid: string, target: GitTarget) {
    super("git_remote_list", rid, target);
  }

  protected extraJson(): JsonMap {
    return {};
  }
}

/** Adds or changes a remote, with the SSH key the desktop uses for it when given. */
export class GitRemoteSetMessage extends GitRequestMessage {
  constructor(
    rid: string,
    target: GitTarget,
    readonly remoteName: string,
    readonly remoteUrl: string,
    readonly sshKeyName: string | null = null,
  ) {
    super("git_remote_set", rid, target);
  }

  /**
   * "remoteName" and "remoteUrl" are written even when empty, so the desktop sees an empty address
   * as such. Only a null key name is left out.
   */
  protected extraJson(): JsonMap {
    return {
      remoteName: this.remoteName,
      remoteUrl: this.remoteUrl,
      ...ifSet("sshKeyName", this.sshKeyName),
    };
  }
}

/** One changed file; `status` is a one-letter code ("M", "A", "D", "R"; "?" when unknown). */
export class GitFileChange {
  constructor(
    readonly path: string,
    readonly status: string,
  ) {}

  /**
   * A missing path reads as "", which does not refuse the entry; a value that is no string does.
   */
  static fromJson(json: JsonMap): GitFileChange {
    return new GitFileChange(readTypedString(json, "path", ""), readTypedString(json, "status", "?"));
  }
}

/** One worktree of the repository. */
export class GitWorktreeInfo {
  constructor(
    readonly path: string,
    readonly branch: string,
    readonly dirty: boolean,
    readonly clean: boolean,
    readonly mergedToMaster: boolean,
    readonly locked: boolean,
    readonly lockReason: string | null,
    readonly statusError: string | null,
  ) {}

  /**
   * Missing flags read as false and the two explanations as null, so an entry with only a path and
   * a lock is still readable.
   */
  static fromJson(json: JsonMap): GitWorktreeInfo {
    return new GitWorktreeInfo(
      readTypedString(json, "path", ""),
      readTypedString(json, "branch", ""),
      readTypedBool(json, "dirty", false),
      readTypedBool(json, "clean", false),
      readTypedBool(json, "mergedToMaster", false),
      readTypedBool(json, "locked", false),
      readTypedString(json, "lockReason", null),
      readTypedString(json, "statusError", null),
    );
  }
}

/** One commit of a log page. */
export class GitCommit {
  constructor(
    /** The short hash. */
    readonly hash: string,
    readonly fullHash: string,
    readonly author: string,
    /** Seconds since the epoch. */
    readonly date: number,
    readonly message: string,
    /** Ref names separated by ",". */
    readonly refs: string | null,
  ) {}

  /**
   * A missing "date" becomes 0, the epoch itself, and a fraction such as 1.5 is refused. "refs"
   * stays null when absent and is otherwise kept as one string, for example "main,tag: v1", which
   * the user of the record has to split.
   */
  static fromJson(json: JsonMap): GitCommit {
    return new GitCommit(
      readTypedString(json, "hash", ""),
      readTypedString(json, "fullHash", ""),
      readTypedString(json, "author", ""),
      readTypedJsonInt(json, "date", 0),
      readTypedString(json, "message", ""),
      readTypedString(json, "refs", null),
    );
  }
}

/** One remote of the repository. */
export class GitRemoteInfo {
  constructor(
    readonly name: string,
    readonly url: string,
  ) {}

  static fromJson(json: JsonMap): GitRemoteInfo {
    return new GitRemoteInfo(readTypedString(json, "name", ""), readTypedString(json, "url", ""));
  }
}

/**
 * Shorthands for the replies below. Absent text becomes null, which keeps "not sent" apart from an
 * empty string; a value of another kind throws.
 */
const text = (json: JsonMap, key: string) => readTypedString(json, key, null);
/**
 * An absent flag reads as false, so a reply that does not mention "success" counts as failed.
 */
const flag = (json: JsonMap, key: string) => readTypedBool(json, key, false);

/** The fields of a status reply. */
export interface GitStatusFields {
  readonly rid: string | null;
  readonly cwd: string | null;
  readonly branch: string | null;
  /**
   * Read on its own and not worked out from `upstream`: a reply with upstream "origin/main" but no
   * "hasUpstream" gives false here.
   */
  readonly hasUpstream: boolean;
  readonly upstream: string | null;
  /**
   * `ahead` and `behind` are 0 when the reply leaves them out, so 0 alone does not prove that the
   * branch is level with its upstream.
   */
  readonly ahead: number;
  readonly behind: number;
  readonly staged: readonly GitFileChange[];
  readonly unstaged: readonly GitFileChange[];
  readonly untracked: readonly GitFileChange[];
  readonly worktrees: readonly GitWorktreeInfo[];
  /**
   * `isRepository` depends on `error` when it is not sent, as fromJson explains; this type only
   * carries the outcome.
   */
  readonly isRepository: boolean;
  readonly hasCommits: boolean;
  readonly repoRoot: string | null;
  readonly error: string | null;
}

/** The working tree state of a repository. */
export class GitStatusResponseMessage extends RoomMessage implements GitStatusFields {
  readonly rid: string | null;
  readonly cwd: string | null;
  readonly branch: string | null;
  readonly hasUpstream: boolean;
  readonly upstream: string | null;
  readonly ahead: number;
  readonly behind: number;
  readonly staged: readonly GitFileChange[];
  readonly unstaged: readonly GitFileChange[];
  readonly untracked: readonly GitFileChange[];
  readonly worktrees: readonly GitWorktreeInfo[];
  readonly isRepository: boolean;
  readonly hasCommits: boolean;
  readonly repoRoot: string | null;
  readonly error: string | null;

  /**
   * Takes one object of named fields because fifteen positional arguments, many of the same type,
   * would be easy to swap unnoticed.
   */
  constructor(fields: GitStatusFields) {
    super("git_status_response");
    this.rid = fields.rid;
    this.cwd = fields.cwd;
    this.branch = fields.branch;
    this.hasUpstream = fields.hasUpstream;
    this.upstream = fields.upstream;
    this.ahead = fields.ahead;
    this.behind = fields.behind;
    // The four lists are copied, so adding to or removing from the caller's arrays later does not
    // change the reply. The entries themselves are shared.
    this.staged = [...fields.staged];
    this.unstaged = [...fields.unstaged];
    this.untracked = [...fields.untracked];
    this.worktrees = [...fields.worktrees];
    this.isRepository = fields.isRepository;
    this.hasCommits = fields.hasCommits;
    this.repoRoot = fields.repoRoot;
    this.error = fields.error;
  }

  /**
   * Without "isRepository" a reply is a repository unless it carries an error; without "hasCommits" it has
   * no commits, so nothing that needs a first commit (a backup, a branch view) is offered on a guess.
   */
  static fromJson(json: JsonMap): GitStatusResponseMessage {
    // Read first because it is used twice: as the reply's own field and as the default for
    // "isRepository". {"error":"e"} gives false, {} gives true, and an explicit "isRepository"
    // wins over both.
    const error = text(json, "error");
    return new GitStatusResponseMessage({
      rid: text(json, "rid"),
      cwd: text(json, "cwd"),
      branch: text(json, "branch"),
      hasUpstream: flag(json, "hasUpstream"),
      upstream: text(json, "upstream"),
      ahead: readTypedJsonInt(json, "ahead", 0),
      behind: readTypedJsonInt(json, "behind", 0),
      staged: readStrictObjects(json, "staged", GitFileChange.fromJson),
      unstaged: readStrictObjects(json, "unstaged", GitFileChange.fromJson),
      untracked: readStrictObjects(json, "untracked", GitFileChange.fromJson),
      worktrees: readStrictObjects(json, "worktrees", GitWorktreeInfo.fromJson),
      isRepository: readTypedBool(json, "isRepository", error === null),
      hasCommits: readTypedBool(json, "hasCommits", false),
      repoRoot: text(json, "repoRoot"),
      error,
    });
  }

  /**
   * Writes a summary: branch, counts, file lists, worktrees and error stay out. "isRepository" is
   * written as already decided, so a false that came from an error survives although the error
   * itself is not written.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      ...ifSet("rid", this.rid),
      ...ifSet("cwd", this.cwd),
      hasUpstream: this.hasUpstream,
      ...ifSet("upstream", this.upstream),
      isRepository: this.isRepository,
      hasCommits: this.hasCommits,
      ...ifSet("repoRoot", this.repoRoot),
    };
  }
}

/** One page of commits; `hasMore` tells whether another page exists. */
export class GitLogResponseMessage extends RoomMessage {
  /**
   * Unlike the status reply, this one keeps the array of commits it is given without copying it.
   */
  constructor(
    readonly rid: string | null,
    readonly branch: string | null,
    readonly commits: readonly GitCommit[],
    readonly hasMore: boolean,
    readonly error: string | null,
  ) {
    super("git_log_response");
  }

  /**
   * One unreadable commit refuses the whole page, so a page is never silently short. Without
   * "hasMore" the page counts as the last one.
   */
  static fromJson(json: JsonMap): GitLogResponseMessage {
    return new GitLogResponseMessage(
      text(json, "rid"),
      text(json, "branch"),
      readStrictObjects(json, "commits", GitCommit.fromJson),
      flag(json, "hasMore"),
      text(json, "error"),
    );
  }

  /**
   * Only the type and "rid" are written; a page of two commits and an empty page give the same
   * text.
   */
  toJson(): JsonMap {
    return { type: this.type, ...ifSet("rid", this.rid) };
  }
}

/** One commit's message and change statistics. */
export class GitShowResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly message: string | null,
    readonly stats: string | null,
    readonly error: string | null,
  ) {
    super("git_show_response");
  }

  static fromJson(json: JsonMap): GitShowResponseMessage {
    // The result is dropped on purpose: the call only checks the kind, so a "hash" that is a
    // number throws while a missing one is accepted. Removing the line would let such a reply
    // through.
    text(json, "hash");
    return new GitShowResponseMessage(
      text(json, "rid"),
      text(json, "message"),
      text(json, "stats"),
      text(json, "error"),
    );
  }

  /**
   * Message, statistics and error are left out here, so read them from the record and not from its
   * JSON.
   */
  toJson(): JsonMap {
    return { type: this.type, ...ifSet("rid", this.rid) };
  }
}

/** The outcome of a fetch. */
export class GitFetchResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly success: boolean,
    readonly remoteName: string | null,
    readonly error: string | null,
  ) {
    super("git_fetch_response");
  }

  /**
   * Without "success" the fetch counts as failed, and `error` may still be null then, so code that
   * shows a failure needs a text of its own.
   */
  static fromJson(json: JsonMap): GitFetchResponseMessage {
    return new GitFetchResponseMessage(
      text(json, "rid"),
      flag(json, "success"),
      text(json, "remoteName"),
      text(json, "error"),
    );
  }

  /**
   * "success" is written even when false, while null texts are left out; the other outcome replies
   * follow the same pattern.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      ...ifSet("rid", this.rid),
      success: this.success,
      ...ifSet("remoteName", this.remoteName),
      ...ifSet("error", this.error),
    };
  }
}

/** The outcome of a push; `upstreamSet` when the push also set the branch's upstream. */
export class GitPushResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly success: boolean,
    readonly remoteName: string | null,
    readonly branch: string | null,
    readonly upstreamSet: boolean,
    readonly error: string | null,
  ) {
    super("git_push_response");
  }

  /**
   * A reply of just "rid" and "error" gives success false and upstreamSet false, with remote name
   * and branch null.
   */
  static fromJson(json: JsonMap): GitPushResponseMessage {
    return new GitPushResponseMessage(
      text(json, "rid"),
      flag(json, "success"),
      text(json, "remoteName"),
      text(json, "branch"),
      flag(json, "upstreamSet"),
      text(json, "error"),
    );
  }

  /**
   * Both flags are always present in the output, so a reader can tell a push that set no upstream
   * without relying on a default.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      ...ifSet("rid", this.rid),
      success: this.success,
      ...ifSet("remoteName", this.remoteName),
      ...ifSet("branch", this.branch),
      upstreamSet: this.upstreamSet,
      ...ifSet("error", this.error),
    };
  }
}

/** The outcome of making a folder a repository. */
export class GitInitResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly success: boolean,
    readonly alreadyInitialized: boolean,
    readonly branch: string | null,
    readonly repoRoot: string | null,
    readonly error: string | null,
  ) {
    super("git_init_response");
  }

  /**
   * "alreadyInitialized" is read apart from "success" and neither changes the other, so a caller
   * has to look at both.
   */
  static fromJson(json: JsonMap): GitInitResponseMessage {
    return new GitInitResponseMessage(
      text(json, "rid"),
      flag(json, "success"),
      flag(json, "alreadyInitialized"),
      text(json, "branch"),
      text(json, "repoRoot"),
      text(json, "error"),
    );
  }

  /**
   * Written in full: each field that is read above has its key here, and a null one is left out.
   */
  toJson(): JsonMap {
    return {
      type: this.type,
      ...ifSet("rid", this.rid),
      success: this.success,
      alreadyInitialized: this.alreadyInitialized,
      ...ifSet("branch", this.branch),
      ...ifSet("repoRoot", this.repoRoot),
      ...ifSet("error", this.error),
    };
  }
}

/** The outcome of a commit. */
export class GitCommitResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly success: boolean,
    readonly branch: string | null,
    readonly commitHash: string | null,
    readonly error: string | null,
  ) {
    super("git_commit_response");
  }

  /**
   * "commitHash" is null when the reply has none, even if "success" is true, so check it before
   * using it.
   */
  static fromJson(json: JsonMap): GitCommitResponseMessage {
    return new GitCommitResponseMessage(
      text(json, "rid"),
      flag(json, "success"),
      text(json, "branch"),
      text(json, "commitHash"),
      text(json, "error"),
    );
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      ...ifSet("rid", this.rid),
      success: this.success,
      ...ifSet("branch", this.branch),
      ...ifSet("commitHash", this.commitHash),
      ...ifSet("error", this.error),
    };
  }
}

/** The repository's remotes. */
export class GitRemoteListResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly remotes: readonly GitRemoteInfo[],
    readonly error: string | null,
  ) {
    super("git_remote_list_response");
  }

  /**
   * A "remotes" value that is no list, such as {}, throws and is not taken for a repository
   * without remotes.
   */
  static fromJson(json: JsonMap): GitRemoteListResponseMessage {
    return new GitRemoteListResponseMessage(
      text(json, "rid"),
      readStrictObjects(json, "remotes", GitRemoteInfo.fromJson),
      text(json, "error"),
    );
  }

  /**
   * The remotes and the error are not written, as with the other list replies.
   */
  toJson(): JsonMap {
    return { type: this.type, ...ifSet("rid", this.rid) };
  }
}

/** The outcome of setting a remote. */
export class GitRemoteSetResponseMessage extends RoomMessage {
  constructor(
    readonly rid: string | null,
    readonly success: boolean,
    readonly error: string | null,
  ) {
    super("git_remote_set_response");
  }

  /**
   * Carries no remote name, so only "rid" can tie the outcome to the request that asked for it.
   */
  static fromJson(json: JsonMap): GitRemoteSetResponseMessage {
    return new GitRemoteSetResponseMessage(text(json, "rid"), flag(json, "success"), text(json, "error"));
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      ...ifSet("rid", this.rid),
      success: this.success,
      ...ifSet("error", this.error),
    };
  }
}

/** The readers of this family for the relay message dispatch; the phone never reads a git request. */
export const gitMessageReaders: RelayMessageReaders = {
  git_log_response: GitLogResponseMessage.fromJson,
  git_status_response: GitStatusResponseMessage.fromJson,
  git_show_response: GitShowResponseMessage.fromJson,
  git_fetch_response: GitFetchResponseMessage.fromJson,
  git_push_response: GitPushResponseMessage.fromJson,
  git_init_response: GitInitResponseMessage.fromJson,
  git_commit_response: GitCommitResponseMessage.fromJson,
  git_remote_set_response: GitRemoteSetResponseMessage.fromJson,
  git_remote_list_response: GitRemoteListResponseMessage.fromJson,
};
