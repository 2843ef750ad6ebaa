/*
 * Enrols this terminal with a host the signed-in account owns, without a pairing step by the user.
 * A run looks the host up in the account's directory, gets an admission ticket, signs it into a
 * request, journals that request, exchanges it with the host and decrypts the answer into a grant.
 * The grant is then stored in order: authorization, pairing secret, directory credential, upload.
 * The journal is deleted last, so a failure at any earlier step leaves it behind and the next run
 * repeats the exchange instead of returning early. Calls on one instance share the cached
 * directory, its running fetch and the running enrolments.
 */
import { APP_ID } from "../../platform/app-id";
import { base64Encode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { type AccountOwnedHost, parseOwnedHosts } from "./terminal-account-enrollment-host";
import {
  type ActivationCrypto,
  decryptTerminalActivation,
  type ExchangeIdentitySource,
} from "./terminal-activation";
import type { TerminalAuthorization } from "./terminal-authorization-store";
import { TerminalIdentityException } from "./terminal-identity-exception";
import type { TerminalSecureStorage } from "./terminal-identity-store";
import { terminalJson } from "./terminal-json";
import { standardBase64, TerminalMessageCrypto, TerminalSignedRequest } from "./terminal-message-crypto";
import { sameBytes, TrustedHostPin, type TrustedHostScope } from "./trusted-host-pin";

/**
 * The scope's key is appended, so each trust scope has its own journal entry. A changed prefix
 * would leave existing journals unread, and interrupted enrolments would not be resumed.
 */
const JOURNAL_PREFIX = "tesmar_account_enroll_v1_";
const DIRECTORY_TTL_MS = 30_000;
const KIND = "account_enroll";
/**
 * Accepts `2030-01-02T03:04:05.123Z` but not `2030`. It checks shape and not ranges: month 13
 * passes here and is left to the finite check after parsing.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

/** The parts of the terminal account client enrolment uses. */
export interface EnrollmentAccountClient {
  readonly accountServer: string;
  readonly sessionId: string | null | undefined;
  ownedHosts(clusterId: string): Promise<JsonMap>;
  hostAdmission(request: {
    readonly clusterId: string;
    readonly exchangePublicKey: string;
    readonly hostId: string;
    readonly ownerEpoch: string;
    readonly requestId: string;
  }): Promise<JsonMap>;
  uploadDirectory(credential: Uint8Array): Promise<unknown>;
}

/** The parts of a stored authorization enrolment reads. */
export interface EnrollmentStoredAuthorization {
  readonly pin: { readonly ownerEpoch: string };
  readonly role: string;
}

/** The parts of the authorization store enrolment uses. */
export interface EnrollmentAuthorizationStore {
  scope(hostId: string): TrustedHostScope;
  /** The host's authorization, after completing a pending commit of it. */
  read(hostId: string): Promise<EnrollmentStoredAuthorization | null | undefined>;
  /**
   * `previousEpoch` is the owner epoch of the pin held before the exchange, or null when the host
   * had no pin.
   */
  saveAccountEnrollment(authorization: TerminalAuthorization, previousEpoch: string | null): Promise<unknown>;
}

/** The parts of the identity store enrolment uses. */
export interface EnrollmentIdentityStore extends ExchangeIdentitySource {
  publicKey(installationId: string): Promise<Uint8Array>;
  readHostPin(scope: TrustedHostScope): Promise<TrustedHostPin | null | undefined>;
}

/** The parts of the terminal message crypto enrolment uses. */
export interface EnrollmentCrypto extends ActivationCrypto {
  readonly identityStore: EnrollmentIdentityStore;
  request(
    body: Uint8Array,
    kind: string,
    pin: TrustedHostPin,
    requestId: string,
  ): Promise<TerminalSignedRequest>;
}

/** The parts of the trusted terminal transport enrolment uses. */
export interface EnrollmentTransport {
  readonly clusterId: string;
  /** The cluster endpoint's https origin. */
  readonly clusterOrigin: string;
  readonly accountClient: EnrollmentAccountClient;
  readonly authorizationStore: EnrollmentAuthorizationStore;
  readonly messageCrypto: EnrollmentCrypto;
  /** Sends a signed request with the transport's default options; a refusal is thrown with its `code`. */
  exchange(request: TerminalSignedRequest): Promise<{ readonly data: JsonMap }>;
}

/** Where an enrolment's pairing material is kept, and its journal. */
export interface EnrollmentStores {
  readonly pairingSecrets: {
    save(pairing: {
      readonly appDeviceId: string;
      readonly hostId: string;
      readonly pairingId: string;
      readonly secret: Uint8Array;
      readonly server: string;
    }): Promise<unknown>;
  };
  readonly directoryCredentials: {
    save(entry: {
      readonly accountServer: string;
      readonly appDeviceId: string;
      readonly clusterId: string;
      readonly hostId: string;
      readonly pairingId: string;
      readonly signedCredential: Uint8Array;
    }): Promise<unknown>;
  };
  /** The secure storage the enrolment journal lives in. */
  readonly storage: TerminalSecureStorage;
  readonly now?: () => number;
}

/**
 * The admission's expiry travels beside the request because it is checked separately from the
 * request's own `expires_at_ms` when a journal is resumed.
 */
interface PreparedEnrollment {
  readonly request: TerminalSignedRequest;
  readonly admissionExpiresAtMs: number;
}

/**
 * Enrols this terminal with the account's own hosts without user interaction. Each exchange with a host is
 * journalled first, so an answer lost to a crash is fetched again with the same signed request instead of
 * creating a second terminal on the host.
 */
export class TerminalAccountEnrollment {
  readonly #transport: EnrollmentTransport;
  readonly #stores: EnrollmentStores;
  readonly #now: () => number;
  readonly #inFlight = new Map<string, Promise<void>>();
  /**
   * Replaced as a whole by each successful fetch, so a host the account no longer lists disappears
   * from it.
   */
  #directory = new Map<string, AccountOwnedHost>();
  /**
   * Null until a fetch has succeeded, which makes the first `discover` go to the account service.
   */
  #fetchedAtMs: number | null = null;
  #fetching: Promise<string[]> | null = null;

  constructor(transport: EnrollmentTransport, stores: EnrollmentStores) {
    this.#transport = transport;
    this.#stores = stores;
    this.#now = stores.now ?? Date.now;
  }

  /** Completes once the terminal holds an owner authorization for the host, or needs none. */
  ensure(hostId: string): Promise<void> {
    // Callers for the same host join the running enrolment. Two parallel runs would each prepare a
    // request and overwrite the other's journal under the same key.
    const running = this.#inFlight.get(hostId);
    if (running !== undefined) return running;
    const run = this.#ensure(hostId).finally(() => {
      if (this.#inFlight.get(hostId) === run) this.#inFlight.delete(hostId);
    });
    this.#inFlight.set(hostId, run);
    return run;
  }

  /** The host ids of the account's own hosts on the cluster; fetched at most every 30 s unless forced. */
  async discover(options?: { readonly force?: boolean }): Promise<string[]> {
    const fetchedAt = this.#fetchedAtMs;
    // With the 30,000 ms limit, a directory 29,999 ms old is still served and one exactly 30,000
    // ms old is fetched again.
    if (!options?.force && fetchedAt !== null && this.#now() - fetchedAt < DIRECTORY_TTL_MS) {
      return [...this.#directory.keys()];
    }
    // A forced call also joins a fetch that is already running; `force` only skips the age check.
    if (this.#fetching === null) {
      const fetch = this.#fetchDirectory().finally(() => {
        if (this.#fetching === fetch) this.#fetching = null;
      });
      this.#fetching = fetch;
    }
    // Callers waiting on one fetch share its array, so each gets a copy it may change.
    return [...(await this.#fetching)];
  }

  async #fetchDirectory(): Promise<string[]> {
    const { accountClient, clusterId } = this.#transport;
    // Parsing comes before either field is set, so a failed call or an invalid reply keeps the
    // earlier directory and its age.
    const hosts = parseOwnedHosts(await accountClient.ownedHosts(clusterId), clusterId);
    this.#directory = hosts;
    this.#fetchedAtMs = this.#now();
    return [...hosts.keys()];
  }

  async #ensure(hostId: string): Promise<void> {
    const { accountClient, authorizationStore, messageCrypto } = this.#transport;
    const authorization = await authorizationStore.read(hostId);
    await this.discover();
    const entry = this.#directory.get(hostId);
    // For a host absent from the directory, an existing authorization of whatever role is enough;
    // only a terminal without one is refused.
    if (entry === undefined) {
      if (authorization) return;
      throw new TerminalIdentityException("此主机尚未提供本人账号自动接入，请核对主机归属与版本");
    }
    const session = accountClient.sessionId;
    if (typeof session !== "string" || session === "") {
      throw new TerminalIdentityException("账号安装会话尚未建立，请重新登录");
    }
    const scope = authorizationStore.scope(hostId);
    const storedPin = await messageCrypto.identityStore.readHostPin(scope);
    // The stored pin outranks the directory: a different host key stops the run before the journal
    // is written or anything is sent to the host.
    if (storedPin && !sameBytes(storedPin.publicKey, entry.hostPublicKey)) {
      throw new TerminalIdentityException("主机公钥与已有身份不符，未建立连接");
    }
    const journalKey = JOURNAL_PREFIX + scope.key;
    const storage = this.#stores.storage;
    const journalText = await storage.read(journalKey);
    // All four conditions must hold to skip the exchange. An owner authorization of epoch `e1`
    // does not count once the directory names `e2`, and a leftover journal means the previous run
    // did not reach its last step.
    if (
      authorization &&
      authorization.role === "owner" &&
      authorization.pin.ownerEpoch === entry.ownerEpoch &&
      journalText === null
    ) {
      return;
    }
    // Placed after the early return, so a terminal that is already enrolled does not depend on the
    // host being enrollable now. A projection expiring exactly now counts as expired.
    if (!entry.canAutoEnroll || entry.projectionExpiresAt.getTime() <= this.#now()) {
      throw new TerminalIdentityException("主机归属暂不可核对，等待主机上线后重试");
    }
    // The revision floor is kept only within one epoch: a stored pin of `e1` with minimum 5 gives
    // 5 while the directory says `e1`, and 1 once it says `e2`.
    const minimumRevision =
      storedPin && storedPin.ownerEpoch === entry.ownerEpoch ? storedPin.minimumRevision : 1;
    const pin = new TrustedHostPin(scope, entry.hostPublicKey, entry.ownerEpoch, minimumRevision);
    const installation = messageCrypto.installationId;

    let prepared =
      journalText === null ? null : this.#resumable(journalText, session, entry, installation, pin);
    prepared ??= await this.#prepare(entry, pin);
    // Must finish before the exchange: if the host accepts the request and the answer is lost,
    // only this entry allows the same request to be repeated. For a resumed request it writes the
    // same values again.
    await this.#writeJournal(journalKey, prepared, session, entry.ownerEpoch, installation);
    let reply: { readonly data: JsonMap };
    try {
      reply = await this.#transport.exchange(prepared.request);
    } catch (error) {
      // Only the host's `terminal_expired` refusal earns a second attempt, and only one. Any other
      // error leaves the journal for the next `ensure`.
      if (!isExpiredRefusal(error)) throw error;
      // The new request has its own id and admission, so the journal is overwritten before it is
      // sent.
      prepared = await this.#prepare(entry, pin);
      await this.#writeJournal(journalKey, prepared, session, entry.ownerEpoch, installation);
      reply = await this.#transport.exchange(prepared.request);
    }

    const grant = await decryptTerminalActivation(
      messageCrypto,
      reply.data,
      this.#transport.clusterOrigin,
      pin,
    );
    // Decryption also accepts the `files` role, so the owner requirement is enforced here, before
    // anything from the grant is stored.
    if (grant.role !== "owner") throw new TerminalIdentityException("账号通用终端权限与接入证明不一致");
    await authorizationStore.saveAccountEnrollment(grant, storedPin ? storedPin.ownerEpoch : null);
    const { clusterId, clusterOrigin } = this.#transport;
    await this.#stores.pairingSecrets.save({
      appDeviceId: installation,
      hostId,
      pairingId: grant.pairingId,
      secret: grant.secret,
      server: clusterOrigin,
    });
    await this.#stores.directoryCredentials.save({
      accountServer: accountClient.accountServer,
      appDeviceId: installation,
      clusterId,
      hostId,
      pairingId: grant.pairingId,
      signedCredential: grant.directoryCredential,
    });
    await accountClient.uploadDirectory(grant.directoryCredential);
    // Reached only after every save and the upload succeeded; deleting earlier would let the early
    // return above skip the steps still open.
    await storage.delete(journalKey);
  }

  // The journalled request when it was made for this session, epoch and installation and both it and its
  // admission are still valid: sent again byte for byte, it is the same request to the host.
  #resumable(
    text: string,
    session: string,
    entry: AccountOwnedHost,
    installation: string,
    pin: TrustedHostPin,
  ): PreparedEnrollment | null {
    const journal = terminalJson(utf8Encode(text));
    const now = this.#now();
    const admissionExpiresAtMs = journal.admission_expires_at_ms;
    // A new login, a new owner epoch or another installation makes the journalled request
    // unusable, as does an admission that has run out; null makes the caller prepare a fresh one.
    if (
      journal.session !== session ||
      journal.epoch !== entry.ownerEpoch ||
      journal.installation !== installation ||
      !isLaterInteger(admissionExpiresAtMs, now)
    ) {
      return null;
    }
    try {
      const message = standardBase64(journal.message);
      const envelope = terminalJson(message);
      if (envelope.kind !== KIND) return null;
      const payload = terminalJson(standardBase64(envelope.payload));
      // The request's own expiry can pass while the admission is still valid, so both are tested.
      if (!isLaterInteger(payload.expires_at_ms, now)) return null;
      return {
        request: new TerminalSignedRequest(KIND, payload, message, pin, undefined),
        admissionExpiresAtMs,
      };
    } catch {
      // A journal whose envelope no longer reads is replaced by a fresh admission.
      return null;
    }
  }

  /**
   * One random id goes into both the admission call and the signed request, and the same exchange
   * key text into both the admission and the candidate, which ties the ticket to this request.
   */
  async #prepare(entry: AccountOwnedHost, pin: TrustedHostPin): Promise<PreparedEnrollment> {
    const { accountClient, clusterId, messageCrypto } = this.#transport;
    const requestId = TerminalMessageCrypto.randomId();
    const installation = messageCrypto.installationId;
    const signingKey = await messageCrypto.identityStore.publicKey(installation);
    const exchange = await messageCrypto.identityStore.exchangeIdentity(installation);
    const exchangeKey = base64Encode(exchange.publicKey);
    const admission = await accountClient.hostAdmission({
      clusterId,
      exchangePublicKey: exchangeKey,
      hostId: entry.hostId,
      ownerEpoch: entry.ownerEpoch,
      requestId,
    });
    const expiresAt = admission.expiresAt;
    // Only date-time text: Date.parse alone would also take a bare year or a locale's date.
    const expiresAtMs =
      typeof expiresAt === "string" && DATE_TIME.test(expiresAt) ? Date.parse(expiresAt) : Number.NaN;
    // The reply must echo this request's id. A missing or malformed expiry became NaN and fails
    // the finite check; the plain comparison with the clock would let NaN through.
    if (
      admission.requestId !== requestId ||
      admission.tokenType !== "HostAdmission" ||
      typeof admission.token !== "string" ||
      !Number.isFinite(expiresAtMs) ||
      expiresAtMs <= this.#now()
    ) {
      throw new FormatException("主机接入票与当前申请不匹配");
    }
    const body = {
      candidate: {
        signing_public_key: base64Encode(signingKey),
        exchange_public_key: exchangeKey,
        installation_id: installation,
        app_device_id: installation,
        app_id: APP_ID,
        display_name: "",
      },
      admission_token: admission.token,
    };
    const request = await messageCrypto.request(utf8Encode(JSON.stringify(body)), KIND, pin, requestId);
    return { request, admissionExpiresAtMs: expiresAtMs };
  }

  /**
   * The field names must match those `#resumable` reads. The signed message is stored as base64
   * because JSON cannot hold raw bytes.
   */
  #writeJournal(
    key: string,
    prepared: PreparedEnrollment,
    session: string,
    epoch: string,
    installation: string,
  ): Promise<void> {
    return this.#stores.storage.write(
      key,
      JSON.stringify({
        admission_expires_at_ms: prepared.admissionExpiresAtMs,
        session,
        epoch,
        installation,
        message: base64Encode(prepared.request.message),
      }),
    );
  }
}

/**
 * Strictly later: with `now` 1000, 1001 passes, while 1000, 1001.5 and the string "1001" do not.
 */
function isLaterInteger(value: unknown, now: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > now;
}

function isExpiredRefusal(error: unknown): boolean {
  return error instanceof Error && (error as { code?: unknown }).code === "terminal_expired";
}
