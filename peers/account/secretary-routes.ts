/*
 * Answers the secretary endpoints of an account: its assistants, their mailboxes and the login
 * passwords of those mailboxes. A handler finds the user behind the bearer token, takes or makes
 * that user's secretary, changes it in place and mostly answers with a whole fresh snapshot. Edits
 * of assistants go through one PUT guarded by a revision number. Most mailbox changes go through
 * `runOperation`, which checks a change first, records it on the mailbox and then applies it once
 * per request id. Both paths share the account's list of applied request ids, while the id counter
 * and the taken mailbox names are shared by all accounts.
 */
import { randomBytes } from "node:crypto";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, type InputRefusal, idText, keepsNothing, records } from "../kept-input/kept-input";
import { heldValues, numberIn } from "../store/kept-counters";
import { KeptMap, keptMap } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { foldTokenKeys, ownerRows, ownerUserId, userOwner } from "./account-owner";
import { authPeerState, registerPeerSession } from "./auth-session";
import { nowIso, objectBody } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

type Json = Record<string, unknown>;
type Kind = "provision" | "create" | "reset" | "revoke" | "reset_main";

/**
 * An extra login password of a mailbox. Revoking flips `state` and leaves the entry in the
 * mailbox's list, so whoever reads `credentials` must filter for "active", as `mailboxJson` and
 * `credentialOf` do; the count in `newPassword` takes the whole list.
 */
interface PeerCredential {
  readonly id: string;
  readonly mailboxId: string;
  readonly name: string;
  state: "active" | "revoked";
  readonly createdAt: string;
  password: string;
}

/**
 * One change of a mailbox, split in two: the checks and the choice of ids happen before it is
 * recorded, the change itself waits in `apply`. That split lets an operation be shown as "running"
 * before anything has happened.
 */
interface PeerOperation {
  readonly requestId: string;
  readonly kind: Kind;
  state: "running" | "succeeded" | "failed";
  errorCode: string | null;
  /**
   * For "create" this names a credential that is in no list until `apply` has run; null for
   * "provision" and "reset_main".
   */
  readonly credentialId: string | null;
  readonly mailboxId: string;
  readonly requestData: { localPart?: string; name?: string; ensureDefault?: boolean };
  /**
   * Runs once, just before `state` becomes "succeeded"; a second run of a "create" would add the
   * same credential id twice.
   */
  readonly apply: () => void;
}

interface PeerMailbox {
  readonly mailboxId: string;
  assistantId: string | null;
  ownershipState: "assigned" | "unassigned";
  state: "unprovisioned" | "ready";
  address: string | null;
  canProvision: boolean;
  readonly credentials: PeerCredential[];
  /**
   * The latest operation, kept after it succeeds so that a resend of it is recognised; the next
   * one replaces it.
   */
  operation: PeerOperation | null;
  mainPassword: string | null;
}

interface PeerAssistant {
  readonly id: string;
  name: string;
  nickname: string;
  traits: unknown;
  revision: number;
  mailboxId: string | null;
  voice: Json | null;
}

/** The secretary of one account (by "user:" and its id, or by a bearer token a test seeded it for). */
export interface PeerSecretaryAccount {
  readonly userId: number;
  readonly multiMailbox: boolean;
  /**
   * Raised by the PUT route alone. Mailbox operations leave it as it is, so an edit page opened
   * before a mailbox was provisioned can still save.
   */
  revision: number;
  onboardingRequired: boolean;
  defaultAssistantId: string | null;
  readonly assistants: PeerAssistant[];
  /** Multi-mailbox accounts: any number; single-mailbox accounts: exactly one, "main". */
  readonly mailboxes: PeerMailbox[];
  /** Mailbox operations stay "running" until resent under their request id (an operation of unknown outcome). */
  holdOperations: boolean;
  /** Request ids already applied, so a resent change is applied once. */
  readonly seenRequests: Set<string>;
}

/** Hands a host's mailbox authorization proof to the host cluster; true when the host knew the proof. */
export type SecretaryHostAuthorizer = (hostId: string, proof: string, address: string) => boolean;

