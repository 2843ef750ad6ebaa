/*
 * Lists, approves, rejects, revokes and bans the terminals that an account's hosts accept. A
 * refresh loads the host ledgers into memory; verifying a join code, approving, rejecting,
 * revoking and banning all read those ledgers, so a refresh has to come first. An action becomes
 * one or more signed steps in a journal kept in secure storage, and the run loop moves a step from
 * queued to sent to confirmed, saving the journal at both changes. When an answer is lost,
 * querying the same operation id resumes from the journal. Recovering a host under a new epoch
 * uses a second journal slot, which blocks further actions until it is settled.
 */
import { ConnectError } from "@connectrpc/connect";
import { KeyedSerialQueue } from "../../core/base";
import { base64Encode, utf8Encode } from "../../core/encoding";
import { StateError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import type { TesmarDirectoryCredentialStore, TesmarPairingSecretStore } from "../../core/pairing";
import {
  decodeTerminalQr,
  decryptTerminalActivation,
  HostTerminalFailure,
  sealTerminalTrustConfirmation,
  standardBase64,
  type TerminalAccountClient,
  type TerminalAuthorization,
  type TerminalAuthorizationStore,
  TerminalBootstrap,
  type TerminalHostTransport,
  TerminalJoinClient,
  TerminalMessageCrypto,
  type TerminalSecureStorage,
  TerminalSignedRequest,
  TrustedHostPin,
  terminalJson,
} from "../../core/trust";
import { APP_ID } from "../../platform/app-id";
import {
  decodeJournal,
  grpcFailureText,
  type JournalStep,
  type OperationJournal,
  type StepKind,
  type TerminalAction,
  type TerminalActionResult,
  TerminalFailure,
  type TerminalHostGrant,
  type TerminalSnapshot,
  type TrustedTerminal,
  type VerifiedTerminalRequest,
} from "./trusted-terminal-repository-records";

/**
 * Changing this prefix would hide journals still open under the old key, and their sent steps
 * could then no longer be settled.
 */
const JOURNAL_PREFIX = "tesmar_terminal_management_v1_";
/**
 * Bounds the length of the Base64 text, not of the decoded bytes: 3,145,728 characters decode to
 * at most 2,359,296 bytes.
 */
const RESPONSE_LIMIT = 3_145_728;

/**
 * Not every text reaches the caller as thrown: receiptState is raised inside #run as a StateError
 * and comes out of #failed as unverified, while ledgerInvalid surfaces from refresh when it
 * concerns a single entry but is swallowed in #loadLedger when it concerns the ledger's head.
 */
const T = {
  ledgerInvalid: "主机授权快照回退或格式无效",
  noPin: "这台主机尚未建立可信身份，不能批准新终端",
  noConfirmationSecret: "二维码缺少批准回传凭证，请新终端重新生成",
  refreshFirst: "请先刷新主机当前接入申请",
  noPending: "主机没有这项待批准申请",
  mismatch: "扫描的终端与主机申请不匹配",
  badState: "接入申请状态无效",
  confirmRecovery: "请明确确认本地主机恢复",
  settleFirst: "请先核对上一次操作结果",
  recoveryChanged: "主机恢复状态已变化，请重新扫描",
  ledgerGone: "主机授权记录已失效，请刷新",
  notOwner: "当前手机没有这台主机的终端管理权限",
  rescan: "请重新扫码核验权限",
  requestChanged: "申请已变化，请重新核验",
  noInstallation: "无法核对终端安装身份",
  noJournal: "没有可核对的原操作记录",
  notFinished: "主机尚未确认原操作结果，不会重复执行",
  receiptState: "操作回执缺少已确认状态",
  unverified: "主机回执尚未核实，请查询原操作结果",
  banPending: "主机撤销已确认，账号禁止结果仍待核对",
  confirmed: "主机已确认操作结果",
  banned: "所列主机已确认撤销，账号已禁止此安装；服务器传播及其它主机仍待分别确认",
  thisPhone: "当前手机",
  pendingTerminal: "待授权终端",
} as const;

/**
 * The state a receipt must show before #run confirms a step, so an approve answered with
 * "rejected" stays unconfirmed. Bootstrap steps have no entry because their receipt goes to
 * #acceptActivation instead.
 */
const RECEIPT_STATE: Readonly<Record<string, string>> = {
  approve: "active",
  reject: "rejected",
  revoke: "revoked",
};
/**
 * These fields must be identical in the scanned envelope and in the host's pending entry. Both
 * public keys are among them, so an approval cannot pair one terminal's code with another
 * terminal's application.
 */
const JOIN_FIELDS = [
  "terminal_id",
  "request_digest",
  "installation_id",
  "app_device_id",
  "app_id",
  "signing_public_key",
  "exchange_public_key",
] as const;

/** Sends a signed bootstrap request by another carrier than the relay (the USB link) and gives the answer. */
export type BootstrapSend = (request: TerminalSignedRequest) => Promise<JsonMap>;

/** The parts of the trusted terminal transport the repository uses. */
export type RepositoryTransport = Pick<
  TerminalHostTransport,
  "clusterUri" | "messageCrypto" | "signed" | "send" | "command" | "accessToken"
>;

/** What one repository object works with; only secure storage is shared between objects. */
export interface TrustedTerminalsRepositoryOptions {
  readonly transport: RepositoryTransport;
  readonly authorizationStore: TerminalAuthorizationStore;
  readonly accountClient: Pick<
    TerminalAccountClient,
    "installationId" | "accountServer" | "installations" | "ban" | "uploadDirectory"
  >;
  readonly storage: TerminalSecureStorage;
  readonly pairingSecrets: Pick<TesmarPairingSecretStore, "save">;
  readonly directoryCredentials: Pick<TesmarDirectoryCredentialStore, "save">;
  /**
   * Carries the first send of a bootstrap request when given; settling that request later still
   * goes through the transport.
   */
  readonly bootstrapSend?: BootstrapSend;
  /**
   * Serialises `execute` and `query` of every repository that shares it (the provider shares one per app),
   * so that two callers cannot both find no journal and send.
   */
  readonly lock?: KeyedSerialQueue;
  /**
   * Clock in milliseconds, used for parsing bootstrap codes and for stamping the cache; Date.now
   * when left out.
   */
  readonly now?: () => number;
}

/**
 * Suffix of the storage key. The first two slots hold journals, the last the ledgers of the latest
 * complete refresh.
 */
type Slot = "operation" | "recovery" | "cache";
/**
 * A host's "list" answer after #loadLedger has checked it; those checks are what justify the casts
 * on entry fields elsewhere in the class.
 */
type Ledger = JsonMap & {
  readonly revision: number;
  readonly terminals: JsonMap[];
  readonly pending: JsonMap[];
};

/** Where a run failed: a fresh send, the settling of a step found "sent", or the account ban. */
type Phase = "fresh" | "settle" | "other";

/**
 * Administers which terminals the trusted hosts of this account and cluster accept, with every host action
 * journalled in secure storage before it is sent, so that a crash or a lost answer is settled by asking the
 * host for the stored outcome rather than by sending again.
 */
export class LiveTrustedTerminalsRepository {
  readonly #o: TrustedTerminalsRepositoryOptions;
  readonly #lock: KeyedSerialQueue;
  readonly #now: () => number;
  /**
   * Host id to the last accepted ledger. Refresh replaces the whole map, and a local recovery
   * removes the recovered host's entry.
   */
  #ledgers = new Map<string, Ledger>();
  #installations = new Map<string, JsonMap>();
  /**
   * Terminal id, or "installation:" plus an installation id, to the installation id. #project
   * rebuilds it, and a ban needs it to turn its target into an installation.
   */
  readonly #index = new Map<string, string>();
  #joinClient: TerminalJoinClient | null = null;

  constructor(options: TrustedTerminalsRepositoryOptions) {
    this.#o = options;
    // Without a shared lock the queue orders only the calls made on this one object.
    this.#lock = options.lock ?? new KeyedSerialQueue();
    this.#now = options.now ?? Date.now;
  }

  get #store(): TerminalAuthorizationStore {
    return this.#o.authorizationStore;
  }

  /**
   * Asks the store for its namespace at every call, so the key follows the store rather than the
   * moment of construction.
   */
  #key(slot: Slot): string {
    return `${JOURNAL_PREFIX}${this.#store.namespace()}:${slot}`;
  }

  /**
   * Null means that nothing is open in this slot. Read and decoding errors are passed on, so a
   * damaged journal stops an action instead of passing for an absent one.
   */
  async #readJournal(slot: "operation" | "recovery"): Promise<OperationJournal | null> {
    const text = await this.#o.storage.read(this.#key(slot));
    return text === null ? null : decodeJournal(text);
  }

  /**
   * Rewrites the whole journal; the slot follows from the journal itself, so a caller cannot store
   * it under the wrong key.
   */
  #writeJournal(journal: OperationJournal): Promise<void> {
    return this.#o.storage.write(this.#key(slotOf(journal)), JSON.stringify(journal));
  }

  /** Reloads the account's installations and every trusted host's ledger. */
  async refresh(): Promise<TerminalSnapshot> {
    // Comes first, so that a failure here rejects before any in-memory state has changed.
    const listed = await this.#o.accountClient.installations();
    const installations = new Map<string, JsonMap>();
    const entries = Array.isArray(listed.installations) ? listed.installations : [];
    for (const entry of entries) {
      if (isMap(entry) && typeof entry.installationId === "string")
        installations.set(entry.installationId, entry);
    }
    const ledgers = new Map<string, Ledger>();
    let complete = true;
    for (const hostId of await this.#store.hostIds()) {
      let authorization: TerminalAuthorization | null;
      try {
        authorization = await this.#store.read(hostId);
      } catch {
        authorization = null;
      }
      // A host without a readable authorization is skipped without clearing the complete flag, and
      // its earlier ledger is not carried over.
      if (authorization === null) continue;
      const ledger = await this.#loadLedger(authorization);
      if (ledger !== null) {
        ledgers.set(hostId, ledger);
      } else {
        complete = false;
        // A host that did not give a usable answer keeps its previous ledger, so its terminals
        // stay in the list while complete tells the caller that the view may be stale.
        const held = this.#ledgers.get(hostId);
        if (held !== undefined) ledgers.set(hostId, held);
      }
    }
    // Both maps are swapped in after the loop, so an entry that makes #loadLedger throw leaves the
    // previous view in place.
    this.#ledgers = ledgers;
    this.#installations = installations;
    // A partial result is not cached, since it would overwrite the last complete one.
    if (complete) {
      await this.#o.storage.write(
        this.#key("cache"),
        JSON.stringify({ at: this.#now(), ledgers: Object.fromEntries(ledgers) }),
      );
    }
    return { terminals: this.#project(), complete };
  }

  /**
   * Fails in two ways: null for a failed command, an unacceptable ledger head or a pin that could
   * not be recorded, and an exception for malformed entries.
   */
  async #loadLedger(authorization: TerminalAuthorization): Promise<Ledger | null> {
    const { pin } = authorization;
    const hostId = pin.scope.hostId;
    let answer: JsonMap;
    try {
      answer = await this.#o.transport.command(hostId, "list", {}, TerminalMessageCrypto.randomId());
      // The revision may not fall below the pinned minimum: with a minimum of 12, an answer of 11
      // is refused while 12 or 15 passes. A different owner epoch is refused whatever the
      // revision.
      if (
        answer.owner_epoch !== pin.ownerEpoch ||
        typeof answer.revision !== "number" ||
        !Number.isSafeInteger(answer.revision) ||
        answer.revision < pin.minimumRevision ||
        !Array.isArray(answer.terminals) ||
        !Array.isArray(answer.pending)
      ) {
        throw new StateError(T.ledgerInvalid);
      }
      // Hands over a pin whose minimum is the revision just accepted. It sits inside the try, so a
      // ledger whose revision could not be pinned is not used.
      await this.#store.identity.pinVerifiedHost(
        new TrustedHostPin(pin.scope, pin.publicKey, pin.ownerEpoch, answer.revision),
      );
    } catch {
      return null;
    }
    // Entries of the wrong types fail the whole refresh: a host that lists garbage is not quietly dropped.
    for (const terminal of answer.terminals) checkTerminalEntry(terminal);
    for (const pending of answer.pending) checkPendingEntry(pending);
    return answer as Ledger;
  }

  /**
   * Merges the ledgers into one row per terminal id with one grant per host: a terminal listed by
   * two hosts gives one row with two grants. The index is rebuilt in the same pass, so it matches
   * the rows returned.
   */
  #project(): TrustedTerminal[] {
    this.#index.clear();
    const current = this.#o.accountClient.installationId;
    const entries = new Map<string, JsonMap>();
    const grants = new Map<string, TerminalHostGrant[]>();
    for (const [hostId, ledger] of this.#ledgers) {
      for (const entry of ledger.terminals) {
        const id = entry.terminal_id as string;
        // When several hosts list the same terminal, the name and installation of the host read
        // last are shown.
        entries.set(id, entry);
        this.#index.set(id, entry.installation_id as string);
        const list = grants.get(id) ?? [];
        list.push({
          hostId,
          state: entry.state === "active" ? "active" : "revoked",
          revision: entry.revision as number,
        });
        grants.set(id, list);
      }
    }
    const terminals: TrustedTerminal[] = [...entries].map(([id, entry]) => ({
      id,
      displayName: entry.display_name as string,
      grants: grants.get(id) ?? [],
      isCurrent: entry.installation_id === current,
    }));
    // Installations known to the account but listed by no host get a row of their own. Banning
    // such a row yields no host steps, because no ledger holds its id, and goes straight to the
    // account ban.
    const listedInstallations = new Set([...entries.values()].map((entry) => entry.installation_id));
    for (const installationId of this.#installations.keys()) {
      if (listedInstallations.has(installationId)) continue;
      const id = `installation:${installationId}`;
      this.#index.set(id, installationId);
      terminals.push({
        id,
        displayName: installationId === current ? T.thisPhone : T.pendingTerminal,
        grants: [],
        isCurrent: installationId === current,
      });
    }
    return terminals;
  }

  /** Verifies a scanned "terminal-bootstrap" or "terminal-join" code. */
  async verifyQr(text: string): Promise<VerifiedTerminalRequest> {
    // Text that is no URL at all also takes the join path, where decoding the code decides its
    // fate.
    if (uriHost(text) === "terminal-bootstrap") {
      const bootstrap = await this.#parseBootstrap(text);
      // A bootstrap has no join envelope, so the host's public key stands in the digest field. A
      // previousEpoch in the result is what later makes #execute treat the action as a recovery.
      return {
        joinRequest: {
          joinId: bootstrap.bootstrapId,
          hostId: bootstrap.pin.scope.hostId,
          hostName: bootstrap.pin.scope.hostId,
          expiresAt: bootstrap.expiresAt,
          state: "pending",
        },
        qrText: text,
        requestDigest: base64Encode(bootstrap.pin.publicKey),
        isBootstrap: true,
        ...(bootstrap.previousEpoch !== null ? { previousEpoch: bootstrap.previousEpoch } : {}),
      };
    }
    const { pending, verified } = await this.#verifyJoin(text);
    const hostId = verified.host_id as string;
    return {
      joinRequest: {
        joinId: pending.join_id as string,
        hostId,
        hostName: hostId,
        expiresAt: new Date(pending.expires_at_ms as number),
        state: "pending",
      },
      qrText: text,
      requestDigest: verified.request_digest as string,
      isBootstrap: false,
    };
  }

  #parseBootstrap(text: string): Promise<TerminalBootstrap> {
    return TerminalBootstrap.parse(text, this.#store, this.#o.transport.clusterUri, this.#now);
  }

  /**
   * Ties a scanned code to exactly one application on the host. The secret is checked here because
   * approval later seals its confirmation with it.
   */
  async #verifyJoin(text: string): Promise<{
    pending: JsonMap;
    verified: JsonMap;
    pin: TrustedHostPin;
    secret: Uint8Array;
    envelope: JsonMap;
  }> {
    const code = decodeTerminalQr(text, "terminal-join");
    const keys = Object.keys(code).sort();
    // Sorting the keys makes the comparison independent of their order; a missing or additional
    // key is refused.
    if (keys.join(",") !== "confirmation_secret,envelope,host_public_key" || !isMap(code.envelope)) {
      throw new TerminalFailure(T.mismatch);
    }
    const envelope = code.envelope;
    // Read before the envelope is verified, because the host id is needed to find the pin that
    // verifies it. The data used afterwards comes from the verified result.
    const payload = terminalJson(standardBase64(envelope.payload));
    const hostId = typeof payload.host_id === "string" ? payload.host_id : "";
    const pin = await this.#store.identity.readHostPin(this.#store.scope(hostId));
    if (pin === null) throw new TerminalFailure(T.noPin);
    let secret: Uint8Array;
    try {
      secret = standardBase64(code.confirmation_secret);
    } catch {
      throw new TerminalFailure(T.noConfirmationSecret);
    }
    if (secret.length !== 32) throw new TerminalFailure(T.noConfirmationSecret);
    const verified = await this.#o.transport.messageCrypto.verifyJoinEnvelope(envelope, pin);
    const ledger = this.#ledgers.get(hostId);
    if (ledger === undefined) throw new TerminalFailure(T.refreshFirst);
    // The envelope's request id is the ledger's join id. Zero matches and duplicates are refused
    // alike, so there is no choosing between entries.
    const matches = ledger.pending.filter((entry) => entry.join_id === verified.request_id);
    if (matches.length !== 1) throw new TerminalFailure(T.noPending);
    const pending = matches[0]!;
    if (JOIN_FIELDS.some((field) => pending[field] !== verified[field]))
      throw new TerminalFailure(T.mismatch);
    // Together with JOIN_FIELDS this forces the installation id and the app device id to be the
    // same value on both sides.
    if (pending.state !== "pending" || verified.installation_id !== pending.app_device_id) {
      throw new TerminalFailure(T.badState);
    }
    return { pending, verified, pin, secret, envelope };
  }

  /** The id of the journal still to settle: the recovery's first, else the ordinary operation's. */
  async pendingOperation(): Promise<string | null> {
    const recovery = await this.#readJournal("recovery");
    if (recovery !== null) return recovery.id;
    return (await this.#readJournal("operation"))?.id ?? null;
  }

  /** Journals and runs an action; throws `TerminalFailure` when it fails or its outcome stays open. */
  execute(action: TerminalAction): Promise<TerminalActionResult> {
    // Uses the same queue key as query, so under a shared lock the check for an open journal and
    // the write of a new one cannot interleave with another run.
    return this.#lock.run(this.#store.namespace(), () => this.#execute(action));
  }

  async #execute(action: TerminalAction): Promise<TerminalActionResult> {
    const previousEpoch = action.request?.previousEpoch;
    const recovery = previousEpoch !== undefined;
    if (recovery && !action.confirmLocalRecovery) throw new TerminalFailure(T.confirmRecovery);
    if ((await this.#readJournal("recovery")) !== null) throw new TerminalFailure(T.settleFirst);
    // A recovery may start while an ordinary journal is open: it has its own slot, and
    // #acceptActivation removes the steps it makes obsolete. An ordinary action needs both slots
    // empty.
    if (!recovery && (await this.pendingOperation()) !== null) throw new TerminalFailure(T.settleFirst);
    // Every step is built and signed before the journal is written, so a failure here leaves
    // nothing to settle.
    const steps = action.request?.isBootstrap
      ? [await this.#bootstrapStep(action, action.request)]
      : await this.#hostSteps(action);
    let ban: string | null = null;
    if (action.kind === "ban") {
      ban = this.#index.get(action.targetId) ?? null;
      if (ban === null) throw new TerminalFailure(T.noInstallation);
    }
    const journal: OperationJournal = {
      id: action.id,
      ...(recovery ? { previous_epoch: previousEpoch } : {}),
      steps,
      ban,
      account_state: "queued",
    };
    // Must precede the run. After a crash at this point the steps are still queued, and query
    // sends them for the first time.
    await this.#writeJournal(journal);
    return this.#run(journal);
  }

  /** Settles the journalled operation `id` by running it again; sent steps are asked about, never resent. */
  query(id: string): Promise<TerminalActionResult> {
    return this.#lock.run(this.#store.namespace(), async () => {
      // An open recovery hides the ordinary journal, so the ordinary id is refused until the
      // recovery is settled.
      const journal = (await this.#readJournal("recovery")) ?? (await this.#readJournal("operation"));
      if (journal === null || journal.id !== id) throw new TerminalFailure(T.noJournal);
      return this.#run(journal);
    });
  }

  async #bootstrapStep(action: TerminalAction, request: VerifiedTerminalRequest): Promise<JournalStep> {
    // The code is parsed again instead of trusting the scan result, since the host's recovery
    // state may have changed in between; the comparison below catches that.
    const bootstrap = await this.#parseBootstrap(request.qrText);
    if (bootstrap.previousEpoch !== (request.previousEpoch ?? null)) {
      throw new TerminalFailure(T.recoveryChanged);
    }
    const crypto = this.#o.transport.messageCrypto;
    const installationId = crypto.installationId;
    const body = {
      bootstrap_id: bootstrap.bootstrapId,
      signing_public_key: base64Encode(await crypto.identityStore.publicKey(installationId)),
      exchange_public_key: base64Encode(
        (await crypto.identityStore.exchangeIdentity(installationId)).publicKey,
      ),
      installation_id: installationId,
      app_device_id: installationId,
      app_id: APP_ID,
      display_name: "我的手机",
      account_token: await this.#o.transport.accessToken(),
    };
    // The secret from the code travels with the signed request into the journal, where #settle
    // needs it to ask for the activation.
    const signed = await crypto.request(
      utf8Encode(JSON.stringify(body)),
      "bootstrap",
      bootstrap.pin,
      action.id,
      {
        secret: bootstrap.bootstrapSecret,
        bootstrapId: bootstrap.bootstrapId,
      },
    );
    return stepOf("bootstrap", signed);
  }

  async #hostSteps(action: TerminalAction): Promise<JournalStep[]> {
    // A ban addresses just the hosts where the terminal is active: with three hosts, two active
    // and one revoked, it produces two revoke steps. Other actions address the single host they
    // name.
    const hosts =
      action.kind === "ban"
        ? [...this.#ledgers]
            .filter(([, ledger]) =>
              ledger.terminals.some((e) => e.terminal_id === action.targetId && e.state === "active"),
            )
            .map(([hostId]) => hostId)
        : [action.hostId];
    const steps: JournalStep[] = [];
    for (const hostId of hosts) {
      const ledger = this.#ledgers.get(hostId);
      if (ledger === undefined) throw new TerminalFailure(T.ledgerGone);
      const authorization = await this.#store.read(hostId);
      // The role is read afresh from the store, so an authorization that changed since the last
      // refresh counts here.
      if (authorization?.role !== "owner") throw new TerminalFailure(T.notOwner);
      let kind: StepKind;
      let body: JsonMap;
      if (action.kind === "approve" || action.kind === "reject") {
        const entry = single(ledger.pending, "join_id", action.targetId);
        // Approve and reject expect the revision of the whole ledger, whereas a revoke further
        // down expects the revision of the terminal's own entry.
        body = {
          join_id: action.targetId,
          request_digest: entry.request_digest,
          expected_revision: ledger.revision,
        };
        kind = action.kind;
        if (action.kind === "approve") {
          const request = action.request;
          if (request === undefined || (action.role !== "files" && action.role !== "owner")) {
            throw new TerminalFailure(T.rescan);
          }
          // Repeats the full check against the ledgers held now; the digest must still be the one
          // returned when the code was scanned.
          const join = await this.#verifyJoin(request.qrText);
          if (join.verified.request_digest !== request.requestDigest)
            throw new TerminalFailure(T.requestChanged);
          // The confirmation is sealed with the secret from the scanned code and names the join,
          // digest, terminal and role, so it belongs to this one approval.
          body = {
            ...body,
            role: action.role,
            trust_confirmation: await sealTerminalTrustConfirmation(
              {
                pin: join.pin,
                joinId: join.verified.request_id as string,
                requestDigest: join.verified.request_digest as string,
                terminalId: join.verified.terminal_id as string,
                role: action.role,
              },
              join.secret,
            ),
          };
        }
      } else {
        const entry = single(ledger.terminals, "terminal_id", action.targetId);
        // A caller revoking on a single host may supply the revision it displayed; otherwise the
        // one in the ledger held now is used.
        const revision =
          action.kind === "revokeHost" && action.expectedRevision !== undefined
            ? action.expectedRevision
            : entry.revision;
        body = { terminal_id: action.targetId, expected_revision: revision };
        kind = "revoke";
      }
      // The first step reuses the action id and later ones draw random ids. They must differ
      // because #settle looks up a stored outcome by request id.
      const requestId = steps.length === 0 ? action.id : TerminalMessageCrypto.randomId();
      const signed = await this.#o.transport.signed(
        hostId,
        kind,
        utf8Encode(JSON.stringify(body)),
        requestId,
      );
      steps.push(stepOf(kind, signed));
    }
    return steps;
  }

  /**
   * Used for both new and resumed journals. With steps confirmed, sent and queued, a resumed run
   * skips the first, asks the host about the second and sends the third.
   */
  async #run(journal: OperationJournal): Promise<TerminalActionResult> {
    let phase: Phase = "other";
    try {
      for (const step of journal.steps) {
        if (step.state === "confirmed") continue;
        const request = this.#rebuild(step);
        let receipt: JsonMap;
        if (step.state === "queued") {
          // Saved before sending: a crash between the two leaves the step marked sent, so the next
          // run asks for its outcome and cannot perform it twice.
          step.state = "sent";
          await this.#writeJournal(journal);
          // Set after the journal write, so an error from storage is not mistaken for the host's
          // answer to a fresh request.
          phase = "fresh";
          receipt =
            step.kind === "bootstrap" && this.#o.bootstrapSend !== undefined
              ? await this.#o.bootstrapSend(request)
              : await this.#o.transport.send(request);
        } else {
          phase = "settle";
          const settled = await this.#settle(step, request);
          // The journal stays as it is, so the same id can be queried again later.
          if (settled === null) return { confirmed: false, message: T.notFinished };
          receipt = settled;
        }
        // From here an answer exists, and an error in handling it must not count as a refusal by
        // the host, which would delete the journal.
        phase = "other";
        if (step.kind === "bootstrap") {
          // If this throws, the step remains sent, and the next query fetches the activation again
          // and repeats the saving.
          await this.#acceptActivation(journal, request, receipt);
        } else if (
          receipt.state !== RECEIPT_STATE[step.kind] ||
          typeof receipt.revision !== "number" ||
          !Number.isInteger(receipt.revision) ||
          receipt.revision <= 0
        ) {
          throw new StateError(T.receiptState);
        }
        step.state = "confirmed";
        await this.#writeJournal(journal);
      }
    } catch (error) {
      return this.#failed(journal, error, phase);
    }
    // Reached once every step is confirmed, so the account ban does not overtake the revocations
    // on the hosts.
    if (journal.ban !== null && journal.account_state !== "confirmed") {
      try {
        // A ban that may already have gone out is looked up in the installation list rather than
        // issued again.
        if (journal.account_state === "sent") {
          const listed = await this.#o.accountClient.installations();
          const entries = Array.isArray(listed.installations) ? listed.installations : [];
          const banned = entries.some(
            (entry) => isMap(entry) && entry.installationId === journal.ban && entry.status === "banned",
          );
          if (!banned) return { confirmed: false, message: T.banPending };
        } else {
          journal.account_state = "sent";
          await this.#writeJournal(journal);
          await this.#o.accountClient.ban(journal.ban);
        }
        journal.account_state = "confirmed";
        await this.#writeJournal(journal);
      } catch {
        // Whatever failed, the outcome counts as open and the journal is kept.
        throw new TerminalFailure(T.banPending, true);
      }
    }
    // Deleted last. A crash just before leaves a fully confirmed journal, which query runs through
    // to success without sending anything.
    await this.#o.storage.delete(this.#key(slotOf(journal)));
    return { confirmed: true, message: journal.ban !== null ? T.banned : T.confirmed };
  }

  /** The receipt of a step an earlier run sent, asked of the host; null while the host has no outcome yet. */
  async #settle(step: JournalStep, request: TerminalSignedRequest): Promise<JsonMap | null> {
    const transport = this.#o.transport;
    const requestId = step.payload.request_id as string;
    if (step.kind === "bootstrap") {
      // A bootstrap outcome is fetched with a new signed "activate" request that names the
      // original request as its join id and reuses the code's secret.
      const activate = await transport.messageCrypto.request(
        utf8Encode(JSON.stringify({ join_id: requestId })),
        "activate",
        request.pin,
        TerminalMessageCrypto.randomId(),
        {
          ...(request.secret !== undefined ? { secret: request.secret } : {}),
          ...(typeof step.payload.bootstrap_id === "string"
            ? { bootstrapId: step.payload.bootstrap_id }
            : {}),
        },
      );
      return transport.send(activate);
    }
    const answer = await transport.command(
      step.host,
      "result",
      { request_id: requestId },
      TerminalMessageCrypto.randomId(),
    );
    if (answer.state !== "finished") return null;
    // The length is tested before decoding, so an oversized answer does not cost a large
    // allocation.
    if (typeof answer.response !== "string" || answer.response.length > RESPONSE_LIMIT) {
      throw new StateError("终端字节字段无效");
    }
    // Opened against the original request from the journal, not against the "result" command that
    // delivered the bytes.
    const stored = await transport.messageCrypto.response(request, standardBase64(answer.response), {
      historical: true,
    });
    // The host did process the request and recorded a failure, which #failed treats as final.
    if (stored.ok !== true) {
      throw new StoredFailure(typeof stored.error === "string" ? stored.error : "operation_failed");
    }
    // Data that is not an object becomes an empty receipt, which then fails the state check in
    // #run.
    return isMap(stored.data) ? stored.data : {};
  }

  /**
   * The reverse of stepOf. The pin comes from the journal, not from the store, so an answer is
   * judged by the key, epoch and revision the request was signed under, even if the stored pin has
   * since moved on.
   */
  #rebuild(step: JournalStep): TerminalSignedRequest {
    const pin = new TrustedHostPin(
      this.#store.scope(step.host),
      standardBase64(step.public),
      step.epoch,
      step.revision,
    );
    const secret = step.secret === null ? undefined : standardBase64(step.secret);
    return new TerminalSignedRequest(
      step.kind,
      step.payload,
      standardBase64(step.message),
      pin,
      secret,
      false,
    );
  }

  async #acceptActivation(journal: OperationJournal, request: TerminalSignedRequest, receipt: JsonMap) {
    const crypto = this.#o.transport.messageCrypto;
    const authorization = await decryptTerminalActivation(
      crypto,
      receipt,
      this.#o.transport.clusterUri,
      request.pin,
    );
    const previousEpoch = journal.previous_epoch;
    if (previousEpoch !== undefined) {
      const hostId = request.pin.scope.hostId;
      await this.#store.saveLocalRecovery(authorization, previousEpoch);
      const operation = await this.#readJournal("operation");
      if (operation !== null) {
        // Drops ordinary steps signed for the epoch this recovery replaces. If the open journal
        // has steps for hosts A and B and A is recovered from epoch 3, A's epoch 3 step goes and
        // B's stays.
        operation.steps = operation.steps.filter((s) => s.host !== hostId || s.epoch !== previousEpoch);
        if (operation.steps.length === 0) await this.#o.storage.delete(this.#key("operation"));
        else await this.#writeJournal(operation);
      }
      // The ledger and the cache still describe the old epoch; the next refresh loads the host
      // anew.
      this.#ledgers.delete(hostId);
      await this.#o.storage.delete(this.#key("cache"));
      await this.#join().clearAfterLocalRecovery(hostId, previousEpoch);
    }
    await this.saveAuthorization(authorization);
  }

  #join(): TerminalJoinClient {
    const store = this.#store;
    this.#joinClient ??= new TerminalJoinClient(
      {
        authorizationStore: {
          // A getter, so the client sees the store's current namespace although the client itself
          // is created once and kept.
          get namespace() {
            return store.namespace();
          },
        },
      },
      this.#o.storage,
    );
    return this.#joinClient;
  }

  /** Keeps a new host authorization with its pairing and its directory credential (stored, then uploaded). */
  async saveAuthorization(authorization: TerminalAuthorization): Promise<void> {
    const { accountClient } = this.#o;
    const hostId = authorization.pin.scope.hostId;
    const installationId = accountClient.installationId;
    await this.#store.save(authorization);
    await this.#o.pairingSecrets.save({
      appDeviceId: installationId,
      hostId,
      pairingId: authorization.pairingId,
      secret: authorization.secret,
      server: this.#o.transport.clusterUri,
    });
    await this.#o.directoryCredentials.save({
      accountServer: accountClient.accountServer,
      appDeviceId: installationId,
      clusterId: this.#store.clusterId,
      hostId,
      pairingId: authorization.pairingId,
      signedCredential: authorization.directoryCredential,
    });
    await accountClient.uploadDirectory(authorization.directoryCredential);
  }

  async #failed(journal: OperationJournal, error: unknown, phase: Phase): Promise<never> {
    // A host refusal is final only for a fresh send. While settling, the same error concerns the
    // question and says nothing about the original request. A final refusal ends the whole
    // operation: confirmed steps stand, while remaining steps and the ban are not run.
    if (
      error instanceof StoredFailure ||
      (error instanceof HostTerminalFailure && !error.unknown && phase === "fresh")
    ) {
      // A definite refusal: nothing of this step took effect, so the journal must not block the next action.
      await this.#o.storage.delete(this.#key(slotOf(journal)));
      const failure = error instanceof StoredFailure ? new HostTerminalFailure(error.code) : error;
      throw new TerminalFailure(failure.message, false);
    }
    // The flag true marks the outcome as open; the journal is left in storage for query.
    if (error instanceof HostTerminalFailure) throw new TerminalFailure(error.message, true);
    if (error instanceof ConnectError) throw new TerminalFailure(grpcFailureText(error), true);
    throw new TerminalFailure(T.unverified, true);
  }
}

