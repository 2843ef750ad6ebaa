/*
 * Seeds a project's git state in the host peer and walks its details page through changes, history
 * and push. The repository object returned by the seeding is kept, so the test can add a diff to
 * it first and read the result of the push from it last. In between, the page is the only thing
 * that acts on it.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { seedProjectGit } from "../peers/device-operations/project-git";
import {
  ProjectGitCommitSchema,
  ProjectGitFileGroup,
  ProjectGitFileSchema,
  ProjectGitWorktreeSchema,
} from "../src/gen/tesmar/v1/project_git_pb";
import { localAppSuite, openSampleGitDetails, openWithSampleHost } from "./local-app";

const PHONE = "13912345672";

describe("a host project's git details", () => {
  const app = localAppSuite();

  it("shows the changed files and a diff, pages the history and pushes after confirmation", async () => {
    // Newest first: index 0 gives "提交 60" with an id of "0060" and 36 letters, 40 characters in
    // all, and index 59 gives "提交 1". Times fall by one minute per entry.
    const commits = Array.from({ length: 60 }, (_, i) =>
      create(ProjectGitCommitSchema, {
        id: `${String(60 - i).padStart(4, "0")}${"a".repeat(36)}`,
        message: `提交 ${60 - i}\n详细说明`,
        author: "dev",
        authoredAtMs: BigInt(Date.UTC(2026, 0, 1) + (60 - i) * 60_000),
      }),
    );
    const repo = seedProjectGit(app.peers.hostCluster.state, "e2e-app", {
      head: commits[0]!.id,
      upstream: "origin/main",
      ahead: 1,
      behind: 0,
      commits,
      files: [
        create(ProjectGitFileSchema, {
          path: "src/app.ts",
          status: "M",
          group: ProjectGitFileGroup.UNSTAGED,
        }),
        create(ProjectGitFileSchema, { path: "notes.md", status: "?", group: ProjectGitFileGroup.UNTRACKED }),
      ],
      worktrees: [create(ProjectGitWorktreeSchema, { path: "/work/e2e-app", branch: "main", current: true })],
    });
    repo.diffs.set(":src/app.ts", "--- a/src/app.ts\n+++ b/src/app.ts\n-old line\n+new line\n context");

    const page = await openWithSampleHost(app, PHONE, "版本");
    await page.getByTestId("main-page").waitFor({ timeout: 60_000 });
    await openSampleGitDetails(page, "e2e-app");
    await page.getByText("2 个文件有改动").waitFor({ timeout: 60_000 });
    await page.getByTestId("git-file").filter({ hasText: "src/app.ts" }).click();
    await page.getByTestId("git-diff-line").filter({ hasText: "+new line" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "返回" }).click();

    await page.getByRole("tab", { name: "提交历史" }).click();
    // An exact count: 50 of the 60 commits come first, and the remaining 10 only after the button
    // is pressed.
    await expect.poll(() => page.getByTestId("git-commit").count(), { timeout: 60_000 }).toBe(50);
    await page.getByRole("button", { name: "加载更多提交" }).click();
    await expect.poll(() => page.getByTestId("git-commit").count(), { timeout: 60_000 }).toBe(60);
    await page.getByTestId("git-commit").last().waitFor();
    expect(await page.getByTestId("git-commit").last().textContent()).toContain("提交 1");

    await page.getByRole("tab", { name: "远程仓库" }).click();
    await page.getByText("领先 1 · 落后 0", { exact: false }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "推送" }).click();
    // The page and the dialog both have a button named 推送, so the confirming click is looked up
    // inside the dialog.
    const confirm = page.getByRole("dialog");
    // The short id is the first eight characters of the head commit's id, "0060" followed by
    // "aaaa".
    await confirm.getByText("将 main 的 0060aaaa 推送到 origin 的同名分支。", { exact: false }).waitFor();
    await confirm.getByRole("button", { name: "推送" }).click();
    await page.getByText("领先 0 · 落后 0", { exact: false }).waitFor({ timeout: 60_000 });
    // Read from the peer's own repository, so the push is seen to have reached the host and not
    // just the page.
    expect(repo.ahead).toBe(0);
  });
});
