import { clone, create } from "@bufbuild/protobuf";
import {
  ConnectionLibraryAction,
  type ConnectionLibraryBinding,
  type ConnectionLibraryChange,
  ConnectionLibraryChangeSchema,
  type ConnectionLibraryCommand,
  ConnectionLibraryCommandSchema,
  type ConnectionLibraryRequest,
  type DevelopmentApplicationServer,
  type DevelopmentEnvironmentConfigChanged,
  type DevelopmentEnvironmentConfigSnapshot,
  type DevelopmentEnvironmentVariable,
  DevelopmentGitAuthMode,
  type DevelopmentGitSource,
  DevelopmentGitSourceSchema,
  type DevelopmentSSHKey,
  DevelopmentSSHKeySchema,
  type SSHImportCandidate,
} from "../../../gen/tesmar/v1/development_config_pb";
import { dataLossError } from "../rules/data-loss";

/** Error codes of the development configuration commands. */
export const developmentConfigErrorCodes = {
  configRevisionConflict: "config_revision_conflict",
  configReferenceConflict: "config_reference_conflict",
} as const;
/** The text when an APPLY answer lacks the binding of a delivered change. */
export const connectionLibraryReceiptIncompleteText = "连接库同步回执不完整";
/** Label of an import candidate that is a copy of a library connection. */
export const libraryCopyLabel = "连接库副本";
/** Label of an import candidate of the host's own configuration. */
export const hostOwnEntryLabel = "本机配置";

const decimal = /^[0-9]+$/;

/** The number of a server entry: its decimal `serverId`, else its 1-based position in the list. */
export function applicationServerNumber(server: DevelopmentApplicationServer, index: number): number {
  return decimal.test(server.serverId) ? Number(server.serverId) : index + 1;
}

function nextFreeId(prefix: string, taken: Iterable<string>): string {
  const used = new Set(taken);
  let n = 1;
  while (used.has(`${prefix}${n}`)) n++;
  return `${prefix}${n}`;
}

/** Id of a key the phone adds: "key-app-" with the smallest free number from 1. */
export function nextAppSshKeyId(keys: readonly DevelopmentSSHKey[]): string {
  return nextFreeId(
    "key-app-",
    keys.map((k) => k.sshKeyId),
  );
}

/** Id of a variable the phone adds: "env-app-" with a free number. */
export function nextAppVariableId(variables: readonly DevelopmentEnvironmentVariable[]): string {
  return nextFreeId(
    "env-app-",
    variables.map((v) => v.variableId),
  );
}

/**
 * Gives keys edited on the phone their ids: a key whose name a previous key had keeps that key's id,
 * any other key gets the next free "key-app-" id.
 */
export function assignSshKeyIds(
  previous: readonly DevelopmentSSHKey[],
  edited: readonly { name: string; privateKey: string; publicKey: string; libraryId?: string }[],
): DevelopmentSSHKey[] {
  const byName = new Map(previous.map((k) => [k.name, k.sshKeyId]));
  const out: DevelopmentSSHKey[] = [];
  for (const key of edited) {
    const kept = byName.get(key.name);
    const sshKeyId = kept !== undefined && !out.some((k) => k.sshKeyId === kept) ? kept : undefined;
    out.push(
      create(DevelopmentSSHKeySchema, {
        sshKeyId: sshKeyId ?? "",
        name: key.name,
        privateKey: key.privateKey,
        publicKey: key.publicKey,
        libraryId: key.libraryId ?? "",
      }),
    );
  }
  const taken = [...out.map((k) => k.sshKeyId), ...previous.map((k) => k.sshKeyId)].filter((id) => id !== "");
  for (const key of out) {
    if (key.sshKeyId !== "") continue;
    key.sshKeyId = nextFreeId("key-app-", taken);
    taken.push(key.sshKeyId);
  }
  return out;
}

/** Replaces "{host}", "{user}" and "{repo}" in a git source template. */
export function expandGitTemplate(template: string, host: string, user: string, repo = ""): string {
  return template.replaceAll("{host}", host).replaceAll("{user}", user).replaceAll("{repo}", repo);
}

/** The repository API address of a source for a user, or undefined when the source has none. */
export function gitRepoApiUrl(source: DevelopmentGitSource, user: string): string | undefined {
  if (source.repoApiUrlTemplate.trim() === "") return undefined;
  return expandGitTemplate(source.repoApiUrlTemplate, source.host, user);
}

/** A git source as the phone sends it: the HTTPS user name and token only with HTTPS_TOKEN. */
export function normalizedGitSource(source: DevelopmentGitSource): DevelopmentGitSource {
  const https = source.authMode === DevelopmentGitAuthMode.HTTPS_TOKEN;
  const out = clone(DevelopmentGitSourceSchema, source);
  out.httpsUsername = https ? source.httpsUsername : "";
  out.httpsToken = https ? source.httpsToken : "";
  return out;
}

/** Whether a host's first content comes from the phone's older local configuration. */
export function seedsFromLocalConfig(
  snapshot: DevelopmentEnvironmentConfigSnapshot,
  offersLibrary: boolean,
): boolean {
  return !(snapshot.config?.initialized ?? false) && !offersLibrary;
}

/** Whether a change event calls for reading the snapshot again. */
export function configChangeNeedsReread(
  held: DevelopmentEnvironmentConfigSnapshot | undefined,
  event: DevelopmentEnvironmentConfigChanged,
): boolean {
  return held === undefined || held.configRevision < event.configRevision;
}

/** The delivery revision of a connection queued again for a host. */
export function nextDeliveryRevision(bindingRevision: bigint, previousDeliveryRevision: bigint): bigint {
  return (bindingRevision > previousDeliveryRevision ? bindingRevision : previousDeliveryRevision) + 1n;
}

