import { SerialQueue } from "../base";
import { base64Decode, base64Encode } from "../encoding";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, parseJson, readRequiredString } from "../json";
import { TerminalIdentityException, withoutSecretSource } from "./terminal-identity-exception";
import type { TerminalIdentityStore } from "./terminal-identity-store";
import { sameBytes, TrustedHostPin, TrustedHostScope, terminalScopeHash } from "./trusted-host-pin";

const AUTHORIZATION_KEY_PREFIX = "tesmar_terminal_authorization_v1_";
const COMMIT_KEY_PREFIX = "tesmar_terminal_commit_v1_";
const HOSTS_KEY_PREFIX = "tesmar_terminal_hosts_v1_";
const MAX_HOSTS = 1000;
const RECORD_INVALID = "当前主机授权记录无效";
const TOO_MANY_HOSTS = "可信主机记录过多";

/** The role a host granted this terminal. */
export type TerminalRole = "owner" | "files";

/** What a host granted this terminal: its pinned identity, the terminal's id and role, and the pairing. */
export class TerminalAuthorization {
  readonly secret: Uint8Array;
  readonly directoryCredential: Uint8Array;

  constructor(
    readonly pin: TrustedHostPin,
    /** Lower-case hex SHA-256 of this terminal's signing public key. */
    readonly terminalId: string,
    readonly installationId: string,
    readonly role: TerminalRole,
    readonly pairingId: string,
    /** The 32-byte pairing secret request bodies for this host are sealed with. */
    secret: Uint8Array,
    /** The serialised `SignedPairingDirectoryCredential` of the pairing. */
    directoryCredential: Uint8Array,
  ) {
    this.secret = secret.slice();
    this.directoryCredential = directoryCredential.slice();
  }

  /** The stored form of the record, keys in their written order. */
  toRecordJson(): JsonMap {
    return {
      ownerEpoch: this.pin.ownerEpoch,
      terminalId: this.terminalId,
      installationId: this.installationId,
      role: this.role,
      pairingId: this.pairingId,
      secret: base64Encode(this.secret),
      directoryCredential: base64Encode(this.directoryCredential),
    };
  }
}

// One chain for every store: saves and commit completions of all hosts run one at a time, in call order.
const chain = new SerialQueue();

/** The authorizations this terminal holds from the hosts of one account on one cluster, with their index. */
export class TerminalAuthorizationStore {
  readonly #hostsAdded = new Set<(hostId: string) => void>();

  constructor(
    readonly identity: TerminalIdentityStore,
    /** The https origin of the account service. */
    readonly accountServer: string,
    /** "user:" followed by the user id. */
    readonly accountSubject: string,
    readonly clusterId: string,
  ) {}

  /** The scope of a host of this account and cluster. */
  scope(hostId: string): TrustedHostScope {
    return new TrustedHostScope(this.accountServer, this.accountSubject, this.clusterId, hostId);
  }

  /** The scope hash of this account and cluster, naming its per-cluster records. */
  namespace(): string {
    return terminalScopeHash([this.accountServer, this.accountSubject, this.clusterId]);
  }

  /** The hosts with an authorization record, sorted; empty when there is no index. */
  async hostIds(): Promise<string[]> {
    const stored = await this.#storage.read(HOSTS_KEY_PREFIX + this.namespace());
    if (stored === null) return [];
    const list = parseJson(stored);
    if (!Array.isArray(list) || !list.every((id) => typeof id === "string")) {
      throw new FormatException("Expected a list of host ids", stored);
    }
    if (list.length > MAX_HOSTS) throw new FormatException(TOO_MANY_HOSTS);
    return list as string[];
  }

  /**
   * Calls `listener` with each host the index gains from now on (a host this terminal was newly enrolled with,
   * bootstrapped or joined); gives the way to stop.
   */
  onHostAdded(listener: (hostId: string) => void): () => void {
    this.#hostsAdded.add(listener);
    return () => this.#hostsAdded.delete(listener);
  }

