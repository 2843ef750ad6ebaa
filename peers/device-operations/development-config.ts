/*
 * Plays the host's side of the development configuration: it holds one state per scope and host,
 * and answers commands that read, replace or extend it. Commands that write configuration from a
 * phone name the revision they were based on, are refused if it is not the current one, and raise
 * it by one on success. Answers are built from a copy of the held snapshot, while the helpers here
 * and the tests work on the live state. Changes made on the host itself take a separate path,
 * which also notifies an announcer registered beforehand.
 */
import { generateKeyPairSync } from "node:crypto";
import { clone, create } from "@bufbuild/protobuf";
import {
  ConnectionLibraryAction,
  ConnectionLibraryBindingSchema,
  type ConnectionLibraryCommand,
  type DevelopmentApplicationServer,
  DevelopmentApplicationServerSchema,
  type DevelopmentEnvironmentConfig,
  DevelopmentEnvironmentConfigSchema,
  type DevelopmentEnvironmentConfigSnapshot,
  DevelopmentEnvironmentConfigSnapshotSchema,
  type DevelopmentSSHKey,
  DevelopmentSSHKeySchema,
  SSHImportCandidateSchema,
} from "../../src/gen/tesmar/v1/development_config_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { keptPerHost } from "../host-kept";
import { perState } from "../per-state";
import { sampleHostId } from "../sample-host-profile";
import { numberIn, takeNumber } from "../store/kept-counters";
import { is } from "../store/kept-shapes";
import { type DeviceOperationAnswerBuilder, failedResult } from "./device-operation-failure";

/** What the double's host holds of its development configuration; tests seed and inspect it. */
export interface DevelopmentConfigDoubleState {
  /** `config` and `configRevision` of the host; `importCandidates` are its own SSH entries. */
  snapshot: DevelopmentEnvironmentConfigSnapshot;
  /** Keys of the host's own SSH entries, by `sourceId` of the candidate that uses them. */
  readonly candidateKeys: Map<string, DevelopmentSSHKey>;
  /**
   * The counter behind the ids of keys made by `generatedKey`; it starts at 1.
   */
  nextKey: number;
}

/**
 * `{user}` has no dollar sign, so it stays as literal text when this is put into the templates
 * below, just like `{host}` and `{repo}` there.
 */
const REPO_LIST_QUERY = "/users/{user}/repos?per_page=100&sort=updated&type=owner";

/** What the ids of the keys the host makes itself begin with. */
const hostKeyPrefix = "key-host-";

/**
 * The first argument names the store, the second describes the shape of the state, and the last
 * builds the state a host starts with: revision 1, two built-in git sources, and no keys, servers
 * or candidates.
 */
const store = keptPerHost<DevelopmentConfigDoubleState>(
  "development-config",
  is.record<DevelopmentConfigDoubleState>({
    snapshot: is.message(DevelopmentEnvironmentConfigSnapshotSchema),
    candidateKeys: is.mapOf(is.text, is.message(DevelopmentSSHKeySchema)),
    nextKey: is.counter<DevelopmentConfigDoubleState>({
      from: 1,
      given: function* (state) {
        // Reports the numbers already used in key ids of the configuration, so the counter can be
        // judged against them. A snapshot without a configuration yields nothing.
        for (const key of state.snapshot.config?.sshKeys ?? []) yield numberIn(key.sshKeyId, hostKeyPrefix);
      },
    }),
  }),
  () => ({
    snapshot: create(DevelopmentEnvironmentConfigSnapshotSchema, {
      configRevision: 1n,
      // A host agent that keeps the connection library is not seeded by phones: it ships its own defaults.
      config: {
        initialized: false,
        gitSources: [
          {
            sourceId: "1",
            label: "GitHub",
            host: "github.com",
            cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
            repoApiUrlTemplate: `https://api.github.com${REPO_LIST_QUERY}`,
            sshKeysUrl: "https://github.com/settings/ssh/new",
            builtin: true,
          },
          {
            sourceId: "2",
            label: "Gitee",
            host: "gitee.com",
            cloneUrlTemplate: "git@{host}:{user}/{repo}.git",
            repoApiUrlTemplate: `https://gitee.com/api/v5${REPO_LIST_QUERY}`,
            sshKeysUrl: "https://gitee.com/profile/sshkeys",
            builtin: true,
          },
        ],
      },
    }),
    candidateKeys: new Map(),
    nextKey: 1,
  }),
);