/** Every account's secretary and the taken mailbox addresses. */
export interface SecretaryState {
  /**
   * The next free number for all accounts together, so "mb_" and "cp_" ids differ between accounts
   * and never share a number with each other.
   */
  nextId: number;
  /** Set by the peers that run a host cluster beside the account service. */
  hostAuthorizer?: SecretaryHostAuthorizer;
  readonly accounts: KeptMap<string, PeerSecretaryAccount>;
  /**
   * Mailbox names no account may take. A name enters when its provisioning starts, before any
   * mailbox has it as an address.
   */
  readonly takenLocalParts: Set<string>;
}

/** Each account's part, a row of its own. */
const accountSecretaryRows = ownerRows(
  "account-secretary",
  is.record<PeerSecretaryAccount>({
    userId: is.number,
    multiMailbox: is.optional(is.flag),
    revision: is.number,
    onboardingRequired: is.optional(is.flag),
    defaultAssistantId: is.maybe(is.text),
    assistants: is.listOf(is.someRecord),
    mailboxes: is.listOf(is.someRecord),
    holdOperations: is.optional(is.flag),
    seenRequests: is.setOf(is.text),
  }),
);

const secretaryGroup = accountGroup(
  "secretary",
  is.record<SecretaryState>({
    // Assistants, mailboxes and their passwords share it; an assistant takes the number after it, past "as_1".
    nextId: is.counter<SecretaryState>({
      from: 1,
      given: function* (data) {
        for (const account of heldValues(data.accounts)) {
          for (const assistant of account.assistants) {
            // An assistant's id is one above the number it used up: "as_7" was made from 6, so 6
            // is yielded. "as_1" is given to each new secretary without the counter and so is
            // passed over.
            const n = numberIn(assistant.id, "as_");
            if (n !== undefined && n > 1) yield n - 1;
          }
          for (const mailbox of account.mailboxes) {
            yield numberIn(mailbox.mailboxId, "mb_");
            // The row shape accepts a mailbox as just some record, so its list of credentials is
            // not taken for granted here.
            for (const credential of mailbox.credentials ?? []) yield numberIn(credential.id, "cp_");
          }
        }
      },
      // A password an operation of unknown outcome would make.
      named: function* (data) {
        // A held "create" that was given "cp_5" has no such entry in `credentials` yet; only the
        // operation shows that 5 is spoken for.
        for (const account of heldValues(data.accounts))
          for (const mailbox of account.mailboxes) yield numberIn(mailbox.operation?.credentialId, "cp_");
      },
    }),
    hostAuthorizer: is.live,
    accounts: keptMap(accountSecretaryRows),
    takenLocalParts: is.setOf(is.text),
  }),
  (): SecretaryState => ({
    nextId: 1,
    accounts: new KeptMap(accountSecretaryRows),
    takenLocalParts: new Set(["admin", "postmaster"]),
  }),
);

/** The group's data, made on first use. */
export function secretaryState(state: AccountServiceState): SecretaryState {
  // The fold below runs on each call, before a caller can read `accounts`. Its merge returns the
  // first of two secretaries untouched, so the two are never blended.
  const data = groupState(state, secretaryGroup);
  // An earlier build kept a test's secretary under its login token.
  foldTokenKeys(state, data.accounts, (kept) => kept);
  return data;
}

/**
 * Erases a deleted owner's secretary and frees the mailbox names it took (its mailboxes' addresses and a
 * provisioning still running), so another account may take them.
 */
export function forgetSecretaryAccount(state: AccountServiceState, owner: string): void {
  const data = secretaryState(state);
  const account = data.accounts.get(owner);
  if (account === undefined) return;
  for (const mailbox of account.mailboxes) {
    // "office1@" and the domain gives back "office1"; a mailbox not yet provisioned has no address
    // and yields undefined.
    const local = mailbox.address?.split("@")[0];
    if (local !== undefined) data.takenLocalParts.delete(local);
    // A provisioning still running has reserved its name but set no address, so the name can only
    // be read from the operation. Once it has succeeded, the address above already covers it.
    const pending =
      mailbox.operation?.kind === "provision" ? mailbox.operation.requestData.localPart : undefined;
    if (pending !== undefined && mailbox.operation?.state === "running") data.takenLocalParts.delete(pending);
  }
  data.accounts.delete(owner);
}

/**
 * Makes the secretary of user `userId` (single or multiple mailboxes), named by the user's owner key or by a
 * token of a test, which becomes a login session of that user.
 */