  /** The host's authorization, or null; a commit left by an interrupted enrolment is completed first. */
  async read(hostId: string): Promise<TerminalAuthorization | null> {
    const scope = this.scope(hostId);
    if ((await this.#storage.read(COMMIT_KEY_PREFIX + scope.key)) !== null) {
      await chain.run(() => this.#finishAccountCommit(hostId));
    }
    const pin = await this.identity.readHostPin(scope);
    const stored = await this.#storage.read(AUTHORIZATION_KEY_PREFIX + scope.key);
    if (pin === null || stored === null) return null;
    const record = withoutSecretSource(() => parseJson(stored));
    if (!isJsonMap(record)) throw new FormatException("Expected an authorization object");
    const authorization = authorizationFromRecord(record, pin);
    if (readRequiredString(record, "ownerEpoch") !== pin.ownerEpoch) {
      throw new TerminalIdentityException(RECORD_INVALID);
    }
    return authorization;
  }

  /** Pins the host and stores its authorization and index entry. */
  save(authorization: TerminalAuthorization): Promise<void> {
    return chain.run(() => this.#save(authorization));
  }

  /** Stores an authorization whose owner epoch replaces the verified `previousEpoch` of the host. */
  saveLocalRecovery(authorization: TerminalAuthorization, previousEpoch: string): Promise<void> {
    return chain.run(async () => {
      this.#checkScope(authorization, "恢复授权不属于当前账号");
      checkAuthorization(authorization);
      await this.#checkIndexRoom(authorization.pin.scope.hostId);
      await this.identity.replaceVerifiedEpoch(authorization.pin, previousEpoch);
      await this.#save(authorization);
    });
  }

  /**
   * Stores an enrolment's result through a commit record, so that an interruption between pinning the host
   * and writing the authorization is completed by the next `read` of the host.
   */
  saveAccountEnrollment(authorization: TerminalAuthorization, previousEpoch: string | null): Promise<void> {
    return chain.run(async () => {
      this.#checkScope(authorization, "账号接入不属于当前范围");
      const pin = authorization.pin;
      pin.validate();
      checkAuthorization(authorization);
      const stored = await this.identity.readHostPin(pin.scope);
      if (stored !== null) {
        const sameKey = sameBytes(stored.publicKey, pin.publicKey);
        const epochAllowed = stored.ownerEpoch === pin.ownerEpoch || stored.ownerEpoch === previousEpoch;
        const revisionAllowed =
          stored.ownerEpoch !== pin.ownerEpoch || pin.minimumRevision >= stored.minimumRevision;
        if (!sameKey || !epochAllowed || !revisionAllowed) {
          throw new TerminalIdentityException("账号接入不能替换未经核对的主机身份");
        }
      }
      await this.#checkIndexRoom(pin.scope.hostId);
      await this.#storage.write(
        COMMIT_KEY_PREFIX + pin.scope.key,
        JSON.stringify({
          scope: pin.scope.key,
          publicKey: base64Encode(pin.publicKey),
          minimumRevision: pin.minimumRevision,
          previousEpoch,
          authorization: authorization.toRecordJson(),
        }),
      );
      await this.#finishAccountCommit(pin.scope.hostId);
    });
  }

  /** Deletes the host's authorization record; its pin and index entry stay. */
  async revokeLocally(hostId: string): Promise<void> {
    await this.#storage.delete(AUTHORIZATION_KEY_PREFIX + this.scope(hostId).key);
  }

  get #storage() {
    return this.identity.storage;
  }

  #checkScope(authorization: TerminalAuthorization, message: string): void {
    const scope = authorization.pin.scope;
    if (scope.key !== this.scope(scope.hostId).key) throw new TerminalIdentityException(message);
  }