/** Faults a test sets on one host's double; never kept across runs. */
export interface DevelopmentConfigFaults {
  /** An apply records only the first change's binding (a host that confirms part of what it was sent). */
  partialBindings: boolean;
  /** Every apply is refused with this message. */
  refuseApply: string | null;
}

/** The fault switches of the host that `scope` stands for. */
export const developmentConfigFaults = perState<object, DevelopmentConfigFaults>(() => ({
  partialBindings: false,
  refuseApply: null,
}));

type Announcer = (scope: object, hostId: string, revision: bigint) => void;
/**
 * One announcer serves the whole module, whatever the scope; setting another replaces it. While it
 * is null, host changes are still applied but nobody is told.
 */
let announcer: Announcer | null = null;

/** Who tells the phones of a change; set by the host's event side when the peers start. */
export function setDevelopmentConfigAnnouncer(next: Announcer): void {
  announcer = next;
}

/**
 * A change the host makes itself (its own AI or tools): applied to the configuration, the revision raised
 * and the phones told, as the host agent does.
 */
export function changeDevelopmentConfigOnHost(
  scope: object,
  hostId: string,
  change: (config: DevelopmentEnvironmentConfig) => void,
): bigint {
  // The callback edits the live configuration in place. If it throws, the revision stays as it was
  // and nothing is announced. The announcement comes last so that whoever reacts to it by reading
  // finds the new revision. References are not checked on this path.
  const state = store(scope, hostId);
  change(config(state));
  config(state).initialized = true;
  state.snapshot.configRevision += 1n;
  announcer?.(scope, hostId, state.snapshot.configRevision);
  return state.snapshot.configRevision;
}

/** The sample host's own SSH entries, offered to phones as import candidates (one of them on a jump host). */
export function seedSshImportCandidates(scope: object): void {
  const state = store(scope, sampleHostId);
  const entries = [
    { sourceId: "ssh-config:build-box", alias: "build-box", host: "10.20.0.5", user: "ci", key: "build_box" },
    { sourceId: "ssh-config:gpu-box", alias: "gpu-box", host: "10.20.0.9", user: "root", key: "" },
  ];
  for (const entry of entries) {
    // Seeding again skips entries that are still present, so it makes no duplicates.
    if (state.snapshot.importCandidates.some((c) => c.sourceId === entry.sourceId)) continue;
    // An empty id means the server uses no key. For `build-box` the id is `host-key-build-box`,
    // and it must match the id given to the key pair below.
    const keyId = entry.key === "" ? "" : `host-key-${entry.alias}`;
    state.snapshot.importCandidates.push(
      create(SSHImportCandidateSchema, {
        sourceId: entry.sourceId,
        keyName: entry.key,
        server: create(DevelopmentApplicationServerSchema, {
          serverId: entry.sourceId,
          alias: entry.alias,
          host: entry.host,
          port: 22,
          username: entry.user,
          sshKeyId: keyId,
          proxyJumpAlias: entry.alias === "gpu-box" ? "build-box" : "",
        }),
      }),
    );
  }
  // Keys have their own pass and their own check, because a candidate may already be present while
  // its key is not. A key that exists is kept, which also avoids the slow RSA generation. Only
  // `build-box` gets one, since `gpu-box` names no key.
  for (const entry of entries) {
    if (entry.key === "" || state.candidateKeys.has(entry.sourceId)) continue;
    const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
    state.candidateKeys.set(
      entry.sourceId,
      create(DevelopmentSSHKeySchema, {
        sshKeyId: `host-key-${entry.alias}`,
        name: entry.key,
        privateKey: pair.privateKey.export({ format: "pem", type: "pkcs1" }).toString(),
      }),
    );
  }
}