export function seedSecretaryAccount(
  state: AccountServiceState,
  account: string,
  options: { userId: number; multiMailbox?: boolean },
): PeerSecretaryAccount {
  // A key that is no owner key is a login token. It needs a session for this user, because
  // `account` goes from token to user id to secretary and would otherwise answer 401.
  if (ownerUserId(account) === null) registerPeerSession(state, account, { userId: options.userId });
  return keepSecretaryAccount(state, options);
}

function keepSecretaryAccount(
  state: AccountServiceState,
  options: { userId: number; multiMailbox?: boolean },
): PeerSecretaryAccount {
  // Seeding without the option gives a single mailbox, whereas `account` asks for several. The
  // single kind must get its "main" mailbox right here: `snapshot` and `mailboxOf` read the first
  // entry without checking that there is one.
  const multi = options.multiMailbox ?? false;
  const account: PeerSecretaryAccount = {
    userId: options.userId,
    multiMailbox: multi,
    revision: 1,
    onboardingRequired: true,
    defaultAssistantId: "as_1",
    assistants: [
      {
        id: "as_1",
        name: "小秘书",
        nickname: "秘书",
        traits: ["细心"],
        revision: 1,
        mailboxId: null,
        voice: null,
      },
    ],
    mailboxes: multi ? [] : [newMailbox("main", null)],
    holdOperations: false,
    seenRequests: new Set(),
  };
  // Filed under the user, not under the token that seeded it, so each login of the user reaches
  // the same object.
  secretaryState(state).accounts.set(userOwner(options.userId), account);
  return account;
}

const DOMAIN = "mail.nolva.local";
/**
 * Sent to the phone in each snapshot and also the list `saveAssistant` checks against, so a voice
 * that is offered can be chosen.
 */
const VOICES = [
  {
    provider: "volcengine",
    voiceId: "zh_female_1",
    name: "晓晓",
    description: "温柔女声",
    speed: 1,
    sampleUrl: "",
  },
  {
    provider: "volcengine",
    voiceId: "zh_male_1",
    name: "云健",
    description: "沉稳男声",
    speed: 1,
    sampleUrl: "",
  },
];

/**
 * Returns the error instead of throwing it: callers write `throw fail(...)`, which lets TypeScript
 * see that the code after it runs only when the check passed.
 */
function fail(status: number, errorCode: string, message: string): HttpError {
  return new HttpError(status, { message, errorCode });
}

/**
 * A mailbox before provisioning: no address, no passwords. "main" counts as assigned even without
 * an assistant, since it belongs to the account itself; any other id needs an assistant for that.
 */
function newMailbox(mailboxId: string, assistantId: string | null): PeerMailbox {
  return {
    mailboxId,
    assistantId,
    ownershipState: assistantId === null && mailboxId !== "main" ? "unassigned" : "assigned",
    state: "unprovisioned",
    address: null,
    canProvision: true,
    credentials: [],
    operation: null,
    mainPassword: null,
  };
}

/**
 * The secretary of the user of the request's login session, kept under the user (every phone of the account
 * sees the same secretary). The service `npm start` stands in for manages several mailboxes, so a secretary it
 * makes does.
 */
function account(request: RouteRequest<AccountServiceState>): PeerSecretaryAccount {
  // A request without a token and one whose token has no session both end with an undefined user
  // id, hence the same 401.
  const token = request.bearerToken;
  const userId = token === null ? undefined : authPeerState(request.state).sessions.get(token);
  if (userId === undefined)
    throw new HttpError(401, { message: "登录已过期，请重新登录", errorCode: "unauthorized" });
  // The first request of a user makes the secretary, so even a GET can add an account here.
  return (
    secretaryState(request.state).accounts.get(userOwner(userId)) ??
    keepSecretaryAccount(request.state, { userId, multiMailbox: true })
  );
}

/**
 * Nine random bytes become exactly 12 base64url characters, with no padding.
 */
function secret(): string {
  return randomBytes(9).toString("base64url");
}

/**
 * Copies field by field because `apply` is a function and has no place in an answer.
 */
function operationJson(op: PeerOperation): Json {
  return {
    requestId: op.requestId,
    kind: op.kind,
    state: op.state,
    errorCode: op.errorCode,
    credentialId: op.credentialId,
    mailboxId: op.mailboxId,
    requestData: op.requestData,
  };
}

