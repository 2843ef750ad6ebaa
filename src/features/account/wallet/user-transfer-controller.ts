// The state and flows of the user-to-user transfer page: load (settling a stored request first), the
// recipient lookup by phone or friend, and submit, which stores the complete request before it is sent and
// keeps it until a final answer for its request id was accepted, or the service refused the create outright. Every continuation goes on only while the
// page is "current": shown, the account unchanged since the page loaded, and the login's server and user
// those of the load. What was written to the intent store stays for its account whatever happens.
import {
  boundWholeAmountText,
  readWholeAmount,
  type UserTransferApi,
  UserTransferException,
  UserTransferFeePolicy,
  UserTransferIntentError,
  type UserTransferIntentStore,
  type UserTransferRecipientQuery,
} from "../../../core/account";
import { ApiException, isDefiniteRefusal } from "../../../core/account-api";
import { isJsonMap, type JsonMap } from "../../../core/json";
import { Notifier, type ProviderContainer } from "../../../core/state";
import type { FriendProfile } from "../../../models/friend/friend-profile";
import { type AuthInfo, authProvider } from "../../../providers/account/auth-provider";
import { pointsBalanceChangesProvider } from "../../../providers/account/points-balance-changes-provider";
import {
  listTransferFriends,
  userTransferApiOf,
  userTransferIntentStoreOf,
} from "../../../providers/account/points-transfer-clients";

const CHECK_INPUT = "请检查收款人和转让数量";
const NO_FEE_POLICY = "尚未取得可确认的手续费规则，请重新读取";
const NOT_SETTLED = "转让结果待确认，请查询原单";
const PHONE_INCOMPLETE = "请输入完整的 11 位手机号";
const FALLBACK = "请求失败，请重试";
/** The longest remark the form takes. */
export const REMARK_MAX_LENGTH = 100;

/** A sentence of the flow itself. */
class TransferFlowError extends Error {
  override readonly name = "TransferFlowError";
}

/** The text the page shows for a failure: the sentence it carries. */
function transferFailureText(error: unknown): string {
  if (error instanceof ApiException) return error.error;
  if (error instanceof UserTransferIntentError || error instanceof TransferFlowError) return error.message;
  return FALLBACK;
}

/** What the flows reach outside the page. */
export interface UserTransferEnvironment {
  /** The login now, or null. */
  login(): AuthInfo | null;
  /** Calls the listener on every change of the login; returns the unsubscribe. */
  watchLogin(listener: (next: AuthInfo | null, previous: AuthInfo | null) => void): () => void;
  api(login: AuthInfo): UserTransferApi;
  intentStore(login: AuthInfo): UserTransferIntentStore;
  listFriends(login: AuthInfo): Promise<readonly FriendProfile[]>;
  newRequestId(): string;
  /** A transfer settled as done: the account's balance changed. */
  settled(): void;
}

/** The environment of an app: its login, clients and stores. */
export function userTransferEnvironment(
  container: Pick<ProviderContainer, "read" | "readNotifier" | "watch">,
): UserTransferEnvironment {
  return {
    login: () => container.read(authProvider),
    watchLogin: (listener) => container.watch(authProvider, listener),
    api: (login) => userTransferApiOf(container, login),
    intentStore: (login) => userTransferIntentStoreOf(container, login),
    listFriends: (login) => listTransferFriends(container, login),
    newRequestId: () => crypto.randomUUID(),
    settled: () => container.readNotifier(pointsBalanceChangesProvider).changed(),
  };
}

/** The page's state; the three fields are the inputs as typed. */
export interface UserTransferState {
  readonly phone: string;
  readonly amount: string;
  readonly remark: string;
  readonly summary: JsonMap | null;
  readonly recipient: JsonMap | null;
  readonly recipientToken: string | null;
  /** The stored request body while its outcome is open. */
  readonly pending: JsonMap | null;
  /** The pending request is this confirmation's own first send, still under way. */
  readonly sending: boolean;
  /** The completed transfer record. */
  readonly result: JsonMap | null;
  readonly error: string | null;
  readonly busy: boolean;
  readonly confirming: boolean;
  readonly phoneMode: boolean;
  /** Set for good once the login's server or user changed while the page was open. */
  readonly accountChanged: boolean;
}