/** One change of an APPLY; a deletion carries no server. */
export function connectionLibraryChange(fields: {
  connectionId: string;
  revision: bigint;
  deleted: boolean;
  server?: DevelopmentApplicationServer;
  adoptSourceId?: string;
}): ConnectionLibraryChange {
  return create(ConnectionLibraryChangeSchema, {
    connectionId: fields.connectionId,
    revision: fields.revision,
    deleted: fields.deleted,
    server: fields.deleted ? undefined : fields.server,
    adoptSourceId: fields.adoptSourceId ?? "",
  });
}

/** The APPLY step: on the snapshot just read, phone authoritative, keys without their library id. */
export function connectionLibraryApply(
  expectedConfigRevision: bigint,
  libraryId: string,
  changes: readonly ConnectionLibraryChange[],
  keys: readonly DevelopmentSSHKey[],
): ConnectionLibraryCommand {
  return create(ConnectionLibraryCommandSchema, {
    action: ConnectionLibraryAction.APPLY,
    expectedConfigRevision,
    libraryId,
    changes: changes.map((c) => clone(ConnectionLibraryChangeSchema, c)),
    keys: keys.map((k) => {
      const key = clone(DevelopmentSSHKeySchema, k);
      key.libraryId = "";
      return key;
    }),
    appAuthoritative: true,
  });
}

/**
 * Checks an APPLY answer: every change needs a binding of this library and connection with the same
 * revision and deletion flag. All changes count as delivered or none does.
 */
export function checkConnectionLibraryReceipt(
  libraryId: string,
  changes: readonly ConnectionLibraryChange[],
  answer: DevelopmentEnvironmentConfigSnapshot,
): void {
  const bindings = answer.config?.libraryBindings ?? [];
  for (const change of changes) {
    const bound = bindings.some(
      (b: ConnectionLibraryBinding) =>
        b.libraryId === libraryId &&
        b.connectionId === change.connectionId &&
        b.revision === change.revision &&
        b.deleted === change.deleted,
    );
    if (!bound) throw dataLossError(connectionLibraryReceiptIncompleteText);
  }
}

/** The label of an import candidate: a copy from this library, or the host's own entry. */
export function importCandidateLabel(
  candidate: SSHImportCandidate,
  libraryId: string,
  bindings: readonly ConnectionLibraryBinding[],
): string {
  const serverId = candidate.server?.serverId ?? "";
  const copy = bindings.some((b) => b.libraryId === libraryId && !b.deleted && b.connectionId === serverId);
  return copy ? libraryCopyLabel : hostOwnEntryLabel;
}

/** Whether the user may select an import candidate (it has no blocked reason). */
export function isImportCandidateSelectable(candidate: SSHImportCandidate): boolean {
  return candidate.blockedReason === "";
}

/** The operations a library request may ask for. */
export type ConnectionLibraryRequestOperation = "import" | "create" | "sync" | "remove";

const requestOperations: ReadonlySet<string> = new Set(["import", "create", "sync", "remove"]);

/** The requests of a snapshot that the phone still has to handle (not yet accepted). */
export function pendingLibraryRequests(
  snapshot: DevelopmentEnvironmentConfigSnapshot,
): ConnectionLibraryRequest[] {
  return (snapshot.config?.libraryRequests ?? []).filter((r) => !r.accepted);
}

/** The operation of a request, or undefined for one the phone refuses as unsupported. */
export function libraryRequestOperation(
  request: ConnectionLibraryRequest,
): ConnectionLibraryRequestOperation | undefined {
  return requestOperations.has(request.operation)
    ? (request.operation as ConnectionLibraryRequestOperation)
    : undefined;
}

/** Why a "create" request cannot be carried out. */
export type LibraryCreateRefusal = "missing_key" | "missing_jump_host" | "alias_taken";

/**
 * Checks a "create" request against the host's keys and the library: the named key must be among the
 * host's keys, the jump host already in the library, and the alias free.
 */
export function libraryCreateRefusal(
  server: DevelopmentApplicationServer,
  hostKeys: readonly DevelopmentSSHKey[],
  library: readonly DevelopmentApplicationServer[],
): LibraryCreateRefusal | undefined {
  if (server.sshKeyId !== "" && !hostKeys.some((k) => k.sshKeyId === server.sshKeyId)) return "missing_key";
  if (server.proxyJumpAlias !== "" && !library.some((s) => s.alias === server.proxyJumpAlias)) {
    return "missing_jump_host";
  }
  if (library.some((s) => s.alias === server.alias)) return "alias_taken";
  return undefined;
}

/** The connections a "sync" request queues: each named one, followed by its jump host when it has one. */
export function connectionsToSync(
  connectionIds: readonly string[],
  library: readonly DevelopmentApplicationServer[],
): DevelopmentApplicationServer[] {
  const byId = new Map(library.map((s) => [s.serverId, s]));
  const byAlias = new Map(library.map((s) => [s.alias, s]));
  const out = new Map<string, DevelopmentApplicationServer>();
  for (const id of connectionIds) {
    const server = byId.get(id);
    if (server === undefined) continue;
    out.set(server.serverId, server);
    const jump = server.proxyJumpAlias === "" ? undefined : byAlias.get(server.proxyJumpAlias);
    if (jump !== undefined) out.set(jump.serverId, jump);
  }
  return [...out.values()];
}

/** The connections a "remove" request queues for deletion: those delivered to this host before. */
export function connectionsToRemove(
  connectionIds: readonly string[],
  delivered: ReadonlySet<string>,
): string[] {
  return [...new Set(connectionIds)].filter((id) => delivered.has(id));
}
