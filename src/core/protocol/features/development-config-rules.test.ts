/*
 * Exercises the rules for development configuration shared between phone and host: ids, git
 * sources, snapshot revisions and the connection library. The rules under test take messages and
 * plain values and return a result or throw, so each case builds its input with `create` and needs
 * no connection or stored state. The library cases follow a delivery from choosing a revision,
 * through building the APPLY command, to matching the host's answer against the changes sent.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ConnectionLibraryAction,
  ConnectionLibraryBindingSchema,
  DevelopmentApplicationServerSchema,
  DevelopmentEnvironmentConfigChangedSchema,
  DevelopmentEnvironmentConfigSnapshotSchema,
  DevelopmentEnvironmentVariableSchema,
  DevelopmentGitAuthMode,
  DevelopmentGitSourceSchema,
  DevelopmentSSHKeySchema,
  SSHImportCandidateSchema,
} from "../../../gen/tesmar/v1/development_config_pb";
import { isDataLoss } from "../rules/data-loss";
import {
  applicationServerNumber,
  assignSshKeyIds,
  checkConnectionLibraryReceipt,
  configChangeNeedsReread,
  connectionLibraryApply,
  connectionLibraryChange,
  connectionLibraryReceiptIncompleteText,
  connectionsToRemove,
  connectionsToSync,
  expandGitTemplate,
  gitRepoApiUrl,
  importCandidateLabel,
  libraryCreateRefusal,
  libraryRequestOperation,
  nextAppSshKeyId,
  nextAppVariableId,
  nextDeliveryRevision,
  normalizedGitSource,
  pendingLibraryRequests,
  seedsFromLocalConfig,
} from "./development-config-rules";

/**
 * `extra` is spread last, so it can also override the id and alias. Fields left out read as
 * protobuf defaults, and the rules take an empty `sshKeyId` or `proxyJumpAlias` as "none".
 */
const server = (
  serverId: string,
  alias = serverId,
  extra: MessageInitShape<typeof DevelopmentApplicationServerSchema> = {},
) => create(DevelopmentApplicationServerSchema, { serverId, alias, ...extra });
const key = (sshKeyId: string, name = sshKeyId) => create(DevelopmentSSHKeySchema, { sshKeyId, name });

describe("ids and numbers", () => {
  // Only ids made up entirely of digits count as numbers: "007" becomes 7, while "srv-a" at index
  // 2 falls back to 2 + 1 = 3. The empty id and "1.5" fall back to the position too.
  it.each([
    ["12", 0, 12],
    ["007", 3, 7],
    ["srv-a", 2, 3],
    ["", 0, 1],
    ["1.5", 4, 5],
  ])("server id %j at index %i is number %i", (id, index, expected) => {
    expect(applicationServerNumber(server(id), index)).toBe(expected);
  });

  // Numbers 1 and 3 are taken, so the gap at 2 is filled before 4 is tried. "host-2" blocks
  // nothing because whole ids are compared, not their trailing numbers.
  it("takes the smallest free key number and a free variable number", () => {
    expect(nextAppSshKeyId([])).toBe("key-app-1");
    expect(nextAppSshKeyId([key("key-app-1"), key("key-app-3"), key("host-2")])).toBe("key-app-2");
    const vars = [create(DevelopmentEnvironmentVariableSchema, { variableId: "env-app-1" })];
    expect(nextAppVariableId(vars)).toBe("env-app-2");
  });

  // The first "deploy" keeps "host-k"; the second finds that id already used and needs a new one.
  // "key-app-1" stays reserved although its key "old" is gone from the edited list, so a removed
  // key's id is not handed to a different key in the same edit. New ids therefore start at 2.
  it("keeps a key's id while its name stays, gives renamed and new keys free app ids", () => {
    const previous = [key("host-k", "deploy"), key("key-app-1", "old")];
    const edited = [
      { name: "deploy", privateKey: "p", publicKey: "" },
      { name: "renamed", privateKey: "q", publicKey: "" },
      { name: "deploy", privateKey: "r", publicKey: "" },
    ];
    expect(assignSshKeyIds(previous, edited).map((k) => k.sshKeyId)).toEqual([
      "host-k",
      "key-app-2",
      "key-app-3",
    ]);
  });
});

