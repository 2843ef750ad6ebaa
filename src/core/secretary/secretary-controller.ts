import type { PreferencesStore } from "../../platform/preferences-store";
import type { AccountFacilities } from "../account-api";
import {
  ApiException,
  AuthExpiredException,
  decodeApiJsonObject,
  headAndBodyLimit,
  sendAccountRequest,
  standardHeaders,
} from "../account-api";
import { MANAGED_CLUSTER_ID } from "../config";
import { FormatException, StateError } from "../errors";
import { type JsonMap, jsonValueText, parseJson, readValue, stringifyJson } from "../json";
import { Notifier } from "../state";
import type { AppStorage } from "../storage";
import { secretaryList, secretaryMap, secretaryPublicSnapshot } from "./secretary-public-snapshot";

const ROOT = "/api/auth/secretary";
const BASE = "secretary_public_v1:";
const MULTI_MAILBOX = "secretary.multi-mailbox.v1";
const NOT_SYNCED = "请先同步当前账号资料";
const SETTLING_CODES = new Set([
  "revision_conflict",
  "invalid_field",
  "invalid_voice",
  "invalid_request",
  "invalid_action",
  "not_found",
  "entitlement_required",
  "address_unavailable",
  "already_provisioned",
  "mailbox_not_ready",
  "permission_denied",
  "forbidden",
]);

/** Refusals of a value the user typed, which leave the account's data as it was. */
const INPUT_REFUSALS = new Set(["invalid_field", "address_unavailable"]);

type JsonObject = Record<string, unknown>;

/** What the secretary pages see; replaced on every change. */
export interface SecretaryState {
  /** A refresh, mutation or retry runs. */
  readonly busy: boolean;
  /** True after an accepted answer; changes are refused while false. */
  readonly synced: boolean;
  /** User text of the last failure. */
  readonly errorText: string | null;
  /** The public snapshot, or none. */
  readonly snapshot: JsonObject | null;
}

/** The login a controller belongs to. */
export interface SecretaryLogin {
  readonly server: string;
  readonly userId: number;
  readonly token: string;
}

function isFinished(state: unknown): boolean {
  return state === "succeeded" || state === "failed";
}

function isUnfinished(state: unknown): boolean {
  return state === "running" || state === "unknown";
}

function isEmpty(map: JsonObject): boolean {
  return Object.keys(map).length === 0;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : jsonValueText(value);
}

/**
 * Client of "/api/auth/secretary" and holder of the logged-in user's secretary: it keeps a whitelisted copy of
 * the snapshot on the phone and sends every change with a request id that stays the same until the outcome is
 * known. Client passwords it reveals are neither stored nor logged.
 */
export class SecretaryController extends Notifier<SecretaryState> {
  readonly server: string;
  readonly userId: number;
  readonly #token: string;
  readonly #storage: AppStorage;
  #disposed = false;
  #serverAnswered = false;
  #view: SecretaryState = { busy: false, synced: false, errorText: null, snapshot: null };

  constructor(
    readonly facilities: AccountFacilities,
    login: SecretaryLogin,
    storage: AppStorage,
  ) {
    super({ busy: false, synced: false, errorText: null, snapshot: null });
    this.#storage = storage;
    this.server = login.server;
    this.userId = login.userId;
    this.#token = login.token;
    try {
      const cached = this.#prefs().getString(this.#base);
      if (cached !== null) {
        const snapshot = secretaryPublicSnapshot(secretaryMap(parseJson(cached)));
        this.#set({ snapshot }, false);
      }
    } catch {
      // An unreadable cache only means the pages wait for the first refresh.
    }
  }

  /** The account scope of the local records: encoded lower-case server, ":" and the user id. */
  get scope(): string {
    return secretaryScope(this.server, this.userId);
  }

  /** Removes every local record of the account (its account was deleted): the copy and the changes kept. */
  static async forgetRecords(prefs: PreferencesStore, server: string, userId: number): Promise<void> {
    const base = `${BASE}${secretaryScope(server, userId)}`;
    for (const key of prefs.getKeysWithPrefix(base))
      if (key === base || key.startsWith(`${base}:`)) await prefs.remove(key);
  }

  get disposed(): boolean {
    return this.#disposed;
  }
  get busy(): boolean {
    return this.#view.busy;
  }
  get synced(): boolean {
    return this.#view.synced;
  }
  get errorText(): string | null {
    return this.#view.errorText;
  }
  get snapshot(): JsonObject | null {
    return this.#view.snapshot;
  }
  /** Whether a snapshot from the account service was accepted since creation (a cached one alone is not). */
  get serverAnswered(): boolean {
    return this.#serverAnswered;
  }