/** The development configuration of the host that `scope` stands for, created empty on first use. */
export function developmentConfigDoubleState(
  scope: object,
  hostId: string = sampleHostId,
): DevelopmentConfigDoubleState {
  // Callers receive the state itself, not a copy: what a test pushes into it is seen by later
  // commands.
  return store(scope, hostId);
}

function answer(
  state: DevelopmentConfigDoubleState,
  extra?: Partial<DevelopmentEnvironmentConfigSnapshot>,
): DeviceOperationResult {
  // Cloning keeps a result already handed out from changing with later commands. The capture time
  // and the exports are set on the copy alone, so exported private keys never become part of the
  // held snapshot.
  const value = clone(DevelopmentEnvironmentConfigSnapshotSchema, state.snapshot);
  value.capturedAtMs = BigInt(Date.now());
  // An empty array is truthy, so an export that matched nothing still sets its empty list.
  if (extra?.exportedServers) value.exportedServers = extra.exportedServers;
  if (extra?.exportedKeys) value.exportedKeys = extra.exportedKeys;
  return create(DeviceOperationResultSchema, {
    payload: { case: "developmentEnvironmentConfigSnapshot", value },
  });
}

const revisionConflict = () => failedResult("config_revision_conflict", "configuration changed elsewhere");
const referenceConflict = (what: string) => failedResult("config_reference_conflict", what);

function config(state: DevelopmentConfigDoubleState): DevelopmentEnvironmentConfig {
  const snapshot = state.snapshot;
  // The new configuration is stored back before it is returned, so edits made by the caller are
  // not lost.
  if (snapshot.config === undefined) snapshot.config = create(DevelopmentEnvironmentConfigSchema, {});
  return snapshot.config;
}

/** The first dangling reference of a configuration: a key or jump host that it names but lacks. */
function danglingReference(value: DevelopmentEnvironmentConfig): string | undefined {
  // Keys are referenced by id but jump hosts by alias, hence the two different sets. An empty
  // string in either field means there is no reference. Servers are checked before git sources,
  // and only the first problem found is reported.
  const keys = new Set(value.sshKeys.map((k) => k.sshKeyId));
  const aliases = new Set(value.applicationServers.map((s) => s.alias));
  for (const s of value.applicationServers) {
    if (s.sshKeyId !== "" && !keys.has(s.sshKeyId)) return `server ${s.alias} uses missing key ${s.sshKeyId}`;
    if (s.proxyJumpAlias !== "" && !aliases.has(s.proxyJumpAlias))
      return `server ${s.alias} jumps via missing ${s.proxyJumpAlias}`;
  }
  for (const g of value.gitSources) {
    if (g.sshKeyId !== "" && !keys.has(g.sshKeyId))
      return `git source ${g.label} uses missing key ${g.sshKeyId}`;
  }
  return undefined;
}

function generatedKey(state: DevelopmentConfigDoubleState, name: string): DevelopmentSSHKey {
  const pair = generateKeyPairSync("ed25519");
  // Node exports no raw Ed25519 public key in this format, but the SPKI structure ends with its 32
  // bytes, so the tail is the key.
  const raw = pair.publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  // An OpenSSH public key blob is the algorithm name and then the key, each with its length in
  // front: 4 + 11 + 4 + 32 = 51 bytes, or 68 base64 characters.
  const blob = Buffer.concat([lengthPrefixed(Buffer.from("ssh-ed25519")), lengthPrefixed(raw)]);
  const taken = new Set(config(state).sshKeys.map((k) => k.sshKeyId));
  // The callback reports a number as taken when its id is already in the configuration. With
  // `key-host-1` present, 1 counts as taken, even if a phone sent that key.
  const id = `${hostKeyPrefix}${takeNumber(state, "nextKey", (n) => taken.has(`${hostKeyPrefix}${n}`))}`;
  return create(DevelopmentSSHKeySchema, {
    sshKeyId: id,
    name,
    privateKey: pair.privateKey.export({ format: "pem", type: "pkcs8" }).toString(),
    publicKey: `ssh-ed25519 ${blob.toString("base64")} ${name}`,
  });
}