  // A host new to a full index is refused before anything is written: a record the index cannot name would
  // be an authorization that `hostIds` never lists.
  async #checkIndexRoom(hostId: string): Promise<void> {
    const hosts = await this.hostIds();
    if (!hosts.includes(hostId) && hosts.length >= MAX_HOSTS) throw new FormatException(TOO_MANY_HOSTS);
  }

  async #save(authorization: TerminalAuthorization): Promise<void> {
    this.#checkScope(authorization, "授权不属于当前账号范围");
    checkAuthorization(authorization);
    const scope = authorization.pin.scope;
    await this.#checkIndexRoom(scope.hostId);
    await this.identity.pinVerifiedHost(authorization.pin);
    await this.#storage.write(
      AUTHORIZATION_KEY_PREFIX + scope.key,
      JSON.stringify(authorization.toRecordJson()),
    );
    const hosts = await this.hostIds();
    if (!hosts.includes(scope.hostId)) {
      hosts.push(scope.hostId);
      hosts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      await this.#storage.write(HOSTS_KEY_PREFIX + this.namespace(), JSON.stringify(hosts));
      // The record is kept whatever a listener does with the news.
      for (const listener of [...this.#hostsAdded]) {
        try {
          listener(scope.hostId);
        } catch {}
      }
    }
  }

  // Each step is idempotent, so a completion cut short anywhere is simply run again by the next read.
  async #finishAccountCommit(hostId: string): Promise<void> {
    const scope = this.scope(hostId);
    const key = COMMIT_KEY_PREFIX + scope.key;
    const stored = await this.#storage.read(key);
    if (stored === null) return;
    const commit = withoutSecretSource(() => parseJson(stored));
    if (!isJsonMap(commit)) throw new FormatException("Expected a commit object");
    if (commit.scope !== scope.key) throw new TerminalIdentityException("账号授权提交范围不匹配");
    const record = commit.authorization;
    if (!isJsonMap(record)) throw new FormatException("Expected an authorization object");
    const revision = commit.minimumRevision;
    if (typeof revision !== "number" || !Number.isSafeInteger(revision)) {
      throw new FormatException('Expected an integer under "minimumRevision"');
    }
    const pin = new TrustedHostPin(
      scope,
      withoutSecretSource(() => base64Decode(readRequiredString(commit, "publicKey"))),
      readRequiredString(record, "ownerEpoch"),
      revision,
    );
    pin.validate();
    const previousEpoch = commit.previousEpoch;
    if (previousEpoch !== null && previousEpoch !== undefined && typeof previousEpoch !== "string") {
      throw new FormatException('Expected text under "previousEpoch"');
    }
    // Everything the commit holds is checked before the pin may move.
    const authorization = authorizationFromRecord(record, pin);
    await this.#checkIndexRoom(hostId);
    if (typeof previousEpoch === "string" && previousEpoch !== pin.ownerEpoch) {
      await this.identity.replaceVerifiedEpoch(pin, previousEpoch);
    }
    await this.#save(authorization);
    await this.#storage.delete(key);
  }
}

function authorizationFromRecord(record: JsonMap, pin: TrustedHostPin): TerminalAuthorization {
  const terminalId = readRequiredString(record, "terminalId");
  const installationId = readRequiredString(record, "installationId");
  const role = readRequiredString(record, "role");
  const pairingId = readRequiredString(record, "pairingId");
  const secretText = readRequiredString(record, "secret");
  const credentialText = readRequiredString(record, "directoryCredential");
  const directoryCredential = withoutSecretSource(() => base64Decode(credentialText));
  let secret: Uint8Array;
  try {
    secret = base64Decode(secretText);
  } catch {
    throw new TerminalIdentityException(RECORD_INVALID);
  }
  if (secret.length !== 32 || (role !== "owner" && role !== "files")) {
    throw new TerminalIdentityException(RECORD_INVALID);
  }
  return new TerminalAuthorization(
    pin,
    terminalId,
    installationId,
    role,
    pairingId,
    secret,
    directoryCredential,
  );
}

// What `read` would refuse is never written.
function checkAuthorization(authorization: TerminalAuthorization): void {
  if (
    authorization.secret.length !== 32 ||
    (authorization.role !== "owner" && authorization.role !== "files")
  ) {
    throw new TerminalIdentityException(RECORD_INVALID);
  }
}
