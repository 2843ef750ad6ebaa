/*
 * Drives the two ends of a phone-to-phone transfer as state machines over a polled session. The
 * old phone waits for a claim, has it confirmed, then grants keys and uploads a bundle; the new
 * phone claims, waits for approval, imports the bundle and marks the session completed. Each
 * controller publishes its status text as notifier state and leaves dialogs, storage and
 * encryption to the services it is given. Flags guard the steps that wait, because timer ticks
 * keep arriving while an earlier call is still out.
 */
import { AuthExpiredException, type PhoneTransferSession, PhoneTransferStatus } from "../../core/account-api";
import type { JsonMap } from "../../core/json";
import { Notifier } from "../../core/state";

/** Status polls of both dialogs. */
const PHONE_TRANSFER_POLL_MS = 2_000;

/** The session calls of one login. */
export interface PhoneTransferSessions {
  getSession(sessionId: string, options: { includeBundle: boolean }): Promise<PhoneTransferSession>;
  claimSession(
    newAppDeviceId: string,
    newDeviceName: string,
    sessionId: string,
  ): Promise<PhoneTransferSession>;
  approveSession(bundle: JsonMap, ownerAppDeviceId: string, sessionId: string): Promise<PhoneTransferSession>;
  completeSession(appDeviceId: string, sessionId: string): Promise<PhoneTransferSession>;
  cancelSession(appDeviceId: string, sessionId: string): Promise<PhoneTransferSession>;
}

export interface PhoneTransferDialogState {
  readonly statusText: string;
  readonly sending: boolean;
}

