/*
 * Checks that projectGitRemoteCommand quotes the snapshot's remote revision, head, branch and
 * worktree path in the command it builds. The same address is passed for both actions: SET sends
 * it unchanged, while FETCH must send an empty string.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ProjectGitRemoteAction as Action,
  ProjectGitSnapshotSchema,
  ProjectGitView as View,
} from "../../../gen/tesmar/v1/project_git_pb";
import { isDataLoss } from "../testing/protocol-fixtures";

import { projectGitRemoteCommand } from "./project-git-rules";

/**
 * The given fields are spread after the defaults, so a test can replace any of them; a field named
 * nowhere gets its protobuf default.
 */
const snapshot = (fields: Parameters<typeof create<typeof ProjectGitSnapshotSchema>>[1]) =>
  create(ProjectGitSnapshotSchema, {
    projectId: "p",
    worktreePath: "/w",
    view: View.FILES,
    head: "h1",
    ...fields,
  });

function _dataLossText(run: () => void): string | undefined {
  try {
    run();
    return undefined;
  } catch (e) {
    return isDataLoss(e) ? e.rawMessage : "other error";
  }
}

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
});