/**
 * Lists the credentials without their passwords and leaves out `mainPassword`. `canProvision`
 * turns false once the mailbox is ready, although the stored flag stays true.
 */
function mailboxJson(mailbox: PeerMailbox): Json {
  return {
    id: mailbox.mailboxId,
    mailboxId: mailbox.mailboxId,
    assistantId: mailbox.assistantId,
    ownershipState: mailbox.ownershipState,
    state: mailbox.state,
    entitlement: "included",
    address: mailbox.address,
    hostReconnectRequired: false,
    canProvision: mailbox.canProvision && mailbox.state !== "ready",
    configuration: configuration(),
    credentials: mailbox.credentials
      .filter((c) => c.state === "active")
      .map((c) => ({
        id: c.id,
        mailboxId: c.mailboxId,
        name: c.name,
        state: c.state,
        createdAt: c.createdAt,
      })),
    operation: mailbox.operation === null ? null : operationJson(mailbox.operation),
  };
}

function configuration(): Json {
  return {
    domain: DOMAIN,
    // The host double's mail provider, so a host can process the secretary's mailbox.
    oauthProviderCode: "mail-test",
    oauthIssuer: "https://login.mail.test",
    // No IMAP or SMTP server stands in for the mail service, so none is named: a mail program given one
    // would find nothing listening there.
  };
}

function snapshot(a: PeerSecretaryAccount): Json {
  // The two kinds of account answer in different shapes. A single-mailbox account fills `mailbox`
  // and `operation` at the top level and has no `mailboxes` key; a multi-mailbox account lists
  // `mailboxes`, each with its own operation, and leaves those two null.
  const single = a.multiMailbox ? null : a.mailboxes[0]!;
  return {
    ownerUserId: `user:${a.userId}`,
    revision: a.revision,
    onboardingRequired: a.onboardingRequired,
    defaultAssistantId: a.defaultAssistantId,
    capabilities: a.multiMailbox
      ? ["secretary.multi-mailbox.v1", "secretary.voices.v1"]
      : ["secretary.voices.v1"],
    mailboxConfiguration: configuration(),
    voices: VOICES,
    assistants: a.assistants.map((as) => ({
      ...as,
      canProvisionMailbox: as.mailboxId === null,
    })),
    ...(a.multiMailbox && { mailboxes: a.mailboxes.map(mailboxJson) }),
    mailbox: single === null ? null : mailboxJson(single),
    operation: single?.operation ? operationJson(single.operation) : null,
  };
}

/** The request ids an account keeps as applied: a resend comes within the newest of them. */
const keptRequestIds = 1000;

/** Marks a request applied, letting go of the oldest past `keptRequestIds`. */
function remember(a: PeerSecretaryAccount, requestId: string): void {
  a.seenRequests.add(requestId);
  // A Set iterates in the order of insertion, so the oldest id comes first: adding the 1001st
  // deletes one entry and the loop stops at 1000. Adding an id already present does not move it to
  // the end. Deleting the current entry while iterating is allowed in JavaScript.
  for (const old of a.seenRequests) {
    if (a.seenRequests.size <= keptRequestIds) break;
    a.seenRequests.delete(old);
  }
}

/**
 * Refuses a blank id but returns the given one untrimmed, so ids that differ only in surrounding
 * spaces count as two requests.
 */
function requestIdOf(body: Json): string {
  const id = body.requestId;
  if (typeof id !== "string" || id.trim() === "") throw fail(400, "invalid_request", "缺少请求标识");
  return id;
}

/**
 * The routes are mounted with and without a mailbox id. Without one, only a single-mailbox account
 * has an obvious answer; with one, only a multi-mailbox account is searched, so even "main" is a
 * 404 by id. The search stays within the caller's own account.
 */
function mailboxOf(request: RouteRequest<AccountServiceState>, a: PeerSecretaryAccount): PeerMailbox {
  const id = request.params.mailboxId;
  if (id === undefined) {
    if (a.multiMailbox) throw fail(400, "invalid_request", "请指定邮箱");
    return a.mailboxes[0]!;
  }
  const mailbox = a.multiMailbox ? a.mailboxes.find((m) => m.mailboxId === id) : undefined;
  if (mailbox === undefined) throw fail(404, "not_found", "邮箱不存在");
  return mailbox;
}