describe("git sources", () => {
  it("expands templates and treats a blank API template as none", () => {
    const source = create(DevelopmentGitSourceSchema, {
      host: "git.test",
      cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
      repoApiUrlTemplate: "https://{host}/api/users/{user}/repos",
    });
    expect(expandGitTemplate(source.cloneUrlTemplate, source.host, "ana", "app")).toBe(
      "git@git.test:ana/app.git",
    );
    expect(gitRepoApiUrl(source, "ana")).toBe("https://git.test/api/users/ana/repos");
    expect(
      gitRepoApiUrl(create(DevelopmentGitSourceSchema, { repoApiUrlTemplate: "  " }), "ana"),
    ).toBeUndefined();
  });

  // Under SSH the HTTPS user name and token are emptied even though the source holds them; other
  // fields such as the label pass through.
  it.each([
    [DevelopmentGitAuthMode.SSH, "", ""],
    [DevelopmentGitAuthMode.HTTPS_TOKEN, "u", "t"],
  ])("auth mode %i keeps HTTPS user %j and token %j", (authMode, user, token) => {
    const s = normalizedGitSource(
      create(DevelopmentGitSourceSchema, { authMode, httpsUsername: "u", httpsToken: "t", label: "L" }),
    );
    expect([s.httpsUsername, s.httpsToken, s.label]).toEqual([user, token, "L"]);
  });
});

describe("snapshots and events", () => {
  const snap = (configRevision: bigint, initialized: boolean) =>
    create(DevelopmentEnvironmentConfigSnapshotSchema, { configRevision, config: { initialized } });
  // Seeding needs both conditions to be false: an initialized host keeps its content, and an
  // offered library rules out the older local configuration.
  it.each([
    [false, false, true],
    [false, true, false],
    [true, false, false],
  ])("initialized %s, library offered %s → seed from local %s", (initialized, library, seeds) => {
    expect(seedsFromLocalConfig(snap(1n, initialized), library)).toBe(seeds);
  });

  // An event of the same or a lower revision brings nothing new, so only a higher one, or holding
  // no snapshot at all, causes a read.
  it.each([
    [undefined, 3n, true],
    [4n, 3n, false],
    [3n, 3n, false],
    [2n, 3n, true],
  ])("held %s, event %s → reread %s", (held, event, reread) => {
    const h = held === undefined ? undefined : snap(held, true);
    const e = create(DevelopmentEnvironmentConfigChangedSchema, { configRevision: event });
    expect(configChangeNeedsReread(h, e)).toBe(reread);
  });
});