const INITIAL: UserTransferState = {
  phone: "",
  amount: "",
  remark: "",
  summary: null,
  recipient: null,
  recipientToken: null,
  pending: null,
  sending: false,
  result: null,
  error: null,
  busy: false,
  confirming: false,
  phoneMode: false,
  accountChanged: false,
};

/** Which view the page shows, first match winning. */
export type UserTransferPhase = "result" | "pending" | "loading" | "confirm" | "form";

export function transferPhase(state: UserTransferState): UserTransferPhase {
  if (state.result !== null) return "result";
  // Only a request left open by an earlier send is settled in the pending view.
  if (state.pending !== null && !state.sending) return "pending";
  if (state.summary === null) return "loading";
  return state.confirming ? "confirm" : "form";
}

/** The amount field as whole points; 0 when empty or refused. */
export function transferPoints(state: UserTransferState): number {
  const input = readWholeAmount(state.amount);
  return input.kind === "whole" ? input.value : 0;
}

/** What the form says of the amount typed; null when nothing was typed or it may be transferred. */
export function transferAmountWarning(state: UserTransferState): string | null {
  const input = readWholeAmount(state.amount);
  if (input.kind === "empty") return null;
  if (input.kind === "refused") return input.text;
  if (input.value >= 1 && input.value <= transferMaximum(state)) return null;
  return input.value > 0 ? "超过可转让积分" : "请输入大于 0 的整数积分";
}