/**
 * A revoked credential is answered like an unknown one. Resending a finished revocation still
 * succeeds, because `runOperation` recognises its request id before this lookup runs.
 */
function credentialOf(request: RouteRequest<AccountServiceState>, mailbox: PeerMailbox): PeerCredential {
  const credential = mailbox.credentials.find(
    (c) => c.id === request.params.credentialId && c.state === "active",
  );
  if (credential === undefined) throw fail(404, "not_found", "登录密码不存在");
  return credential;
}

/**
 * Runs a mailbox operation once per request id. A resent request of the running operation completes it; with
 * `holdOperations` a new operation stays running, as if its outcome had not reached the phone.
 */
function runOperation(
  a: PeerSecretaryAccount,
  mailbox: PeerMailbox,
  requestId: string,
  start: () => Omit<PeerOperation, "requestId" | "state" | "errorCode" | "mailboxId">,
): Json {
  // With `holdOperations`, a first request r1 is recorded and left running. Another request r2 on
  // this mailbox then gets 409, r1 sent again applies the change, and r1 sent a third time only
  // returns the snapshot.
  const current = mailbox.operation;
  if (current !== null && current.requestId === requestId) {
    if (current.state === "running") {
      current.apply();
      current.state = "succeeded";
    }
    return snapshot(a);
  }
  // Catches resends of operations older than the current one. The ids are kept per account, so an
  // id already used for another mailbox or an assistant edit also changes nothing here.
  if (a.seenRequests.has(requestId)) return snapshot(a);
  // Must come before `start`, which may already reserve a name or use up a number.
  if (current !== null && current.state === "running")
    throw fail(409, "operation_in_progress", "上一个操作仍在进行");
  // `start` throws when the change is refused. Nothing is recorded by then, so the phone may
  // correct its input and send it under the same request id.
  const op: PeerOperation = {
    ...start(),
    requestId,
    state: "running",
    errorCode: null,
    mailboxId: mailbox.mailboxId,
  };
  remember(a, requestId);
  mailbox.operation = op;
  if (!a.holdOperations) {
    op.apply();
    op.state = "succeeded";
  }
  return snapshot(a);
}

function provision(state: SecretaryState, a: PeerSecretaryAccount, mailbox: PeerMailbox, body: Json): Json {
  return runOperation(a, mailbox, requestIdOf(body), () => {
    // These checks run inside `start`, so a resend of the successful provisioning gets the
    // snapshot instead of "already_provisioned".
    if (mailbox.state === "ready") throw fail(409, "already_provisioned", "邮箱已开通");
    if (!mailbox.canProvision) throw fail(403, "entitlement_required", "当前账号暂不能开通邮箱");
    const localPart = typeof body.localPart === "string" ? body.localPart.trim().toLowerCase() : "";
    // One letter or digit, then 2 to 31 more characters that may also be dot, underscore or
    // hyphen: 3 to 32 in all. " Office1 " has become "office1" by now, "a.b" passes and "ab" does
    // not.
    if (!/^[a-z0-9][a-z0-9._-]{2,31}$/.test(localPart)) {
      throw fail(400, "invalid_field", "邮箱名需为 3 到 32 位字母或数字");
    }
    if (state.takenLocalParts.has(localPart)) throw fail(409, "address_unavailable", "该邮箱名已被使用");
    // Reserved now and not in `apply`, so that no other account can take the name while this
    // operation is still running. No await separates the check from the reservation, so two
    // requests cannot both pass it.
    state.takenLocalParts.add(localPart);
    return {
      kind: "provision",
      credentialId: null,
      requestData: { localPart },
      apply: () => {
        mailbox.state = "ready";
        mailbox.address = `${localPart}@${DOMAIN}`;
        mailbox.mainPassword = secret();
      },
    };
  });
}