/** A device id shown short beside the name the new phone gave itself, so a renamed phone is still told apart. */
export function claimingPhone(name: string | null, appDeviceId: string | null): string {
  const shown = name === null || name === "" ? "未命名手机" : name;
  // Up to 8 characters are kept: "0123456789" becomes "01234567" and "abc" stays whole. A null id
  // counts as empty, and then the name is shown without brackets.
  const id = (appDeviceId ?? "").slice(0, 8);
  return id === "" ? shown : `${shown}（${id}）`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the old phone's dialog works with. */
export interface PhoneTransferExportServices {
  readonly api: PhoneTransferSessions;
  readonly sessionId: string;
  readonly appDeviceId: string;
  /** Asks the user to confirm the named new phone; true only for "确认迁移". */
  confirmClaim(deviceName: string): Promise<boolean>;
  /** Grants new pair keys to the online desktops; token to new key for the delivered ones. */
  grantPairKeys(newAppDeviceId: string): Promise<Record<string, string>>;
  /** The encrypted bundle's JSON carrying the granted keys. */
  buildBundle(grants: Record<string, string>): Promise<JsonMap>;
  done(): void;
  cancel(): void;
}

/**
 * The old phone's side of a transfer. Polls never overlap (a read still out skips the tick), a claim leads
 * to one confirmation and one send, and keys granted once are reused if the bundle is sent again.
 */
export class PhoneTransferExportController extends Notifier<PhoneTransferDialogState> {
  readonly #s: PhoneTransferExportServices;
  #timer: ReturnType<typeof setInterval> | null = null;
  #reading = false;
  #confirming = false;
  #completed = false;
  /**
   * Null until a grant call succeeds. An empty record is a valid result and is kept as well.
   */
  #grants: Record<string, string> | null = null;

  constructor(services: PhoneTransferExportServices) {
    super({ statusText: "请在新手机登录同一账号后扫描二维码", sending: false });
    this.#s = services;
    // The interval would otherwise go on calling poll after the dialog is gone.
    this.onDispose(() => this.#stop());
  }

  attach(): void {
    this.#start();
  }

  #start(): void {
    this.#stop();
    // Any earlier interval was cleared just above, so repeated starts never leave two running.
    // After disposal no new one is made, as nothing would clear it.
    if (this.mounted) this.#timer = setInterval(() => void this.poll(), PHONE_TRANSFER_POLL_MS);
  }

  #stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  #set(changes: Partial<PhoneTransferDialogState>): void {
    // Calls that finish after the dialog closed pass through here, and their changes are dropped.
    if (this.mounted) this.setState({ ...this.state, ...changes });
  }

  async poll(): Promise<void> {
    // A tick that arrives during a read, a confirmation or a send is skipped, not queued; the next
    // tick asks again.
    if (this.state.sending || this.#completed || this.#reading || this.#confirming) return;
    this.#reading = true;
    let session: PhoneTransferSession;
    try {
      // The old phone needs only the status, so it asks for the session without the bundle.
      session = await this.#s.api.getSession(this.#s.sessionId, { includeBundle: false });
    } catch {
      // The timer keeps running here, so a later read that succeeds replaces this text.
      this.#set({ statusText: "二维码已过期，请重新生成" });
      return;
    } finally {
      this.#reading = false;
    }
    // Checked a second time because the dialog may have closed, or the state moved on, while the
    // read was out.
    if (!this.mounted || this.state.sending || this.#confirming || this.#completed) return;
    switch (session.status) {
      case PhoneTransferStatus.waiting:
        this.#set({ statusText: "等待新手机扫码" });
        break;
      case PhoneTransferStatus.claimed:
        // Polling pauses before the user is asked, as the session would go on reading as claimed
        // during the question. It resumes only after a successful send, so a failure text is not
        // overwritten by the next tick.
        this.#stop();
        await this.#confirmAndSend(session);
        break;
      case PhoneTransferStatus.approved:
        this.#set({ statusText: "迁移数据已发送，等待新手机导入" });
        break;
      case PhoneTransferStatus.completed:
        // Set before done runs, so no later poll can report the completion again.
        this.#completed = true;
        this.#stop();
        this.#s.done();
        break;
      case PhoneTransferStatus.canceled:
        this.#stop();
        this.#s.cancel();
        break;
    }
  }

  async #confirmAndSend(session: PhoneTransferSession): Promise<void> {
    if (this.state.sending || this.#confirming) return;
    this.#confirming = true;
    let agreed: boolean;
    try {
      agreed = await this.#s.confirmClaim(
        claimingPhone(session.claimedDeviceName, session.claimedAppDeviceId),
      );
    } finally {
      // Cleared even when confirmClaim rejects. After a yes, sending takes over as the guard with
      // no await in between, so no poll can slip through.
      this.#confirming = false;
    }
    if (!this.mounted) return;
    if (!agreed) {
      await this.cancel();
      return;
    }
    this.#set({ sending: true, statusText: "正在加密本地环境" });
    try {
      // The desktops may already have received these keys, so a retry after a failed build or
      // upload must carry the same ones. If the grant itself throws, the field stays null and the
      // next attempt asks again.
      this.#grants ??= await this.#s.grantPairKeys(session.claimedAppDeviceId ?? "");
      const bundle = await this.#s.buildBundle(this.#grants);
      await this.#s.api.approveSession(bundle, this.#s.appDeviceId, this.#s.sessionId);
      this.#set({ statusText: "迁移数据已发送，等待新手机导入", sending: false });
      // Polling starts again to learn whether the new phone completed or canceled the session.
      this.#start();
    } catch (error) {
      this.#set({ statusText: `发送失败: ${failureText(error)}`, sending: false });
    }
  }

  /** Ends the session (its outcome ignored) and closes the dialog. */
  async cancel(): Promise<void> {
    this.#stop();
    // A failed request must not keep the dialog open, so its error is dropped and the close
    // follows either way.
    await this.#s.api.cancelSession(this.#s.appDeviceId, this.#s.sessionId).catch(() => undefined);
    this.#s.cancel();
  }
}

/** What the new phone's dialog works with. */
export interface PhoneTransferImportServices {
  readonly api: PhoneTransferSessions;
  readonly sessionId: string;
  appDeviceId(): Promise<string>;
  deviceName(): string;
  /** Imports the bundle with the transfer key, then reloads the stores. */
  importBundle(bundle: JsonMap): Promise<void>;
  done(): void;
  cancel(): void;
}

/** The new phone's side: claim once, poll without overlap, import one approved bundle once. */
export class PhoneTransferImportController extends Notifier<PhoneTransferDialogState> {
  readonly #s: PhoneTransferImportServices;
  #timer: ReturnType<typeof setInterval> | null = null;
  #reading = false;
  /**
   * Never reset, even after a failed import, so one controller makes at most one import attempt.
   */
  #importing = false;
  #completed = false;
  /**
   * Filled by claim and then sent with completeSession and cancelSession, so claim has to come
   * before polling.
   */
  #appDeviceId = "";

  constructor(services: PhoneTransferImportServices) {
    super({ statusText: "正在请求旧手机确认", sending: false });
    this.#s = services;
    this.onDispose(() => this.#stop());
  }

  attach(): void {
    // claim turns its own request errors into status text, so its promise need not be awaited
    // here.
    void this.claim();
  }

  #stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  /**
   * Ends polling for good, because only claim starts the timer. The failure text therefore stays
   * until the user closes the dialog.
   */
  #fail(text: string): void {
    if (!this.mounted) return;
    this.#stop();
    this.setState({ ...this.state, statusText: text });
  }

  async claim(): Promise<void> {
    try {
      this.#appDeviceId = await this.#s.appDeviceId();
      await this.#s.api.claimSession(this.#appDeviceId, this.#s.deviceName(), this.#s.sessionId);
    } catch (error) {
      this.#fail(error instanceof AuthExpiredException ? "请先登录同一账号后再迁入" : failureText(error));
      return;
    }
    // The dialog may close while the claim is out. Disposal has then already run, and an interval
    // created now would never be cleared.
    if (this.mounted) this.#timer = setInterval(() => void this.poll(), PHONE_TRANSFER_POLL_MS);
  }

  async poll(): Promise<void> {
    if (this.#completed || this.#reading || this.#importing) return;
    this.#reading = true;
    let session: PhoneTransferSession;
    try {
      session = await this.#s.api.getSession(this.#s.sessionId, { includeBundle: true });
    } catch (error) {
      this.#fail(failureText(error));
      return;
    } finally {
      this.#reading = false;
    }
    if (!this.mounted || this.#completed || this.#importing) return;
    const status = (text: string) => this.setState({ ...this.state, statusText: text });
    switch (session.status) {
      case PhoneTransferStatus.waiting:
      case PhoneTransferStatus.claimed:
        status("等待旧手机确认");
        break;
      case PhoneTransferStatus.approved:
        // Approval without a bundle is treated as not ready yet, and polling goes on.
        if (session.bundle === null) status("等待迁移数据");
        else await this.#import(session.bundle);
        break;
      case PhoneTransferStatus.completed:
        this.#completed = true;
        this.#stop();
        this.#s.done();
        break;
      case PhoneTransferStatus.canceled:
        this.#fail("旧手机已取消迁移");
        break;
    }
  }

  async #import(bundle: JsonMap): Promise<void> {
    if (this.#importing) return;
    this.#importing = true;
    // The import may outlast many 2-second ticks, and none of them is needed once the bundle is
    // here.
    this.#stop();
    this.setState({ ...this.state, statusText: "正在导入本地环境" });
    try {
      await this.#s.importBundle(bundle);
      // Completion is reported only after the import has resolved, since the old phone announces
      // success when it sees this status. A failed import leaves the session uncompleted.
      await this.#s.api.completeSession(this.#appDeviceId, this.#s.sessionId);
      this.#completed = true;
      // The session is completed even if the dialog has gone by now; only the closing callback is
      // skipped.
      if (this.mounted) this.#s.done();
    } catch (error) {
      this.#fail(failureText(error));
    }
  }

  async cancel(): Promise<void> {
    this.#stop();
    await this.#s.api.cancelSession(this.#appDeviceId, this.#s.sessionId).catch(() => undefined);
    this.#s.cancel();
  }
}