describe("connection library", () => {
  // The result is one above the larger input, so it exceeds both the host's binding and the last
  // delivery: 5 and 2 give 6, 2 and 7 give 8.
  it.each([
    [0n, 0n, 1n],
    [5n, 2n, 6n],
    [2n, 7n, 8n],
  ])("binding %s, previous delivery %s → revision %s", (binding, previous, expected) => {
    expect(nextDeliveryRevision(binding, previous)).toBe(expected);
  });

  it("drops the server of a deletion and builds an authoritative APPLY without key library ids", () => {
    // The server is passed on purpose together with `deleted: true`, to show that the flag wins
    // and the server is dropped.
    const deletion = connectionLibraryChange({
      connectionId: "c",
      revision: 2n,
      deleted: true,
      server: server("c"),
    });
    expect(deletion.server).toBeUndefined();
    const k = create(DevelopmentSSHKeySchema, { sshKeyId: "k", libraryId: "lib", privateKey: "x" });
    const apply = connectionLibraryApply(9n, "lib", [deletion], [k]);
    expect(apply.action).toBe(ConnectionLibraryAction.APPLY);
    expect(apply.appAuthoritative).toBe(true);
    expect(apply.expectedConfigRevision).toBe(9n);
    // Unset fields of the copied key must still read as their defaults.
    expect(apply.keys.map((x) => [x.libraryId, x.privateKey, x.name])).toEqual([["", "x", ""]]);
  });

  const binding = (connectionId: string, revision: bigint, deleted = false, libraryId = "lib") =>
    create(ConnectionLibraryBindingSchema, { libraryId, connectionId, revision, deleted });
  const answer = (...libraryBindings: ReturnType<typeof binding>[]) =>
    create(DevelopmentEnvironmentConfigSnapshotSchema, { config: { libraryBindings } });
  const changes = [
    connectionLibraryChange({ connectionId: "a", revision: 3n, deleted: false, server: server("a") }),
    connectionLibraryChange({ connectionId: "b", revision: 1n, deleted: true }),
  ];
  // The revision must match exactly, so a higher one fails just like a lower one. In the last row
  // "a" is bound correctly, yet the missing "b" fails the whole receipt.
  it.each([
    ["every change bound", answer(binding("a", 3n), binding("b", 1n, true)), true],
    ["revision higher", answer(binding("a", 4n), binding("b", 1n, true)), false],
    ["revision lower", answer(binding("a", 2n), binding("b", 1n, true)), false],
    ["deletion flag differs", answer(binding("a", 3n), binding("b", 1n, false)), false],
    ["other library", answer(binding("a", 3n), binding("b", 1n, true, "other")), false],
    ["one missing", answer(binding("a", 3n)), false],
  ])("receipt: %s", (_n, received, ok) => {
    const check = () => checkConnectionLibraryReceipt("lib", changes, received);
    if (ok) expect(check).not.toThrow();
    else {
      // When nothing is thrown, `expect.unreachable` raises an error that lands in the same catch,
      // so it is the `isDataLoss` check that has to reject it and fail the case.
      try {
        check();
        expect.unreachable();
      } catch (e) {
        expect(isDataLoss(e, connectionLibraryReceiptIncompleteText)).toBe(true);
      }
    }
  });

  // Matching goes by the candidate's server id "s1", not its `sourceId`. A deleted binding or one
  // of another library does not make the entry a copy.
  it.each([
    ["bound connection", [binding("s1", 1n)], "连接库副本"],
    ["deleted binding", [binding("s1", 1n, true)], "本机配置"],
    ["other library", [binding("s1", 1n, false, "x")], "本机配置"],
    ["no binding", [], "本机配置"],
  ])("candidate label: %s", (_n, bindings, label) => {
    const candidate = create(SSHImportCandidateSchema, { sourceId: "src", server: server("s1") });
    expect(importCandidateLabel(candidate, "lib", bindings)).toBe(label);
  });

  // Request 3 stays pending because the filter looks only at `accepted`. Its unknown operation
  // then maps to undefined, which lets the caller refuse it instead of losing it silently.
  it("lists only unaccepted requests and refuses unknown operations", () => {
    const snapshot = create(DevelopmentEnvironmentConfigSnapshotSchema, {
      config: {
        libraryRequests: [
          { requestId: "1", operation: "sync", accepted: false },
          { requestId: "2", operation: "import", accepted: true },
          { requestId: "3", operation: "rename", accepted: false },
        ],
      },
    });
    const pending = pendingLibraryRequests(snapshot);
    expect(pending.map((r) => r.requestId)).toEqual(["1", "3"]);
    expect(pending.map(libraryRequestOperation)).toEqual(["sync", undefined]);
  });

  // Checks run in the order key, jump host, alias, and the first failure is returned. The last two
  // rows name no key, so the key check passes them by.
  it.each([
    ["ok", server("n", "new", { sshKeyId: "k", proxyJumpAlias: "jump" }), undefined],
    ["no key", server("n", "new", { sshKeyId: "zz" }), "missing_key"],
    ["no jump host", server("n", "new", { proxyJumpAlias: "absent" }), "missing_jump_host"],
    ["alias taken", server("n", "jump"), "alias_taken"],
  ])("create request: %s", (_n, s, refusal) => {
    expect(libraryCreateRefusal(s, [key("k")], [server("j", "jump")])).toBe(refusal);
  });

  // "j" follows "a" because it is its jump host, not because it was asked for, and the unknown id
  // "missing" is skipped. For removal the repeated "a" collapses to one entry, and "b" is left out
  // as never delivered.
  it("syncs each connection with its jump host and removes only delivered ones", () => {
    const library = [server("a", "a", { proxyJumpAlias: "j" }), server("j", "j"), server("b", "b")];
    expect(connectionsToSync(["a", "b", "missing"], library).map((s) => s.serverId)).toEqual(["a", "j", "b"]);
    expect(connectionsToRemove(["a", "b", "a"], new Set(["a"]))).toEqual(["a"]);
  });
});