function saveAssistant(state: SecretaryState, a: PeerSecretaryAccount, body: Json): void {
  const fields =
    typeof body.assistant === "object" && body.assistant !== null ? (body.assistant as Json) : {};
  const name = typeof fields.name === "string" ? fields.name.trim() : "";
  if (name === "") throw fail(400, "invalid_field", "请填写秘书的名字");
  const voice = fields.voice;
  // Undefined leaves the voice as it is and null clears it; only an actual choice has to match a
  // known provider and voice id.
  if (voice !== undefined && voice !== null) {
    const v = voice as Json;
    if (!VOICES.some((known) => known.provider === v.provider && known.voiceId === v.voiceId)) {
      throw fail(400, "invalid_voice", "音色不可用");
    }
  }
  let assistant = typeof fields.id === "string" ? a.assistants.find((x) => x.id === fields.id) : undefined;
  if (assistant === undefined) {
    // Only a wholly absent id makes a new assistant. An unknown id, and one that is not a string,
    // such as null or 7, is a 404.
    if (fields.id !== undefined) throw fail(404, "not_found", "秘书不存在");
    // With `nextId` at 1 the first added assistant becomes "as_2" and the counter goes to 2. The
    // revision starts at 0 because the increment shared with edits below brings it to 1.
    assistant = {
      id: `as_${state.nextId++ + 1}`,
      name,
      nickname: "",
      traits: [],
      revision: 0,
      mailboxId: null,
      voice: null,
    };
    a.assistants.push(assistant);
  }
  // Every refusal lies above this line, so a rejected save leaves the assistant as it was.
  // Nickname and traits change only when sent; the name is required on each save.
  assistant.name = name;
  if (typeof fields.nickname === "string") assistant.nickname = fields.nickname;
  if (fields.traits !== undefined) assistant.traits = fields.traits;
  if (voice !== undefined) assistant.voice = voice === null ? null : { ...(voice as Json) };
  assistant.revision++;
  if (body.completeOnboarding === true) a.onboardingRequired = false;
}

type Request = RouteRequest<AccountServiceState>;

/** A refusal of what a route keeps, in the service's own error shape. */
const refusedAs = (refusal: InputRefusal) => ({ message: refusal.message, errorCode: refusal.code });
/**
 * The limit on a request id, not an id itself; some handlers below have a local of the same name
 * that holds the actual value.
 */
const requestId = idText("请求标识");

/**
 * A change of the secretary: an assistant's name, nickname and way of working as long as the edit page lets
 * them be typed, its voice (kept as it came, so the whole body is bounded), up to 20 assistants.
 */
const secretaryChange = {
  body: { name: "秘书资料", bytes: 16 * 1024 },
  texts: {
    requestId,
    assistantId: idText("秘书"),
    "assistant.id": idText("秘书"),
    "assistant.name": chars("名字", 40),
    "assistant.nickname": chars("昵称", 40),
    "assistant.traits": chars("做事风格", 500),
  },
  count: records("秘书", 20, (r: Request) => {
    const body = (r.body ?? {}) as Json;
    const assistant = (
      typeof body.assistant === "object" && body.assistant !== null ? body.assistant : {}
    ) as Json;
    // Only a save without an id adds an assistant. Edits and the other actions report 0, so an
    // account that already holds 20 can still be changed.
    return body.action === "save_assistant" && assistant.id === undefined ? account(r).assistants.length : 0;
  }),
  refusedAs,
};

/** A mailbox operation under its request id. */
const operation = { texts: { requestId }, refusedAs };
/**
 * Wider than the 32 characters `provision` allows: a name of 40 gets past this limit and is
 * refused by the pattern there.
 */
const provisioning = { texts: { requestId, localPart: chars("邮箱名", 64) }, refusedAs };
const assignment = { texts: { requestId, assistantId: idText("秘书") }, refusedAs };

/** A login password of a mailbox under its name, as long as the page lets one be typed, up to 100 a mailbox. */
const newPassword = {
  texts: { requestId, name: chars("密码名称", 80) },
  count: records("登录密码", 100, (r: Request) => mailboxOf(r, account(r)).credentials.length),
  refusedAs,
};
const hostAuthorization = { texts: { requestId, hostId: idText("主机") }, refusedAs };