function lengthPrefixed(bytes: Buffer): Buffer {
  const length = Buffer.alloc(4);
  // The length is a 32-bit big-endian number, as the SSH format requires; the 11 bytes of
  // "ssh-ed25519" are preceded by 00 00 00 0b.
  length.writeUInt32BE(bytes.length);
  return Buffer.concat([length, bytes]);
}

function applyLibrary(
  state: DevelopmentConfigDoubleState,
  command: ConnectionLibraryCommand,
  partialBindings: boolean,
): DeviceOperationResult {
  // Only an exact match passes, so a revision higher than the host's is refused too.
  if (command.expectedConfigRevision !== state.snapshot.configRevision) return revisionConflict();
  const target = config(state);
  // Keys go in before the changes that may use them. A key with a known id replaces the old one
  // and moves to the end of the list. It is cloned because `libraryId` is written on it, which
  // would otherwise alter the command.
  for (const k of command.keys) {
    const key = clone(DevelopmentSSHKeySchema, k);
    key.libraryId = command.libraryId;
    target.sshKeys = [...target.sshKeys.filter((x) => x.sshKeyId !== key.sshKeyId), key];
  }
  for (const [index, change] of command.changes.entries()) {
    // Leaving out the connection's own entry makes one path serve both insert and update, and
    // keeps a server from clashing with its own alias.
    const others = target.applicationServers.filter((s) => s.serverId !== change.connectionId);
    if (!change.deleted) {
      if (change.server === undefined)
        return failedResult("invalid_argument", "a written connection needs its server");
      const server = clone(DevelopmentApplicationServerSchema, change.server);
      server.serverId = change.connectionId;
      // Aliases stay unique because jump hosts are found by them. Say server `s1` is called "web"
      // and a change writes `c1` as "web": normally the command is refused, but with
      // `appAuthoritative` the filter below drops `s1` and `c1` takes the alias.
      const clash = others.find((s) => s.alias === server.alias);
      if (clash !== undefined && !command.appAuthoritative)
        return referenceConflict(`alias ${server.alias} is taken`);
      target.applicationServers = [...others.filter((s) => s.alias !== server.alias), server];
      // An adopted entry is now a configured server, so it is no longer offered for import.
      if (change.adoptSourceId !== "") {
        state.snapshot.importCandidates = state.snapshot.importCandidates.filter(
          (c) => c.sourceId !== change.adoptSourceId,
        );
      }
    } else {
      target.applicationServers = others;
    }
    // With the fault on, only the change at index 0 is recorded as bound; the server edits of the
    // others have already been made above.
    if (partialBindings && index > 0) continue;
    const binding = create(ConnectionLibraryBindingSchema, {
      libraryId: command.libraryId,
      connectionId: change.connectionId,
      revision: change.revision,
      deleted: change.deleted,
      appliedDigest: `rev-${change.revision}`,
    });
    // There is one binding for each pair of library and connection, so a later change replaces the
    // earlier record. Bindings of other libraries to the same connection id stay. Deleted
    // connections keep a binding too, marked as deleted.
    target.libraryBindings = [
      ...target.libraryBindings.filter(
        (b) => !(b.libraryId === command.libraryId && b.connectionId === change.connectionId),
      ),
      binding,
    ];
  }
  // References are checked once all changes are in, so a server may jump through one that comes
  // later in the same command.
  const dangling = danglingReference(target);
  if (dangling !== undefined) return referenceConflict(dangling);
  target.initialized = true;
  // The revision rises once per command, however many changes it carried.
  state.snapshot.configRevision += 1n;
  return answer(state);
}

