import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  developmentConfigAnswerBuilders,
  developmentConfigDoubleState,
} from "../../../peers/device-operations/development-config";
import { standAloneHost } from "../../../peers/host-kept";
import { GitAuthMode, GitSource } from "../../core/development";
import { RemoteLogger } from "../../core/logging";
import { type AppStorage, GitHttpsCredential } from "../../core/storage";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { AppDateTime } from "../../core/time";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import {
  DevelopmentEnvironmentConfigSchema,
  DevelopmentGitAuthMode,
  DevelopmentGitSourceSchema,
} from "../../gen/tesmar/v1/development_config_pb";
import type { DeviceOperationCommand } from "../../gen/tesmar/v1/server_host_pb";
import { TesmarDevelopmentConfigNotifier } from "../devices/tesmar-development-config-provider";
import { hostSourceIdOf } from "./git-source-credential-provider";
import { GitSourceNotifier } from "./git-source-provider";

let tmp: TestDir;
let storage: AppStorage;

beforeEach(async () => {
  tmp = await makeTestDir("git-source-store");
  storage = await openTestStorage(tmp.dir);
  await logInTestUser(storage, 3);
});
afterEach(() => closeTestStorage(tmp));

function setUp(tesmar: boolean) {
  const scope = standAloneHost({});
  const host = developmentConfigDoubleState(scope);
  host.snapshot.config = create(DevelopmentEnvironmentConfigSchema, { initialized: true });
  const devConfig = new TesmarDevelopmentConfigNotifier({
    target: () =>
      create(HostSnapshotSchema, { host: { hostId: "h" }, capabilities: ["development.config.v1"] }),
    connect: async () => ({
      invoke: async (command: DeviceOperationCommand) =>
        developmentConfigAnswerBuilders[command.payload.case as string]!(command, scope as never, {
          hostId: "",
        }),
      close: async () => {},
    }),
    readLegacy: async () => create(DevelopmentEnvironmentConfigSchema, {}),
    now: () => AppDateTime.fromMillis(0, { isUtc: true }),
  });
  const invalidated: number[] = [];
  const store = new GitSourceNotifier({
    log: new RemoteLogger(),
    storage,
    isTesmar: () => tesmar,
    devConfig,
    invalidateCredential: (id) => invalidated.push(id),
  });
  devConfig.subscribe((next) => {
    if (next.snapshot?.config) store.applyHostSnapshot(next.snapshot.config);
  });
  return { store, host, devConfig, invalidated };
}

const hostSource = (sourceId: string, token: string, label = sourceId) =>
  create(DevelopmentGitSourceSchema, {
    sourceId,
    label,
    host: `${label}.example`,
    cloneUrlTemplate: "https://{host}/{user}/{repo}.git",
    authMode: DevelopmentGitAuthMode.HTTPS_TOKEN,
    httpsUsername: "me",
    httpsToken: token,
  });

describe("GitSourceNotifier in host mode", () => {
  it("gives colliding host ids their own numbers and writes each token back to its own source", async () => {
    const t = setUp(true);
    t.host.snapshot.config!.gitSources = [
      hostSource("2", "t2"),
      hostSource("abc", "tA"),
      hostSource("2", "t2b", "dup"),
    ];
    await t.store.load();
    const ids = t.store.state.sources.map((s) => s.id);
    expect(ids).toEqual([2, 4, 5]);
    expect(hostSourceIdOf(t.host.snapshot.config!.gitSources, 4)).toBe("abc");
    const first = t.store.state.sources[0]!;
    expect(
      await t.store.saveSource(
        first.copyWith({ label: "renamed" }),
        false,
        new GitHttpsCredential("me", "new"),
      ),
    ).toBe(true);
    expect(t.host.snapshot.config!.gitSources.map((s) => [s.sourceId, s.httpsToken])).toEqual([
      ["2", "new"],
      ["abc", "tA"],
      ["2", "t2b"],
    ]);
    // Switching a source to SSH writes no login for it.
    const second = t.store.state.sources[1]!;
    await t.store.saveSource(
      second.copyWith({ authMode: GitAuthMode.ssh, cloneUrlTemplate: "git@{host}:{user}/{repo}.git" }),
      true,
    );
    expect(t.host.snapshot.config!.gitSources[1]).toMatchObject({ httpsUsername: "", httpsToken: "" });
  });

  it("resets to exactly the two built-in sources without logins", async () => {
    const t = setUp(true);
    t.host.snapshot.config!.gitSources = [hostSource("7", "t")];
    await t.store.load();
    await t.store.resetDefaults();
    expect(t.host.snapshot.config!.gitSources.map((s) => [s.sourceId, s.httpsToken])).toEqual([
      ["1", ""],
      ["2", ""],
    ]);
    expect(t.store.state.sources.map((s) => s.label)).toEqual(["GitHub", "Gitee"]);
  });
});

describe("GitSourceNotifier in phone mode", () => {
  it("starts a save from the stored list, keeps the login of an HTTPS source and deletes it with the source", async () => {
    const t = setUp(false);
    const mine = new GitSource({
      id: 3,
      label: "Mine",
      host: "git.mine",
      cloneUrlTemplate: "https://{host}/{user}/{repo}.git",
      authMode: GitAuthMode.httpsToken,
      httpsUsername: "me",
    });
    expect(await t.store.saveSource(mine, false, new GitHttpsCredential("me", "tok"))).toBe(true);
    expect(storage.git.getGitSources().map((s) => s.id)).toEqual([1, 2, 3]);
    expect((await storage.git.getGitHttpsCredential(3))?.token).toBe("tok");
    await t.store.deleteSource(3);
    expect(await storage.git.getGitHttpsCredential(3)).toBeNull();
    expect(t.invalidated).toEqual([3, 3]);
    for (const id of [1, 2]) await t.store.deleteSource(id);
    expect(t.store.state.sources).toEqual([]);
    await t.store.load();
    expect(t.store.state.sources.map((s) => s.id)).toEqual([1, 2]);
  });
});