/** A stored host result that says the request failed. */
class StoredFailure extends Error {
  /**
   * Keeps the host's code so that #failed can build the same kind of error, and thus the same
   * message, as for a direct refusal.
   */
  constructor(readonly code: string) {
    super(code);
  }
}

/**
 * Tests for undefined rather than truthiness, so an epoch of 0 would still select the recovery
 * slot.
 */
function slotOf(journal: OperationJournal): "operation" | "recovery" {
  return journal.previous_epoch !== undefined ? "recovery" : "operation";
}

/**
 * Byte fields become Base64 because the journal is stored as JSON. The exact signed message is
 * kept, so a resumed run needs no new signature.
 */
function stepOf(kind: StepKind, signed: TerminalSignedRequest): JournalStep {
  return {
    kind,
    payload: signed.payload,
    message: base64Encode(signed.message),
    host: signed.pin.scope.hostId,
    public: base64Encode(signed.pin.publicKey),
    epoch: signed.pin.ownerEpoch,
    revision: signed.pin.minimumRevision,
    secret: signed.secret === undefined ? null : base64Encode(signed.secret),
    state: "queued",
  };
}

/**
 * Duplicates are an error rather than resolved by taking the first, because the action would
 * otherwise hit an arbitrary entry. It runs before the journal is written, so the caller receives
 * the StateError directly.
 */