  /** Not disposed, synced and not busy: the condition of every change. */
  get canMutate(): boolean {
    return !this.#disposed && this.#view.synced && !this.#view.busy;
  }

  get assistants(): JsonObject[] {
    return secretaryList(this.snapshot?.assistants);
  }
  get mailboxes(): JsonObject[] {
    return secretaryList(this.snapshot?.mailboxes);
  }
  get mailbox(): JsonObject {
    return secretaryMap(this.snapshot?.mailbox);
  }
  get mailboxConfiguration(): JsonObject {
    return secretaryMap(this.snapshot?.mailboxConfiguration);
  }
  /** The assistant named by "defaultAssistantId", or none. */
  get defaultAssistant(): JsonObject | null {
    const id = this.snapshot?.defaultAssistantId;
    return this.assistants.find((a) => a.id === id) ?? null;
  }
  get supportsMultiMailbox(): boolean {
    return capabilities(this.snapshot).includes(MULTI_MAILBOX);
  }
  /** The mailbox with that "mailboxId", else an empty object. */
  mailboxById(id: string): JsonObject {
    return this.mailboxes.find((m) => m.mailboxId === id) ?? {};
  }
  /** The assigned mailbox of an assistant, else an empty object. */
  mailboxForAssistant(assistantId: string): JsonObject {
    return this.mailboxes.find((m) => m.assistantId === assistantId && m.ownershipState === "assigned") ?? {};
  }

  /** The mailbox prefix (without the root path) followed by the suffix. */
  mailboxPath(mailboxId: string | null | undefined, suffix: string): string {
    const id = mailboxId ?? "";
    if (this.supportsMultiMailbox) {
      if (id === "" || isEmpty(this.mailboxById(id))) throw new StateError("请选择明确的邮箱并刷新资料");
      return `/mailboxes/${encodeURIComponent(id)}${suffix}`;
    }
    if (id !== "") throw new StateError("请更新账号服务后管理多个邮箱");
    return `/mailbox${suffix}`;
  }

