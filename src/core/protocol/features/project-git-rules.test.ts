import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ProjectGitRemoteAction as Action,
  ProjectGitFileGroup as Group,
  MutateProjectGitRemoteCommandSchema,
  ProjectGitFileSchema,
  ProjectGitRemoteReceiptSchema,
  ProjectGitSnapshotSchema,
  ProjectGitWorktreeSchema,
  ProjectGitView as View,
} from "../../../gen/tesmar/v1/project_git_pb";
import { isDataLoss } from "../rules/data-loss";
import {
  appendProjectGitPage,
  checkProjectGitReceipt,
  checkProjectGitSnapshot,
  firstProjectGitPage,
  isConflictedFile,
  isDetachedHead,
  nextProjectGitPage,
  projectGitDiffRequest,
  projectGitMismatchText,
  projectGitReceiptIncompleteText,
  projectGitRemoteCommand,
  upstreamDivergence,
} from "./project-git-rules";

const snapshot = (fields: Parameters<typeof create<typeof ProjectGitSnapshotSchema>>[1]) =>
  create(ProjectGitSnapshotSchema, {
    projectId: "p",
    worktreePath: "/w",
    view: View.FILES,
    head: "h1",
    ...fields,
  });

function dataLossText(run: () => void): string | undefined {
  try {
    run();
    return undefined;
  } catch (e) {
    return isDataLoss(e) ? e.rawMessage : "other error";
  }
}

describe("paging", () => {
  it("starts at offset 0 with 50 and continues from nextOffset; HISTORY also from head", () => {
    const history = firstProjectGitPage("p", "", View.HISTORY, "ignored");
    expect([history.offset, history.limit, history.commitId]).toEqual([0, 50, ""]);
    const next = nextProjectGitPage(history, snapshot({ view: View.HISTORY, nextOffset: 50, head: "abc" }));
    expect([next.offset, next.commitId, next.projectId]).toEqual([50, "abc", "p"]);
    const files = nextProjectGitPage(
      firstProjectGitPage("p", "/w", View.FILES),
      snapshot({ nextOffset: 50 }),
    );
    expect([files.offset, files.commitId]).toEqual([50, ""]);
  });

  it("appends files and commits after those shown and takes the new page's state", () => {
    const shown = snapshot({ files: [{ path: "a" }], commits: [{ id: "1" }], hasMore: true });
    const merged = appendProjectGitPage(
      shown,
      snapshot({ files: [{ path: "b" }], commits: [{ id: "2" }], hasMore: false }),
    );
    expect(merged.files.map((f) => f.path)).toEqual(["a", "b"]);
    expect(merged.commits.map((c) => c.id)).toEqual(["1", "2"]);
    expect(merged.hasMore).toBe(false);
  });

  it.each([
    ["commit file without a selected commit", Group.COMMIT, "", "h1"],
    ["commit file of a selected commit", Group.COMMIT, "c7", "c7"],
    ["working-tree file", Group.UNSTAGED, "c7", ""],
  ])("diff of a %s uses commit %j", (_n, group, selected, commitId) => {
    const file = create(ProjectGitFileSchema, { path: "src/a.ts", group });
    const request = projectGitDiffRequest(snapshot({}), file, selected);
    expect([request.view, request.commitId, request.filePath, request.fileGroup]).toEqual([
      View.DIFF,
      commitId,
      "src/a.ts",
      group,
    ]);
  });
});

describe("answer checks", () => {
  it.each([
    ["matching", "/w", snapshot({}), undefined],
    ["empty requested worktree accepts any", "", snapshot({ worktreePath: "/other" }), undefined],
    ["other worktree", "/w", snapshot({ worktreePath: "/other" }), projectGitMismatchText],
    ["other project", "/w", snapshot({ projectId: "q" }), projectGitMismatchText],
    ["other view", "/w", snapshot({ view: View.HISTORY }), projectGitMismatchText],
  ])("snapshot: %s", (_n, worktreePath, answer, text) => {
    const request = firstProjectGitPage("p", worktreePath, View.FILES);
    expect(dataLossText(() => checkProjectGitSnapshot(request, answer))).toBe(text);
  });

  const command = create(MutateProjectGitRemoteCommandSchema, { action: Action.PUSH, remoteName: "origin" });
  it.each([
    ["matching", Action.PUSH, "origin", undefined],
    ["other action", Action.FETCH, "origin", projectGitReceiptIncompleteText],
    ["other remote", Action.PUSH, "upstream", projectGitReceiptIncompleteText],
  ])("receipt: %s", (_n, action, remoteName, text) => {
    const receipt = create(ProjectGitRemoteReceiptSchema, { action, remoteName });
    expect(dataLossText(() => checkProjectGitReceipt(command, receipt))).toBe(text);
  });
});

describe("remote commands and state", () => {
  it.each([
    [Action.SET, "git@x:y.git", "git@x:y.git"],
    [Action.FETCH, "git@x:y.git", ""],
  ])("action %i sends address %j", (action, url, sent) => {
    const s = snapshot({ branch: "main", remoteRevision: "r9" });
    const c = projectGitRemoteCommand(s, action, "origin", url);
    expect([c.remoteUrl, c.expectedRemoteRevision, c.expectedHead, c.expectedBranch, c.worktreePath]).toEqual(
      [sent, "r9", "h1", "main", "/w"],
    );
  });

  it("reads detached heads, conflicts and missing upstreams", () => {
    expect(isDetachedHead(create(ProjectGitWorktreeSchema, { branch: "" }))).toBe(true);
    expect(isDetachedHead(create(ProjectGitWorktreeSchema, { branch: "dev" }))).toBe(false);
    expect(isConflictedFile(create(ProjectGitFileSchema, { status: "U" }))).toBe(true);
    expect(isConflictedFile(create(ProjectGitFileSchema, { status: "M" }))).toBe(false);
    expect(upstreamDivergence(snapshot({ upstream: "", ahead: 3 }))).toBeUndefined();
    expect(upstreamDivergence(snapshot({ upstream: "origin/main", ahead: 3, behind: 1 }))).toEqual({
      ahead: 3,
      behind: 1,
    });
  });
});
