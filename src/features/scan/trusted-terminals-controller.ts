/*
 * Holds the page's state in public fields and changes it through asynchronous steps that share one
 * busy flag. Verification stores a request, approval consumes it and may leave an operation id
 * behind, and recovery queries that id until it is settled. Verify, approve and recover each
 * remember the generation before awaiting and compare it afterwards, so a disposed controller
 * keeps its state unchanged. Listeners carry no data: they are told that something changed and
 * read the fields themselves.
 */
import { ListenerList } from "../../core/state";
import { terminalRequestId } from "../../core/trust";
import type { LiveTrustedTerminalsRepository } from "../../providers/devices/trusted-terminal-repository";
import {
  TerminalFailure,
  terminalFailureText,
  type VerifiedTerminalRequest,
} from "../../providers/devices/trusted-terminal-repository-records";

const EXPIRED = "申请已过期或属于另一台主机，请重新扫描";

/** What the controller needs of the repository. */
export type ControllerRepository = Pick<
  LiveTrustedTerminalsRepository,
  "pendingOperation" | "verifyQr" | "execute" | "query"
>;

/**
 * The bootstrap page's logic over the trusted terminal repository: verify a code, approve a bootstrap, settle
 * an operation whose outcome stayed open. Results that arrive after `dispose` (or a newer call) are dropped.
 */
export class TrustedTerminalsController {
  verifiedRequest: VerifiedTerminalRequest | null = null;
  message: string | null = null;
  pendingOperationId: string | null = null;
  /**
   * Set before the first await of verifyQr, approve and recover, so an overlapping call sees it
   * and returns without reaching the repository.
   */
  busy = false;
  disposed = false;
  lastConfirmed = false;
  /**
   * Raised by dispose; a step whose remembered number no longer matches must not write its result.
   */
  generation = 0;
  role = "files";
  readonly #listeners = new ListenerList<[]>();

  constructor(
    readonly repository: ControllerRepository,
    private readonly now: () => number = Date.now,
  ) {}

  /** Adds a listener told after every change; the returned function removes it. */
  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  #notify(): void {
    if (!this.disposed) this.#listeners.notify();
  }

  #current(generation: number): boolean {
    return !this.disposed && this.generation === generation;
  }

  /**
   * A pending operation blocks a new approval unless the request carries previousEpoch, which
   * marks a recovery. The clock is read on each access, so the answer can turn false as the code
   * expires, without any notification.
   */
  get canApprove(): boolean {
    const request = this.verifiedRequest;
    return (
      !this.busy &&
      request !== null &&
      (this.pendingOperationId === null || request.previousEpoch !== undefined) &&
      request.isBootstrap &&
      request.joinRequest.expiresAt.getTime() > this.now()
    );
  }

  /** Reads the operation left to settle, then verifies the code; an unreadable record stops before verifying. */
  async initializeBootstrap(text: string): Promise<void> {
    try {
      this.pendingOperationId = await this.repository.pendingOperation();
    } catch (error) {
      if (this.disposed) return;
      this.message = terminalFailureText(error, "上一次连接记录尚无法读取，请重试");
      this.#notify();
      return;
    }
    if (this.disposed) return;
    await this.verifyQr(text);
  }

  /**
   * Returns true only when the request was stored. That includes non-bootstrap requests, which
   * canApprove then rejects.
   */
  async verifyQr(text: string): Promise<boolean> {
    if (this.busy) return false;
    const generation = this.generation;
    this.busy = true;
    this.verifiedRequest = null;
    this.message = null;
    this.#notify();
    let accepted = false;
    let request: VerifiedTerminalRequest | null = null;
    let failure: unknown = null;
    try {
      request = await this.repository.verifyQr(text);
      // Expiry at exactly the current time counts as expired: with both at 1,000,000 the request
      // is refused. It is recorded as a failure so it shares the error path below.
      if (request.joinRequest.expiresAt.getTime() <= this.now()) failure = new TerminalFailure(EXPIRED);
    } catch (error) {
      failure = error;
    }
    if (!this.#current(generation)) return false;
    if (failure !== null || request === null) {
      this.message = terminalFailureText(failure, "二维码无法核验，未授予任何权限");
    } else {
      this.verifiedRequest = request;
      this.role = request.isBootstrap ? "owner" : "files";
      accepted = true;
    }
    this.busy = false;
    this.#notify();
    return accepted;
  }

  async approve(confirmLocalRecovery: boolean): Promise<void> {
    const request = this.verifiedRequest;
    if (!this.canApprove || request === null) return;
    // A recovery needs explicit confirmation; without it nothing changes and the request stays
    // available for another attempt.
    if (request.previousEpoch !== undefined && !confirmLocalRecovery) return;
    // Built before the state is cleared, so the action keeps its own reference to the request. Its
    // id is created here, which lets the operation be queried later even if the answer is lost.
    const action = {
      id: terminalRequestId(),
      kind: "approve" as const,
      targetId: request.joinRequest.joinId,
      hostId: request.joinRequest.hostId,
      request,
      role: this.role,
      confirmLocalRecovery,
    };
    if (!action.request.isBootstrap || this.busy) return;
    const generation = this.generation;
    this.busy = true;
    // Consumes the request whatever the outcome, so the same verification cannot be approved
    // twice.
    this.verifiedRequest = null;
    this.message = null;
    this.lastConfirmed = false;
    this.#notify();
    try {
      const result = await this.repository.execute(action);
      if (!this.#current(generation)) return;
      this.lastConfirmed = result.confirmed;
      // A confirmed operation is settled, so the next pending one, if there is one, takes its
      // place. An unconfirmed one keeps its own id for recover.
      this.pendingOperationId = result.confirmed ? await this.repository.pendingOperation() : action.id;
      // Reading the next pending operation may have awaited, so disposal is checked again.
      if (!this.#current(generation)) return;
      this.message = result.message;
    } catch (error) {
      if (!this.#current(generation)) return;
      // Only an unknown outcome leaves something to settle; other failures leave the previous id
      // as it was.
      if (error instanceof TerminalFailure && error.outcomeUnknown) this.pendingOperationId = action.id;
      this.message = terminalFailureText(error, "操作未能确认，请刷新后核对");
    }
    this.busy = false;
    this.#notify();
  }

  /**
   * Does nothing without an id to query. An unconfirmed result keeps that id, so the call can be
   * repeated.
   */
  async recover(): Promise<void> {
    const id = this.pendingOperationId;
    if (id === null || this.busy || this.disposed) return;
    this.lastConfirmed = false;
    const generation = this.generation;
    this.busy = true;
    this.#notify();
    try {
      const result = await this.repository.query(id);
      if (!this.#current(generation)) return;
      this.lastConfirmed = result.confirmed;
      this.message = result.message;
      if (result.confirmed) this.pendingOperationId = await this.repository.pendingOperation();
    } catch (error) {
      if (!this.#current(generation)) return;
      // The failure has a definite outcome, so the repository is asked what is still pending. If
      // that read fails too, the current id is kept rather than lost.
      if (error instanceof TerminalFailure && !error.outcomeUnknown) {
        this.pendingOperationId = await this.repository
          .pendingOperation()
          .catch(() => this.pendingOperationId);
      }
      this.message = terminalFailureText(error, "原操作结果仍无法确认，请稍后查询");
    }
    // Both branches can await after their own check, so one more is needed before the shared state
    // is released.
    if (!this.#current(generation)) return;
    this.busy = false;
    this.#notify();
  }

  /**
   * Final: disposed is never reset, so later notifications are suppressed and running steps
   * discard their results. Repository calls already started are not cancelled.
   */
  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    this.#listeners.clear();
  }
}