function single(entries: readonly JsonMap[], key: string, value: string): JsonMap {
  const matches = entries.filter((entry) => entry[key] === value);
  if (matches.length !== 1)
    throw new StateError(matches.length === 0 ? "目标终端记录不存在" : "目标终端记录重复");
  return matches[0]!;
}

function uriHost(text: string): string {
  try {
    return new URL(text).host;
  } catch {
    return "";
  }
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (v: unknown) => typeof v === "string";
/**
 * Safe integers only, so revisions compare exactly: 9007199254740991 passes, 9007199254740992 does
 * not.
 */
const isInt = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v);
const isOptionalInt = (v: unknown) => v === undefined || isInt(v);

/**
 * Absent and null are not interchangeable here: approved_by_terminal_id may be null but not
 * missing, while the two optional times may be missing but not null.
 */
function checkTerminalEntry(entry: unknown): void {
  if (
    !isMap(entry) ||
    !["terminal_id", "installation_id", "role", "state", "display_name", "app_id"].every((k) =>
      isText(entry[k]),
    ) ||
    !isInt(entry.revision) ||
    (entry.approved_by_terminal_id !== null && !isText(entry.approved_by_terminal_id)) ||
    !isOptionalInt(entry.approved_at_ms) ||
    !isOptionalInt(entry.last_seen_at_ms)
  ) {
    throw new StateError(T.ledgerInvalid);
  }
}

function checkPendingEntry(entry: unknown): void {
  if (!isMap(entry) || !isText(entry.state)) throw new StateError(T.ledgerInvalid);
  // Entries no longer pending need nothing beyond a text state, so code that reads their other
  // fields cannot rely on them; #verifyJoin therefore compares the fields and the state itself.
  if (entry.state !== "pending") return;
  if (
    ![
      "join_id",
      "display_name",
      "app_id",
      "terminal_id",
      "request_digest",
      "installation_id",
      "app_device_id",
      "signing_public_key",
      "exchange_public_key",
    ].every((k) => isText(entry[k])) ||
    !isInt(entry.expires_at_ms)
  ) {
    throw new StateError(T.ledgerInvalid);
  }
}