/** A number of a record, or null when absent or of another type. */
export function recordNumber(map: JsonMap | null, key: string): number | null {
  const value = map?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A text of a record, or null when absent or of another type. */
export function recordText(map: JsonMap | null, key: string): string | null {
  const value = map?.[key];
  return typeof value === "string" ? value : null;
}

/** The summary's transferable points rounded down; 0 when absent. */
export function transferMaximum(state: UserTransferState): number {
  return Math.floor(recordNumber(state.summary, "transferablePoints") ?? 0);
}

export function transferFeePolicy(state: UserTransferState): UserTransferFeePolicy | null {
  return UserTransferFeePolicy.fromJson(state.summary?.feePolicy);
}

/** Whether "下一步" leads to the confirmation. */
export function canConfirmTransfer(state: UserTransferState): boolean {
  const points = transferPoints(state);
  return (
    !state.busy &&
    transferFeePolicy(state) !== null &&
    state.recipient !== null &&
    points >= 1 &&
    points <= transferMaximum(state)
  );
}

function rejectionText(transfer: JsonMap): string {
  switch (transfer.errorCode) {
    case "fee_confirmation_required":
      return "请重新确认手续费规则后再转让；如仍无法确认，请升级 App。";
    case "fee_policy_changed":
      return "手续费规则已更新，请核对最新规则后重新确认转让。";
    default:
      return recordText(transfer, "errorMessage") ?? "转让未完成";
  }
}

export class UserTransferController extends Notifier<UserTransferState> {
  #loginAtLoad: AuthInfo | null = null;
  #store: UserTransferIntentStore | null = null;

  /** `typed` is what the form held before a reload: a recipient's phone number and an amount. */
  constructor(
    readonly environment: UserTransferEnvironment,
    typed: { readonly phone: string; readonly amount: string; readonly remark?: string } = {
      phone: "",
      amount: "",
    },
  ) {
    const phone = typed.phone.replace(/\D/g, "").slice(0, 11);
    super({
      ...INITIAL,
      phone,
      phoneMode: phone !== "",
      amount: boundWholeAmountText(typed.amount),
      remark: (typed.remark ?? "").slice(0, REMARK_MAX_LENGTH),
    });
  }

  /** Once the page is shown: follows the login and starts `load`. */
  attach(): void {
    if (!this.mounted) return;
    this.onDispose(
      this.environment.watchLogin((next, previous) => {
        if (next?.user.id === previous?.user.id && next?.server === previous?.server) return;
        if (!this.mounted) return;
        this.#loginAtLoad = null;
        this.setState({ ...INITIAL, phoneMode: this.state.phoneMode, accountChanged: true });
      }),
    );
    void this.load();
  }

  #patch(changes: Partial<UserTransferState>): void {
    this.setState({ ...this.state, ...changes });
  }

  /** Shown, the account unchanged, and the login's server and user those of the load. */
  #current(): boolean {
    const atLoad = this.#loginAtLoad;
    if (!this.mounted || this.state.accountChanged || atLoad === null) return false;
    const login = this.environment.login();
    return login !== null && login.server === atLoad.server && login.user.id === atLoad.user.id;
  }

  #api(): UserTransferApi {
    return this.environment.api(this.environment.login() ?? this.#loginAtLoad!);
  }

  setPhone(phone: string): void {
    if (!this.mounted) return;
    this.#patch({ phone, recipient: null, recipientToken: null });
  }

  /** Keeps the amount as typed (a long paste cut past the limit), for the form to say what it refuses. */
  setAmount(amount: string): void {
    if (this.mounted) this.#patch({ amount: boundWholeAmountText(amount) });
  }

  setRemark(remark: string): void {
    if (this.mounted) this.#patch({ remark });
  }

  setPhoneMode(phoneMode: boolean): void {
    if (this.mounted && !this.state.busy) this.#patch({ phoneMode });
  }

  /** "下一步": to the confirmation, when the form allows it. */
  confirm(): void {
    if (this.mounted && canConfirmTransfer(this.state)) this.#patch({ confirming: true });
  }

  /** "返回修改". */
  leaveConfirmation(): void {
    if (this.mounted && !this.state.busy) this.#patch({ confirming: false });
  }

  /** "全部转让". */
  fillMaximum(): void {
    if (this.mounted && !this.state.busy) this.#patch({ amount: String(transferMaximum(this.state)) });
  }

  /** Settles a stored request of this account first, then reads the summary. */
  async load(): Promise<void> {
    if (!this.mounted || this.state.busy || this.state.accountChanged) return;
    const login = this.environment.login();
    if (login === null) return;
    this.#loginAtLoad = login;
    this.#patch({ busy: true, error: null });
    let notice: string | null = null;
    try {
      const store = this.environment.intentStore(login);
      this.#store = store;
      let pending: JsonMap | null = null;
      try {
        pending = await store.read();
      } catch (error) {
        // An unreadable request was set aside: the user is told, and transfers are no longer blocked.
        if (!(error instanceof UserTransferIntentError && error.setAside)) throw error;
        notice = error.message;
      }
      if (!this.#current()) return;
      this.#patch({ pending });
      if (pending !== null) {
        await this.#recover();
        if (!this.#current()) return;
      }
      const summary = await this.#api().summary();
      if (!this.#current()) return;
      this.#patch({ summary, ...(notice === null ? {} : { error: notice }) });
    } catch (error) {
      if (this.#current()) this.#patch({ error: transferFailureText(error) });
    } finally {
      if (this.#current()) this.#patch({ busy: false });
    }
    // A whole number the form holds from before a reload is looked up again, so 下一步 leads on as it did.
    const { phoneMode, phone, recipient, pending, summary } = this.state;
    if (phoneMode && recipient === null && pending === null && summary !== null && /^1\d{10}$/.test(phone))
      await this.lookup();
  }

  /** "查找" by phone, or a friend's id from the friend sheet. */
  async lookup(friendUserId?: number): Promise<boolean> {
    if (!this.mounted || this.state.busy || this.state.pending !== null || !this.#current()) return false;
    let query: UserTransferRecipientQuery;
    if (friendUserId === undefined) {
      const phone = this.state.phone.trim();
      if (!/^1\d{10}$/.test(phone)) {
        this.#patch({ error: PHONE_INCOMPLETE });
        return false;
      }
      query = { phone };
    } else {
      query = { friendUserId };
    }
    this.#patch({ busy: true, error: null, recipient: null, recipientToken: null });
    try {
      const answer = await this.#api().lookupRecipient(query);
      if (!this.#current()) return false;
      const recipient = answer.recipient;
      const recipientToken = answer.recipientToken;
      if (!isJsonMap(recipient) || typeof recipientToken !== "string" || recipientToken === "")
        throw new ApiException("服务器响应异常，请稍后重试。");
      this.#patch({ recipient, recipientToken });
      return true;
    } catch (error) {
      if (this.#current()) this.#patch({ error: transferFailureText(error) });
      return false;
    } finally {
      if (this.#current()) this.#patch({ busy: false });
    }
  }

  /** "选择好友": lists the friends, lets `choose` pick one (busy meanwhile), then looks that friend up. */
  async friends(choose: (friends: readonly FriendProfile[]) => Promise<number | null>): Promise<void> {
    if (!this.mounted || this.state.busy || !this.#current()) return;
    this.#patch({ busy: true, error: null });
    let chosen: number | null = null;
    try {
      const friends = await this.environment.listFriends(this.environment.login() ?? this.#loginAtLoad!);
      if (!this.#current()) return;
      chosen = await choose(friends);
    } catch (error) {
      if (this.#current()) this.#patch({ error: transferFailureText(error) });
    } finally {
      if (this.#current()) this.#patch({ busy: false });
    }
    if (chosen !== null && this.#current()) await this.lookup(chosen);
  }

  /** The confirm button, and the query button while a request is pending. */
  async submit(): Promise<void> {
    if (!this.mounted || this.state.busy || !this.#current()) return;
    this.#patch({ busy: true, error: null });
    try {
      if (this.state.pending !== null) {
        await this.#recover();
        return;
      }
      const state = this.state;
      const points = transferPoints(state);
      if (state.recipientToken === null || points < 1 || points > transferMaximum(state))
        throw new TransferFlowError(CHECK_INPUT);
      const policy = transferFeePolicy(state);
      if (policy === null) throw new TransferFlowError(NO_FEE_POLICY);
      const body: JsonMap = {
        requestId: this.environment.newRequestId(),
        recipientToken: state.recipientToken,
        points,
        feePolicyVersion: policy.feePolicyVersion,
        remark: state.remark.trim(),
      };
      // Stored before anything is sent: a crash from here on leaves a request the next load settles.
      await this.#store!.save(body);
      if (!this.#current()) return;
      this.#patch({ pending: body, sending: true });
      const answer = await this.#create(body);
      if (!this.#current()) return;
      await this.#accept(answer);
    } catch (error) {
      if (this.#current()) this.#patch({ error: transferFailureText(error) });
    } finally {
      if (this.#current()) this.#patch({ busy: false, sending: false });
    }
  }

  /** Asks for the outcome of the pending request id; a request the service never saw goes again as it is. */
  async #recover(): Promise<void> {
    const body = this.state.pending!;
    let answer: JsonMap;
    try {
      answer = await this.#api().query(String(body.requestId));
    } catch (error) {
      if (!(error instanceof UserTransferException && error.code === "transfer_not_found")) throw error;
      if (!this.#current()) return;
      answer = await this.#create(body);
    }
    if (!this.#current()) return;
    await this.#accept(answer);
  }

  /**
   * Sends the stored body. A definite refusal (a 4xx but 408 and 429) booked nothing under its id, so it
   * ends the stored request like a final status; after any other failure it stays for the next query.
   */
  async #create(body: JsonMap): Promise<JsonMap> {
    try {
      return await this.#api().create(body);
    } catch (error) {
      if (isDefiniteRefusal(error)) {
        await this.#store!.clear();
        if (this.#current()) this.#patch({ pending: null, confirming: false });
      }
      throw error;
    }
  }

  /** Takes a create or query answer; only a final status clears the stored request. */
  async #accept(answer: JsonMap): Promise<void> {
    const transfer = answer.transfer;
    if (!isJsonMap(transfer)) throw new TransferFlowError(NOT_SETTLED);
    const status = transfer.status;
    if (status !== "completed" && status !== "rejected") throw new TransferFlowError(NOT_SETTLED);
    await this.#store!.clear();
    // Told also when the page has gone meanwhile: the points moved all the same.
    if (status === "completed") this.environment.settled();
    if (!this.#current()) return;
    if (status === "completed") {
      this.#patch({ pending: null, confirming: false, result: transfer, error: null });
      return;
    }
    this.#patch({
      pending: null,
      confirming: false,
      error: rejectionText(transfer),
      recipient: null,
      recipientToken: null,
    });
    try {
      const summary = await this.#api().summary();
      if (this.#current()) this.#patch({ summary });
    } catch {
      // Dropped, so the page offers to read it again.
      if (this.#current()) this.#patch({ summary: null });
    }
  }
}
