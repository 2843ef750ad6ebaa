/*
 * Runs the backup against a fake desktop and a fake account, and checks what reaches each of them.
 * setUp wires both into one environment: a sent relay message is recorded and answered with a
 * success of the matching type and rid, while the account calls are spies. The tests can thus
 * compare the exact messages, and show that calls did not happen. The naming of the remote is
 * checked separately with a table.
 */
import { describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "../../core/events";
import {
  GitPushResponseMessage,
  GitRemoteInfo,
  GitRemoteSetResponseMessage,
  type RoomMessage,
} from "../../core/relay-messages";
import { CloudGitRepository, CloudGitSummary } from "../../models/cloud-git";
import { SshKeyEntry } from "../../providers/development/ssh-key-provider";
import {
  type CloudGitBackupEnvironment,
  resolveCloudRemoteName,
  runCloudGitBackup,
} from "./cloud-git-backup";

function setUp(options: { connected: boolean; repositories?: { name: string; sshUrl: string }[] }) {
  const messages = new BroadcastStream<RoomMessage>();
  const sent: RoomMessage[] = [];
  const api = {
    getCloudGitSummary: vi.fn(async () =>
      CloudGitSummary.fromJson({ status: "active", repositories: options.repositories ?? [] }),
    ),
    openCloudGit: vi.fn(async () => CloudGitSummary.fromJson({ status: "active" })),
    createCloudGitRepository: vi.fn(async (_t: string, name: string) =>
      CloudGitRepository.fromJson({ name, sshUrl: `git@git.cloud.test:me/${name}.git` }),
    ),
  };
  const env: CloudGitBackupEnvironment = {
    relay: {
      messages,
      send: async (m) => {
        sent.push(m);
        const json = m.toJson() as { type: string; rid: string };
        // The reply is queued instead of added at once, so it arrives after this synchronous part
        // of `send` has run.
        queueMicrotask(() =>
          messages.add(
            json.type === "git_remote_set"
              ? GitRemoteSetResponseMessage.fromJson({
                  type: "git_remote_set_response",
                  rid: json.rid,
                  success: true,
                })
              : GitPushResponseMessage.fromJson({ type: "git_push_response", rid: json.rid, success: true }),
          ),
        );
        return options.connected;
      },
    },
    relayConnected: () => options.connected,
    api: () => api,
    keys: {
      // One complete key is enough for the backup to skip generating and saving. Its name is not
      // the service's own key name, so it is taken as the first usable one.
      entries: () => [new SshKeyEntry("deploy", "PRIVATE", "ssh-ed25519 AAAA")],
      generate: vi.fn(),
      save: vi.fn(),
      error: () => null,
    },
    confirmOpen: async () => true,
    stillShown: () => true,
    stage: () => {},
    // The id is the number of messages sent so far. The push is built after the remote request was
    // answered, which gives "0" and then "1".
    rid: () => String(sent.length),
  };
  const project = { referenceSid: null, cwd: "/w/app", name: "app", remotes: [], hasCommits: true };
  return { env, api, sent, project };
}

describe("cloud git backup", () => {
  it("creates nothing on the account while the desktop is not connected", async () => {
    const { env, api, project } = setUp({ connected: false });
    expect(await runCloudGitBackup(env, project, null)).toEqual({ warning: "桌面端未连接，无法备份到云端" });
    // The summary argument is null, so a run that got past the relay check would have to read it.
    // No call proves that the check comes first.
    expect(api.getCloudGitSummary).not.toHaveBeenCalled();
    expect(api.createCloudGitRepository).not.toHaveBeenCalled();
  });

  it("takes the project's repository again instead of making another, then sets the remote and pushes", async () => {
    const { env, api, sent, project } = setUp({
      connected: true,
      repositories: [{ name: "app", sshUrl: "git@git.cloud.test:me/app.git" }],
    });
    const outcome = await runCloudGitBackup(env, project, null);
    // A partial match, because the outcome also carries the summary read after the push.
    expect(outcome).toMatchObject({ ok: true, text: "云端备份完成" });
    expect(api.createCloudGitRepository).not.toHaveBeenCalled();
    // The order matters: the push names the remote that the first message sets up. With no remotes
    // in the project that name is "origin".
    expect(sent.map((m) => m.toJson())).toEqual([
      {
        type: "git_remote_set",
        rid: "0",
        cwd: "/w/app",
        remoteName: "origin",
        remoteUrl: "git@git.cloud.test:me/app.git",
        sshKeyName: "deploy",
      },
      { type: "git_push", rid: "1", cwd: "/w/app", remoteName: "origin" },
    ]);
  });

  // The first three rows step through the free names as each is taken. In the last one a remote on
  // the service's host is reused under its own name, although it points at old.git and not
  // app.git.
  it.each([
    [[], "origin"],
    [[["origin", "git@gh:x.git"]], "tesmar"],
    [
      [
        ["origin", "git@gh:x.git"],
        ["tesmar", "y"],
      ],
      "tesmar-cloud",
    ],
    [[["backup", "git@git.cloud.test:me/old.git"]], "backup"],
  ])("names the remote among %j: %s", (remotes, name) =>
    expect(
      resolveCloudRemoteName(
        remotes.map(([n, u]) => new GitRemoteInfo(n!, u!)),
        "git@git.cloud.test:me/app.git",
      ),
    ).toBe(name),
  );
});