  /** Loads the snapshot; a failure leaves the cached one visible read-only, with `errorText` set. */
  async refresh(): Promise<void> {
    if (this.#view.busy || this.#disposed) return;
    this.#set({ busy: true, errorText: null });
    try {
      await this.#accept(await this.#request("GET", ""));
    } catch {
      if (!this.#disposed)
        this.#set({ synced: false, errorText: "暂时无法同步，请刷新后重试。已有资料仅供查看。" }, false);
    } finally {
      if (!this.#disposed) this.#set({ busy: false });
    }
  }

  /** Saves an assistant's "id", "name", "nickname", "traits" and "voice"; `complete` ends the onboarding. */
  save(assistant: JsonMap, options: { complete?: boolean } = {}): Promise<void> {
    const fields: JsonObject = {};
    for (const key of ["id", "name", "nickname", "traits", "voice"]) {
      if (Object.hasOwn(assistant, key)) fields[key] = assistant[key];
    }
    return this.mutate("PUT", "", {
      action: "save_assistant",
      revision: this.#revision(),
      assistant: fields,
      completeOnboarding: options.complete ?? false,
    });
  }

  /** Skips the onboarding. */
  skip(): Promise<void> {
    return this.mutate("PUT", "", { action: "skip_onboarding", revision: this.#revision() });
  }

  /** Makes an assistant the default one. */
  setDefault(assistantId: string): Promise<void> {
    return this.mutate("PUT", "", { action: "set_default", revision: this.#revision(), assistantId });
  }

  /** Provisions the mailbox of one assistant (multi-mailbox accounts only). */
  provisionAssistant(assistantId: string, localPart: string): Promise<void> {
    if (!this.supportsMultiMailbox || !this.assistants.some((a) => a.id === assistantId)) {
      return Promise.reject(new StateError("请刷新当前秘书与邮箱资料"));
    }
    const suffix = `/assistants/${encodeURIComponent(assistantId)}/mailbox/provision`;
    return this.mutate("POST", suffix, { localPart: localPart.trim() });
  }

  /** Assigns a mailbox to an assistant. */
  assignMailbox(mailboxId: string, assistantId: string): Promise<void> {
    return this.mutate("POST", this.mailboxPath(mailboxId, "/assignment"), { assistantId });
  }

  /**
   * The change frame: sends the change under a request id stored before sending and reused, with the first
   * body, until the server reports the outcome (or refuses the change for good).
   */
  async mutate(method: string, suffix: string, body: JsonMap): Promise<void> {
    if (!this.canMutate) throw new StateError(NOT_SYNCED);
    this.#set({ busy: true, errorText: null });
    const prefs = this.#prefs();
    const operationKey = secretaryOperationKey(this.scope, method, suffix, body);
    try {
      const requestId = prefs.getString(operationKey) ?? crypto.randomUUID();
      await prefs.setString(operationKey, requestId);
      const storedBody = prefs.getString(`${operationKey}:body`);
      const sent = storedBody !== null ? secretaryMap(parseJson(storedBody)) : { ...body, requestId };
      await prefs.setString(`${operationKey}:body`, stringifyJson(sent));
      if (suffix.startsWith("/mailbox") || suffix.startsWith("/assistants/")) {
        const pendingKey = this.#pendingKey(suffix);
        if (prefs.getString(pendingKey) === null) {
          await prefs.setString(pendingKey, stringifyJson({ key: operationKey, method, suffix, body }));
        }
      }
      const answer = await this.#request(method, suffix, sent);
      await this.#accept(answer);
      const mailbox = responseMailbox(suffix, answer);
      const operation = suffix === "" ? {} : secretaryMap(mailbox.operation ?? answer.operation);
      const ready = mailbox.state === "ready";
      if ((suffix.endsWith("/provision") && ready) || isEmpty(operation) || isFinished(operation.state)) {
        await this.#forgetPending(operationKey);
      }
      if (operation.state === "failed" && !ready) throw new ApiException("操作未完成，请刷新状态后重试");
    } catch (error) {
      const refused =
        error instanceof ApiException &&
        error.code !== null &&
        SETTLING_CODES.has(error.code) &&
        error.statusCode !== null &&
        error.statusCode >= 400 &&
        error.statusCode <= 499;
      if (refused) await this.#forgetPending(operationKey).catch(() => undefined);
      if (!this.#disposed) {
        const text = error instanceof ApiException ? error.error : "结果尚未确认，请刷新后重试原操作。";
        // A value the service refused (a taken or malformed mailbox name) changed nothing there: what the
        // store holds is still the service's, so the form stays usable and the user corrects it at once.
        const inputRefused = refused && INPUT_REFUSALS.has(error.code ?? "");
        this.#set(inputRefused ? { errorText: text } : { synced: false, errorText: text }, false);
      }
      throw error;
    } finally {
      if (!this.#disposed) this.#set({ busy: false });
    }
  }

  /** Resends the operation that the server reports as not finished, under the server's request id. */
  async retryPending(mailboxId?: string | null): Promise<void> {
    if (!this.canMutate) throw new StateError(NOT_SYNCED);
    const multi = this.supportsMultiMailbox;
    const mailbox = multi ? this.mailboxById(mailboxId ?? "") : this.mailbox;
    if (multi && isEmpty(mailbox)) throw new StateError("请选择原操作所属邮箱");
    let operation = secretaryMap(mailbox.operation);
    if (!multi && isEmpty(operation)) operation = secretaryMap(this.snapshot?.operation);
    if (!isUnfinished(operation.state)) return this.refresh();
    const kind = operation.kind;
    const credentialId = typeof operation.credentialId === "string" ? operation.credentialId : "";
    const credential = `/client-passwords/${encodeURIComponent(credentialId)}`;
    const tail =
      kind === "provision"
        ? "/provision"
        : kind === "create"
          ? "/client-passwords"
          : kind === "reset" && credentialId !== ""
            ? `${credential}/reset`
            : kind === "revoke" && credentialId !== ""
              ? credential
              : kind === "reset_main"
                ? "/reset-password"
                : "";
    const requestId = typeof operation.requestId === "string" ? operation.requestId : "";
    if (requestId === "" || tail === "") return this.refresh();
    const path = this.mailboxPath(mailboxId, tail);
    this.#set({ busy: true, errorText: null });
    try {
      const data = secretaryMap(operation.requestData);
      const body: JsonObject = { requestId };
      if (kind === "provision") body.localPart = data.localPart ?? null;
      if (kind === "create") {
        body.name = data.name ?? null;
        if (data.ensureDefault === true) body.ensureDefault = true;
      }
      const answer = await this.#request(kind === "revoke" ? "DELETE" : "POST", path, body);
      await this.#accept(answer);
      const answered = responseMailbox(path, answer);
      const state = secretaryMap(answered.operation ?? answer.operation).state;
      if ((kind === "provision" && answered.state === "ready") || isFinished(state)) {
        await this.#settleByRequestId(requestId);
      }
    } catch (error) {
      if (!this.#disposed)
        this.#set({ synced: false, errorText: "原操作结果尚未确认，请刷新后继续核对。" }, false);
      throw error;
    } finally {
      if (!this.#disposed) this.#set({ busy: false });
    }
  }

  /** Saves the assistant and provisions its mailbox; true when the onboarding was completed. */
  async finishOnboardingWithMailbox(assistant: JsonMap, localPart: string): Promise<boolean> {
    if (!this.canMutate) throw new StateError(NOT_SYNCED);
    const assistantId = typeof assistant.id === "string" ? assistant.id : jsonValueText(assistant.id);
    const current = () => (this.supportsMultiMailbox ? this.mailboxForAssistant(assistantId) : this.mailbox);
    if (current().state !== "ready") {
      const mailbox = current();
      if (isUnfinished(secretaryMap(mailbox.operation).state)) {
        // Only multi-mailbox accounts address a mailbox by id; the single mailbox has one path.
        await this.retryPending(this.supportsMultiMailbox ? textOf(mailbox.mailboxId) : null);
      } else {
        if (this.supportsMultiMailbox) {
          if (this.mailboxes.some((m) => m.ownershipState === "unassigned")) {
            throw new ApiException("已有邮箱尚未关联，请先确认归属，或选择稍后设置");
          }
        } else if (mailbox.canProvision !== true) {
          throw new ApiException("邮箱暂未就绪，请刷新后重试");
        }
        const trimmed = localPart.trim();
        if (trimmed === "") throw new ApiException("请选择喜欢的邮箱名，或选择稍后设置");
        await this.save(assistant, { complete: false });
        if (this.supportsMultiMailbox) await this.provisionAssistant(assistantId, trimmed);
        else await this.mutate("POST", "/mailbox/provision", { localPart: trimmed });
      }
      if (current().state !== "ready") return false;
    }
    await this.save(assistant, { complete: true });
    return true;
  }

  /** Authorises a host on a mailbox; gives the answer's "state" ("submitted", "user_action_required", …). */
  async authorizeHost(
    hostId: string,
    authorizationProof: string,
    requestId: string,
    options: { mailboxId?: string | null } = {},
  ): Promise<string> {
    if (!this.canMutate) throw new StateError(NOT_SYNCED);
    const answer = await this.#request("POST", this.mailboxPath(options.mailboxId, "/host-authorizations"), {
      requestId,
      clusterId: MANAGED_CLUSTER_ID,
      hostId,
      authorizationProof,
    });
    if (this.supportsMultiMailbox && answer.mailboxId !== options.mailboxId) {
      throw new StateError("邮箱授权目标不匹配，请核对原操作");
    }
    const state = readValue(answer, "state");
    return state === undefined ? "unknown" : textOf(state);
  }

  /** Reveals a client password; it is handed to the caller only, never stored or logged. */
  async reveal(credentialId: string, mailboxId?: string | null): Promise<string> {
    if (!this.canMutate) throw new StateError(NOT_SYNCED);
    const path = this.mailboxPath(mailboxId, `/client-passwords/${encodeURIComponent(credentialId)}/reveal`);
    const answer = await this.#request("POST", path, {});
    const password = answer.password;
    if (
      (this.supportsMultiMailbox && answer.mailboxId !== mailboxId) ||
      answer.credentialId !== credentialId ||
      typeof password !== "string"
    ) {
      throw new StateError("密码状态已变化，请刷新");
    }
    return password;
  }

  /** Drops every later result; observers are released. */
  override dispose(): void {
    this.#disposed = true;
    super.dispose();
  }

  override toString(): string {
    return `SecretaryController(scope: ${this.scope}, synced: ${this.synced}, busy: ${this.busy})`;
  }

  get #base(): string {
    return `${BASE}${this.scope}`;
  }

  #prefs(): PreferencesStore {
    return this.#storage.prefs;
  }

  #revision(): unknown {
    return this.snapshot?.revision ?? null;
  }

  #set(changes: Partial<SecretaryState>, notify = true): void {
    this.#view = { ...this.#view, ...changes };
    if (notify && this.mounted) this.setState(this.#view);
  }

  async #request(method: string, suffix: string, body?: JsonMap): Promise<JsonObject> {
    let response: Awaited<ReturnType<typeof sendAccountRequest>>;
    try {
      response = await sendAccountRequest({
        http: this.facilities.http,
        server: this.server,
        method,
        path: `${ROOT}${suffix}`,
        headers: standardHeaders(this.#token),
        ...(body !== undefined && { json: body }),
        limit: headAndBodyLimit(),
      });
    } catch (error) {
      if (this.#disposed) throw new StateError("登录账号已切换");
      throw error;
    }
    if (this.#disposed) throw new StateError("登录账号已切换");
    if (response.status === 401) throw AuthExpiredException.of(response);
    const answer = decodeApiJsonObject(response, "暂时无法获取小秘书资料");
    if (response.status >= 200 && response.status <= 299) return { ...answer };
    const message = readValue(answer, "message");
    const code = readValue(answer, "errorCode");
    const text = message === undefined ? "" : textOf(message);
    throw new ApiException(text.trim() === "" ? "操作未完成，请刷新后重试" : text, {
      code: code === undefined ? null : textOf(code),
      statusCode: response.status,
    });
  }

  async #accept(answer: JsonObject): Promise<void> {
    if (this.#disposed) return;
    if (answer.ownerUserId !== `user:${this.userId}`) throw new FormatException("账号资料不匹配");
    const snapshot = secretaryPublicSnapshot(answer);
    this.#serverAnswered = true;
    this.#set({ snapshot, synced: true }, false);
    try {
      await this.#prefs().setString(this.#base, stringifyJson(snapshot));
    } catch {
      // The cache is a convenience; the accepted answer stands without it.
    }
  }

  #pendingKey(suffix: string): string {
    const segments = suffix.split("/");
    const first = segments[1] ?? "";
    const further = segments[2];
    if ((first === "mailboxes" || first === "assistants") && further !== undefined && further !== "") {
      return `${this.#base}:pending:${first}:${further}`;
    }
    return `${this.#base}:pending`;
  }

  #pendingRecords(): { readonly key: string; readonly operationKey: unknown }[] {
    const prefs = this.#prefs();
    const prefix = `${this.#base}:pending`;
    const records: { key: string; operationKey: unknown }[] = [];
    for (const key of prefs.getKeys()) {
      if (!key.startsWith(prefix)) continue;
      let operationKey: unknown;
      try {
        operationKey = secretaryMap(parseJson(prefs.getString(key) ?? "")).key;
      } catch {
        operationKey = undefined;
      }
      records.push({ key, operationKey });
    }
    return records;
  }

  async #forgetPending(operationKey: string): Promise<void> {
    const prefs = this.#prefs();
    await prefs.remove(operationKey);
    await prefs.remove(`${operationKey}:body`);
    for (const record of this.#pendingRecords()) {
      if (record.operationKey === operationKey) await prefs.remove(record.key);
    }
  }

  async #settleByRequestId(requestId: string): Promise<void> {
    const prefs = this.#prefs();
    for (const record of this.#pendingRecords()) {
      if (typeof record.operationKey !== "string") continue;
      if (prefs.getString(record.operationKey) === requestId) await this.#forgetPending(record.operationKey);
    }
  }
}

function capabilities(snapshot: JsonObject | null): unknown[] {
  const list = snapshot?.capabilities;
  return Array.isArray(list) ? list : [];
}

/** The mailbox a change addressed: by id or by assistant for such paths, else the answer's single mailbox. */
function responseMailbox(suffix: string, answer: JsonObject): JsonObject {
  const segments = suffix.split("/");
  const first = segments[1] ?? "";
  const further = segments[2];
  if ((first === "mailboxes" || first === "assistants") && further !== undefined && further !== "") {
    let id: string;
    try {
      id = decodeURIComponent(further);
    } catch {
      return {};
    }
    const key = first === "mailboxes" ? "mailboxId" : "assistantId";
    return secretaryList(answer.mailboxes).find((m) => m[key] === id) ?? {};
  }
  return secretaryMap(answer.mailbox);
}

function secretaryScope(server: string, userId: number): string {
  return `${encodeURIComponent(server.trim().toLowerCase())}:${userId}`;
}

/** The preference key of a change's request id: the same for the same method, path and body apart from "revision". */
export function secretaryOperationKey(scope: string, method: string, suffix: string, body: JsonMap): string {
  const withoutRevision: JsonObject = { ...body };
  delete withoutRevision.revision;
  return `${BASE}${scope}:operation:${encodeURIComponent(`${method}|${suffix}|${stringifyJson(withoutRevision)}`)}`;
}
