/*
 * Checks both directions of the git messages: requests are built directly and compared with their
 * JSON text, and replies are read through the reader table. Replies write back only part of what
 * they read, so fields that are read but not written, such as the commits and the change counts,
 * are checked on the record itself. The last group lists values that must make a reader throw.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, parseJsonPreservingNumbers } from "../json";
import {
  GitCommitMessage,
  GitFetchMessage,
  GitLogMessage,
  type GitLogResponseMessage,
  GitPushMessage,
  GitRemoteSetMessage,
  GitShowMessage,
  GitStatusMessage,
  type GitStatusResponseMessage,
} from ".";
import { gitMessageReaders } from "./git-messages";

/**
 * Parses with number text kept, so the readers can tell 1.0 from 1; a case at the end depends on
 * it.
 */
const json = (text: string) => parseJsonPreservingNumbers(text) as JsonMap;
/**
 * Finds the reader by wire type, so these tests cover the registration in the table as well as the
 * reading.
 */
const read = (type: string, body: string) => {
  const reader = gitMessageReaders[type];
  if (reader === undefined) throw new Error(`no reader for ${type}`);
  return reader(json(body));
};

describe("git relay messages", () => {
  // Each row is a name, a built request and its exact text, key order included. The first row
  // shows the target rules: a session of two spaces disappears and " /repo " is trimmed to
  // "/repo". An optional key is absent when it does not apply, never null or false, but an empty
  // "remoteUrl" is still written.
  it.each([
    [
      "status with a forced refresh and a trimmed, blank-free target",
      new GitStatusMessage("a1b2", { referenceSid: "  ", cwd: " /repo " }, true),
      '{"type":"git_status","rid":"a1b2","cwd":"/repo","forceRefresh":true}',
    ],
    [
      "status without a forced refresh has no forceRefresh key",
      new GitStatusMessage("r", { referenceSid: "s1" }),
      '{"type":"git_status","rid":"r","referenceSid":"s1"}',
    ],
    [
      "the second log page skips what the first held and always asks for 30",
      new GitLogMessage("r", { cwd: "/repo" }, 30),
      '{"type":"git_log","rid":"r","cwd":"/repo","count":30,"skip":30}',
    ],
    ["show", new GitShowMessage("r", {}, "abc123"), '{"type":"git_show","rid":"r","hash":"abc123"}'],
    [
      "fetch",
      new GitFetchMessage("r", { referenceSid: "s", cwd: "/c" }),
      '{"type":"git_fetch","rid":"r","referenceSid":"s","cwd":"/c"}',
    ],
    ["push", new GitPushMessage("r", {}, "origin"), '{"type":"git_push","rid":"r","remoteName":"origin"}'],
    [
      "commit",
      new GitCommitMessage("r", {}, "初始化项目"),
      '{"type":"git_commit","rid":"r","message":"初始化项目"}',
    ],
    [
      "remote set without a key keeps its url and has no sshKeyName",
      new GitRemoteSetMessage("r", {}, "origin", ""),
      '{"type":"git_remote_set","rid":"r","remoteName":"origin","remoteUrl":""}',
    ],
    [
      "remote set with a key",
      new GitRemoteSetMessage("r", {}, "o", "git@x:y.git", "id_ed25519"),
      '{"type":"git_remote_set","rid":"r","remoteName":"o","remoteUrl":"git@x:y.git","sshKeyName":"id_ed25519"}',
    ],
  ])("writes %s", (_name, message, want) => {
    expect(message.toJsonString()).toBe(want);
  });

  // The expected text is shorter than the input on purpose: "ahead", "staged", "commits" and
  // similar keys are read but not written. The four status rows fix the rule for "isRepository":
  // true by default, false when only an error is given, and the explicit value when both are
  // present.
  it.each([
    [
      "git_status_response",
      '{"rid":"r","cwd":"/c","upstream":"origin/main","ahead":2,"staged":[{"path":"a"}]}',
      '{"type":"git_status_response","rid":"r","cwd":"/c","hasUpstream":false,"upstream":"origin/main","isRepository":true,"hasCommits":false}',
    ],
    [
      "git_status_response",
      '{"rid":"r","hasCommits":true}',
      '{"type":"git_status_response","rid":"r","hasUpstream":false,"isRepository":true,"hasCommits":true}',
    ],
    [
      "git_status_response",
      '{"error":"不是仓库"}',
      '{"type":"git_status_response","hasUpstream":false,"isRepository":false,"hasCommits":false}',
    ],
    [
      "git_status_response",
      '{"error":"e","isRepository":true}',
      '{"type":"git_status_response","hasUpstream":false,"isRepository":true,"hasCommits":false}',
    ],
    [
      "git_log_response",
      '{"rid":"r","commits":[{"hash":"a","date":1700000000}],"hasMore":true}',
      '{"type":"git_log_response","rid":"r"}',
    ],
    ["git_show_response", '{"rid":"r","hash":"abc","message":"m"}', '{"type":"git_show_response","rid":"r"}'],
    [
      "git_fetch_response",
      '{"success":true,"remoteName":"origin"}',
      '{"type":"git_fetch_response","success":true,"remoteName":"origin"}',
    ],
    [
      "git_push_response",
      '{"rid":"r","error":"拒绝"}',
      '{"type":"git_push_response","rid":"r","success":false,"upstreamSet":false,"error":"拒绝"}',
    ],
    [
      "git_init_response",
      '{"success":true,"branch":"main","repoRoot":"/c"}',
      '{"type":"git_init_response","success":true,"alreadyInitialized":false,"branch":"main","repoRoot":"/c"}',
    ],
    [
      "git_commit_response",
      '{"success":true,"commitHash":"abc"}',
      '{"type":"git_commit_response","success":true,"commitHash":"abc"}',
    ],
    [
      "git_remote_list_response",
      '{"rid":"r","remotes":[{"name":"o"}]}',
      '{"type":"git_remote_list_response","rid":"r"}',
    ],
    [
      "git_remote_set_response",
      '{"rid":"r","success":true}',
      '{"type":"git_remote_set_response","rid":"r","success":true}',
    ],
  ])("reads %s %s and writes its part", (type, body, want) => {
    expect(read(type, body).toJsonString()).toBe(want);
  });

  // Nested entries fill their own gaps: a change without a status gets "?", a commit without a
  // date gets 0. "refs" stays one unsplit string.
  it("reads the nested records with their defaults", () => {
    const status = read(
      "git_status_response",
      '{"ahead":1,"behind":2,"unstaged":[{"path":"x"}],"worktrees":[{"path":"/w","locked":true,"lockReason":"r"}]}',
    ) as GitStatusResponseMessage;
    // toEqual does not compare classes, so a plain object can stand for the expected record.
    expect(status.unstaged[0]).toEqual({ path: "x", status: "?" });
    // toMatchObject checks only the listed keys; "path", "clean" and "mergedToMaster" are left
    // open here.
    expect(status.worktrees[0]).toMatchObject({
      branch: "",
      locked: true,
      dirty: false,
      lockReason: "r",
      statusError: null,
    });
    expect([status.ahead, status.behind]).toEqual([1, 2]);
    const log = read("git_log_response", '{"commits":[{"refs":"main,tag: v1"}]}') as GitLogResponseMessage;
    expect(log.commits[0]).toEqual({
      hash: "",
      fullHash: "",
      author: "",
      date: 0,
      message: "",
      refs: "main,tag: v1",
    });
    expect(log.hasMore).toBe(false);
  });

  // One bad value anywhere refuses the whole reply, even inside a list entry. Whole numbers are
  // strict: "1", 1.0 and 1.5 all fail. The numeric "hash" must fail too, although the record does
  // not keep that field.
  it.each([
    ["git_status_response", '{"ahead":"1"}'],
    ["git_status_response", '{"behind":1.0}'],
    ["git_status_response", '{"staged":["a"]}'],
    ["git_status_response", '{"worktrees":[{"dirty":"yes"}]}'],
    ["git_log_response", '{"commits":[1]}'],
    ["git_log_response", '{"commits":[{"date":1.5}]}'],
    ["git_show_response", '{"hash":7}'],
    ["git_push_response", '{"success":"true"}'],
    ["git_remote_list_response", '{"remotes":{}}'],
    ["git_commit_response", '{"rid":12}'],
  ])("refuses %s %s", (type, body) => {
    expect(() => read(type, body)).toThrow();
  });
});
