/*
 * Runs project git commands through the answer builders and checks both the answers and the
 * repository left behind. The first two tests use a bare object as scope and seed a repository
 * into it. The last one seeds only a host with a project, so the repository has to be made on
 * first read.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema, ProjectSummarySchema } from "../../src/gen/tesmar/v1/common_pb";
import {
  ProjectGitRemoteAction as Action,
  ProjectGitCommitSchema,
  ProjectGitView as View,
} from "../../src/gen/tesmar/v1/project_git_pb";
import type { DeviceOperationResult } from "../../src/gen/tesmar/v1/server_host_pb";
import { createHostClusterState, seedHost } from "../host-cluster-state";
import { projectGitAnswerBuilders, seedProjectGit } from "./project-git";
import { answerRunner, errorCode } from "./testing/answer-runner";

const run = answerRunner(projectGitAnswerBuilders);
/**
 * Narrows the answer to its snapshot; a refusal throws here with the case it got, instead of
 * failing later on a missing field.
 */
const snapshotOf = (r: DeviceOperationResult) => {
  if (r.payload.case !== "projectGitSnapshot") throw new Error(`got ${r.payload.case}`);
  return r.payload.value;
};

describe("project git double", () => {
  it("pages history from the first page's head and names the worktree read", () => {
    const scope = {};
    // The ids come out as c3, c2, c1, the newest-first order that history paging relies on.
    const commits = Array.from({ length: 3 }, (_, i) => create(ProjectGitCommitSchema, { id: `c${3 - i}` }));
    seedProjectGit(scope, "p", { head: "c3", commits });
    const first = snapshotOf(
      run({ case: "getProjectGit", value: { projectId: "p", view: View.HISTORY, limit: 2 } }, scope),
    );
    expect([first.commits.map((c) => c.id), first.hasMore, first.nextOffset, first.worktreePath]).toEqual([
      ["c3", "c2"],
      true,
      2,
      "/projects/p",
    ]);
    // Passing the first page's head as the commit id anchors the second page, so offset 2 leaves
    // just c1.
    const second = snapshotOf(
      run(
        {
          case: "getProjectGit",
          value: { projectId: "p", view: View.HISTORY, limit: 2, offset: 2, commitId: first.head },
        },
        scope,
      ),
    );
    expect([second.commits.map((c) => c.id), second.hasMore]).toEqual([["c1"], false]);
    // An unknown worktree path is refused before the view is looked at.
    expect(
      errorCode(
        run({ case: "getProjectGit", value: { projectId: "p", worktreePath: "/nope", view: 1 } }, scope),
      ),
    ).toBe("worktree_not_found");
  });

  it("refuses a remote action on a changed state and never forces a push", () => {
    const scope = {};
    // The returned object is the stored one, so the test can read and change it between commands.
    const repo = seedProjectGit(scope, "p", { head: "h", ahead: 2, behind: 0, remoteRevision: "5" });
    const push = (expectedRemoteRevision: string) =>
      run(
        {
          case: "mutateProjectGitRemote",
          value: {
            projectId: "p",
            action: Action.PUSH,
            remoteName: "origin",
            expectedHead: "h",
            expectedBranch: "main",
            expectedRemoteRevision,
          },
        },
        scope,
      );
    // The refused push must leave the revision at 5, or the next push would be refused as well.
    expect(errorCode(push("4"))).toBe("git_state_changed");
    const done = push("5");
    expect(
      done.payload.case === "projectGitRemoteReceipt" && [
        done.payload.value.action,
        done.payload.value.remoteName,
      ],
    ).toEqual([Action.PUSH, "origin"]);
    expect([repo.ahead, repo.remoteRevision]).toEqual([0, "6"]);
    // The revision given below is the current 6, so the state check passes and the refusal comes
    // from the commits the branch lacks.
    repo.behind = 1;
    expect(errorCode(push("6"))).toBe("push_rejected");
  });

  it("knows the repository of every project a host lists, in its work folder, and no other", () => {
    const state = createHostClusterState();
    // The project is only listed on the host; no repository is seeded for it.
    seedHost(state, create(HostSnapshotSchema, { host: { hostId: "h1" } })).projects.push(
      create(ProjectSummarySchema, { projectId: "made" }),
    );
    const read = (projectId: string) =>
      run({ case: "getProjectGit", value: { projectId, view: View.WORKTREES, limit: 1 } }, state, "h1");
    const made = snapshotOf(read("made"));
    // A repository made this way has no upstream and a single worktree.
    expect([made.worktreePath, made.branch, made.upstream, made.worktrees.length]).toEqual([
      "/home/tesmar/work/made",
      "main",
      "",
      1,
    ]);
    expect(errorCode(read("never-made"))).toBe("project_not_found");
  });
});