/** Answer builders of the development configuration commands, by `DeviceOperationCommand` payload case. */
export const developmentConfigAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  getDevelopmentEnvironmentConfig: (_command, scope, { hostId }) => answer(store(scope, hostId)),

  replaceDevelopmentEnvironmentConfig: (command, scope, { hostId }) => {
    if (command.payload.case !== "replaceDevelopmentEnvironmentConfig")
      return failedResult("invalid_argument", "wrong command");
    const state = store(scope, hostId);
    const replace = command.payload.value;
    // All checks come before the first write, so a refused replacement leaves both configuration
    // and revision untouched.
    if (replace.expectedConfigRevision !== state.snapshot.configRevision) return revisionConflict();
    if (replace.config === undefined) return failedResult("invalid_argument", "no configuration given");
    const dangling = danglingReference(replace.config);
    if (dangling !== undefined) return referenceConflict(dangling);
    // `initialized` is taken as the phone sent it, unlike key generation and library applies,
    // which set it to true.
    state.snapshot.config = clone(DevelopmentEnvironmentConfigSchema, replace.config);
    state.snapshot.configRevision += 1n;
    return answer(state);
  },

  generateDevelopmentSshKey: (command, scope, { hostId }) => {
    if (command.payload.case !== "generateDevelopmentSshKey")
      return failedResult("invalid_argument", "wrong command");
    const state = store(scope, hostId);
    const { expectedConfigRevision, name } = command.payload.value;
    // The revision is compared before the name, so a stale request with a blank name gets the
    // revision conflict.
    if (expectedConfigRevision !== state.snapshot.configRevision) return revisionConflict();
    if (name.trim() === "") return failedResult("invalid_argument", "a key needs a name");
    const target = config(state);
    // The trimmed name is both the key's name and the comment at the end of its public key line.
    target.sshKeys = [...target.sshKeys, generatedKey(state, name.trim())];
    target.initialized = true;
    state.snapshot.configRevision += 1n;
    return answer(state);
  },

  connectionLibrary: (command, scope, { hostId }) => {
    if (command.payload.case !== "connectionLibrary")
      return failedResult("invalid_argument", "wrong command");
    const state = store(scope, hostId);
    const library = command.payload.value;
    const fault = developmentConfigFaults(scope);
    switch (library.action) {
      case ConnectionLibraryAction.SNAPSHOT:
        return answer(state);
      case ConnectionLibraryAction.APPLY:
        // This comes before the revision check, so the injected refusal wins even over a stale
        // revision, and nothing is changed.
        if (fault.refuseApply !== null) return failedResult("apply_refused", fault.refuseApply);
        return applyLibrary(state, library, fault.partialBindings);
      case ConnectionLibraryAction.EXPORT: {
        // Unknown source ids are ignored, and candidates with a blocked reason are left out
        // without an error.
        const wanted = new Set(library.sourceIds);
        const picked = state.snapshot.importCandidates.filter(
          (c) => wanted.has(c.sourceId) && c.blockedReason === "",
        );
        const exportedServers: DevelopmentApplicationServer[] = picked.flatMap((c) =>
          c.server ? [c.server] : [],
        );
        // A candidate without a held key, such as `gpu-box`, still exports its server but adds no
        // key, so the two lists can differ in length.
        const exportedKeys = picked.flatMap((c) => {
          const key = state.candidateKeys.get(c.sourceId);
          return key ? [key] : [];
        });
        return answer(state, { exportedServers, exportedKeys });
      }
      case ConnectionLibraryAction.ACKNOWLEDGE: {
        // Requests are marked as accepted and stay in the list. Unknown ids have no effect, and
        // the revision does not move, so edits based on it remain valid.
        const handled = new Set(library.acknowledgedRequestIds);
        for (const request of config(state).libraryRequests)
          if (handled.has(request.requestId)) request.accepted = true;
        return answer(state);
      }
      default:
        return failedResult("invalid_argument", "unknown connection library step");
    }
  },
};