/** The secretary endpoints under "/api/auth/secretary"; failures answer {"message", "errorCode"}. */
export function registerSecretaryRoutes(router: HttpRouter<AccountServiceState>): void {
  const root = "/api/auth/secretary";

  addScriptedRoute(router, "GET", root, (request) => ({ json: snapshot(account(request)) }));

  addScriptedRoute(router, "PUT", root, secretaryChange, (request) => {
    const a = account(request);
    const body = objectBody(request);
    const requestId = requestIdOf(body);
    // Has to precede the revision check. A change sent with revision 4 raises it to 5, so its
    // resend still carries 4 and would be refused as a conflict although it was applied.
    if (a.seenRequests.has(requestId)) return { json: snapshot(a) };
    if (body.revision !== a.revision)
      throw fail(409, "revision_conflict", "资料已在其他设备更新，请刷新后重试");
    const state = secretaryState(request.state);
    switch (body.action) {
      case "save_assistant":
        saveAssistant(state, a, body);
        break;
      case "skip_onboarding":
        a.onboardingRequired = false;
        break;
      case "set_default":
        if (!a.assistants.some((x) => x.id === body.assistantId)) throw fail(404, "not_found", "秘书不存在");
        a.defaultAssistantId = body.assistantId as string;
        break;
      default:
        throw fail(400, "invalid_action", "不支持的操作");
    }
    // Reached only when the action went through. A refused one neither uses up its request id nor
    // raises the revision, so it can be sent again as it was.
    remember(a, requestId);
    a.revision++;
    return { json: snapshot(a) };
  });

  const assistantMailbox = `${root}/assistants/:assistantId/mailbox/provision`;
  addScriptedRoute(router, "POST", assistantMailbox, provisioning, (request) => {
    const a = account(request);
    if (!a.multiMailbox) throw fail(404, "not_found", "请更新账号服务后管理多个邮箱");
    const assistant = a.assistants.find((x) => x.id === request.params.assistantId);
    if (assistant === undefined) throw fail(404, "not_found", "秘书不存在");
    const state = secretaryState(request.state);
    let mailbox = a.mailboxes.find((m) => m.assistantId === assistant.id);
    // The mailbox is made and linked before `provision` looks at the name. If the name is refused,
    // the unprovisioned mailbox stays with the assistant, and the next attempt finds it above
    // instead of making another.
    if (mailbox === undefined) {
      mailbox = newMailbox(`mb_${state.nextId++}`, assistant.id);
      a.mailboxes.push(mailbox);
      assistant.mailboxId = mailbox.mailboxId;
    }
    return { json: provision(state, a, mailbox, objectBody(request)) };
  });

  // The same handlers serve both paths; under the first prefix `mailboxId` is undefined, which
  // `mailboxOf` uses to tell the two apart.
  for (const prefix of [`${root}/mailbox`, `${root}/mailboxes/:mailboxId`]) {
    const password = `${prefix}/client-passwords/:credentialId`;
    addScriptedRoute(router, "POST", `${prefix}/provision`, provisioning, (request) => {
      const a = account(request);
      return {
        json: provision(secretaryState(request.state), a, mailboxOf(request, a), objectBody(request)),
      };
    });

    addScriptedRoute(router, "POST", `${prefix}/assignment`, assignment, (request) => {
      const a = account(request);
      const mailbox = mailboxOf(request, a);
      const body = objectBody(request);
      const requestId = requestIdOf(body);
      // Assignment takes effect at once and is not recorded as an operation, so `holdOperations`
      // does not delay it and a running operation does not block it. A resend skips the change and
      // gets the snapshot.
      if (!a.seenRequests.has(requestId)) {
        const assistant = a.assistants.find((x) => x.id === body.assistantId);
        if (assistant === undefined) throw fail(404, "not_found", "秘书不存在");
        // Whoever pointed at this mailbox lets go first; otherwise two assistants would name the
        // same one.
        for (const other of a.assistants) if (other.mailboxId === mailbox.mailboxId) other.mailboxId = null;
        mailbox.assistantId = assistant.id;
        mailbox.ownershipState = "assigned";
        assistant.mailboxId = mailbox.mailboxId;
        remember(a, requestId);
      }
      return { json: snapshot(a) };
    });

    addScriptedRoute(router, "POST", `${prefix}/client-passwords`, newPassword, (request) => {
      const a = account(request);
      const mailbox = mailboxOf(request, a);
      const body = objectBody(request);
      return {
        json: runOperation(a, mailbox, requestIdOf(body), () => {
          if (mailbox.state !== "ready") throw fail(409, "mailbox_not_ready", "邮箱尚未开通");
          const name =
            typeof body.name === "string" && body.name.trim() !== "" ? body.name.trim() : "额外登录密码";
          // The number is taken here and not in `apply`, so that a running operation can already
          // tell the phone which credential it will make.
          const id = `cp_${secretaryState(request.state).nextId++}`;
          // Only echoed in `requestData`; the credential itself does not hold it.
          const ensureDefault = body.ensureDefault === true;
          return {
            kind: "create",
            credentialId: id,
            requestData: { name, ...(ensureDefault && { ensureDefault }) },
            apply: () => {
              // The time the change is applied: for a held operation, that of the resend that
              // completed it.
              const created = nowIso();
              mailbox.credentials.push({
                id,
                mailboxId: mailbox.mailboxId,
                name,
                state: "active",
                createdAt: created,
                password: secret(),
              });
            },
          };
        }),
      };
    });

    addScriptedRoute(router, "POST", `${password}/reset`, operation, (request) => {
      const a = account(request);
      const mailbox = mailboxOf(request, a);
      return {
        json: runOperation(a, mailbox, requestIdOf(objectBody(request)), () => {
          // Looked up before the operation is recorded, so an unknown credential is a 404 that
          // leaves the mailbox's current operation in place. `apply` then changes this very
          // object, and its id and name stay.
          const credential = credentialOf(request, mailbox);
          return {
            kind: "reset",
            credentialId: credential.id,
            requestData: {},
            apply: () => {
              credential.password = secret();
            },
          };
        }),
      };
    });

    addScriptedRoute(router, "DELETE", password, operation, (request) => {
      const a = account(request);
      const mailbox = mailboxOf(request, a);
      return {
        json: runOperation(a, mailbox, requestIdOf(objectBody(request)), () => {
          const credential = credentialOf(request, mailbox);
          return {
            kind: "revoke",
            credentialId: credential.id,
            requestData: {},
            apply: () => {
              // The entry stays in the list but disappears from snapshots and can no longer be
              // reset or revealed.
              credential.state = "revoked";
            },
          };
        }),
      };
    });

    addScriptedRoute(router, "POST", `${prefix}/reset-password`, operation, (request) => {
      const a = account(request);
      const mailbox = mailboxOf(request, a);
      return {
        json: runOperation(a, mailbox, requestIdOf(objectBody(request)), () => {
          // There is no main password before provisioning, so there is nothing to reset. The extra
          // login passwords are untouched by this.
          if (mailbox.state !== "ready") throw fail(409, "mailbox_not_ready", "邮箱尚未开通");
          return {
            kind: "reset_main",
            credentialId: null,
            requestData: {},
            apply: () => {
              mailbox.mainPassword = secret();
            },
          };
        }),
      };
    });

    addScriptedRoute(router, "POST", `${password}/reveal`, keepsNothing, (request) => {
      const a = account(request);
      const mailbox = mailboxOf(request, a);
      // The only route that answers with a login password. It records no operation and needs no
      // request id.
      const credential = credentialOf(request, mailbox);
      return {
        json: { mailboxId: mailbox.mailboxId, credentialId: credential.id, password: credential.password },
      };
    });

    addScriptedRoute(router, "POST", `${prefix}/host-authorizations`, hostAuthorization, (request) => {
      const a = account(request);
      const mailbox = mailboxOf(request, a);
      const body = objectBody(request);
      // Called only for its check. The id is not remembered, so a resend hands the proof to the
      // host again.
      requestIdOf(body);
      if (mailbox.state !== "ready") throw fail(409, "mailbox_not_ready", "邮箱尚未开通");
      if (typeof body.hostId !== "string" || body.hostId === "") throw fail(400, "invalid_field", "缺少主机");
      if (typeof body.authorizationProof !== "string" || body.authorizationProof === "") {
        throw fail(400, "invalid_field", "缺少授权凭证");
      }
      // The proof is passed on and never kept: with a host that knew it, the host lists the connection.
      const authorizer = secretaryState(request.state).hostAuthorizer;
      // Without a host cluster the result is undefined and counts as accepted, giving "submitted";
      // only a host that did not know the proof leads to "user_action_required". A ready mailbox
      // got its address when it was provisioned, so the fallback there is for the type.
      const accepted = authorizer?.(body.hostId, body.authorizationProof, mailbox.address ?? "") ?? true;
      return {
        json: { mailboxId: mailbox.mailboxId, state: accepted ? "submitted" : "user_action_required" },
      };
    });
  }
}
