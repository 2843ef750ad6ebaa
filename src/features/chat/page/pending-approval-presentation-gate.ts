// The chat page presents a waiting high-risk approval in its sheet by itself, once per approval and page, and
// never two sheets at a time. Plain logic over the page's seams, so every step can be tested without a browser.

import {
  type ChatAnswerSubmission,
  type PendingActionRequest,
  type PendingActionResponse,
  type PendingActionSubmissionStatus,
  pendingApprovalRequestFromData,
} from "../../../core/chat";
import type { JsonMap } from "../../../core/json";
import type { AppLifecycleState } from "../../../platform/lifecycle";
import type { FrameScheduler } from "../viewport/frame-scheduler";

/** The request keys a page has presented (or reserved for a presentation after the next frame). */
export class PendingApprovalPresentationGate {
  readonly #keys = new Set<string>();

  hasPresented(request: PendingActionRequest): boolean {
    return this.#keys.has(request.key);
  }

  markPresented(request: PendingActionRequest): void {
    this.#keys.add(request.key);
  }

  release(request: PendingActionRequest): void {
    this.#keys.delete(request.key);
  }

  /** Takes the key for one presentation: false when not allowed, without a request, or when already taken. */
  reserve(request: PendingActionRequest | null, allowed: boolean): boolean {
    if (!allowed || request === null || this.#keys.has(request.key)) return false;
    this.#keys.add(request.key);
    return true;
  }
}

/** What the approval sheet is opened with. */
export interface PendingApprovalSheetRequest {
  readonly request: PendingActionRequest;
  readonly status: PendingActionSubmissionStatus;
  readonly errorText: string;
  readonly onSubmit: (response: PendingActionResponse) => void;
  /** Given only when this approval's answer failed. */
  readonly onRetry: (() => void) | null;
  /** Receives the sheet's own close, which the page calls once the approval is no longer pending. */
  readonly bindClose: (close: () => void) => void;
}

/** The seams of the chat page that the presentation reads and drives. */
export interface PendingApprovalPageSeams {
  /** The current chat's pending question, read afresh on every call. */
  pendingQuestion(): JsonMap | null;
  /** The current chat's answer submission, read afresh on every call. */
  pendingAnswer(): ChatAnswerSubmission | null;
  /** Whether the page's route is the current one; a page without route is not current. */
  routeIsCurrent(): boolean;
  /** The app's lifecycle state, or none when none was reported yet. */
  lifecycleState(): AppLifecycleState | null;
  /** Whether the page is mounted and not being disposed. */
  isAlive(): boolean;
  readonly frames: FrameScheduler;
  /** Shows the pending-approval sheet; settles when it closes. */
  showSheet(sheet: PendingApprovalSheetRequest): Promise<void>;
  /** Hands the answer to the request of `key` to the chat's store, which drops it once another is pending. */
  submit(key: string, response: PendingActionResponse): void;
  /** Resends the chat's failed answer. */
  retry(): void;
  /** Where a failure of a presentation started after a frame goes. */
  reportError(error: unknown): void;
}

function lifecycleAllows(state: AppLifecycleState | null): boolean {
  return state === null || state === "resumed" || state === "inactive";
}

/** One page's presentation of pending approvals: the gate, the scheduled flag and the open sheet. */
export class PendingApprovalPresentation {
  readonly gate = new PendingApprovalPresentationGate();
  #scheduled = false;
  #sheetOpen = false;
  #shownKey: string | null = null;
  #closeSheet: (() => void) | null = null;

  constructor(private readonly page: PendingApprovalPageSeams) {}

  get isScheduled(): boolean {
    return this.#scheduled;
  }

  get isSheetOpen(): boolean {
    return this.#sheetOpen;
  }

  #currentRequest(): PendingActionRequest | null {
    return pendingApprovalRequestFromData(this.page.pendingQuestion());
  }

  /**
   * Schedules the sheet for the chat's pending high-risk approval after the next frame, unless it is answered
   * by a tap in its card, the page is covered or in the background, or the approval was presented already.
   * Run on every rebuild, state change, resume, uncovering and after each presentation.
   */
  schedulePendingApproval(state: { readonly pendingQuestion: JsonMap | null }): void {
    const request = pendingApprovalRequestFromData(state.pendingQuestion);
    // An approval answered elsewhere (another device, the live stream after a restore) takes its sheet along.
    if (this.#sheetOpen && this.#shownKey !== null && request?.key !== this.#shownKey) this.#closeSheet?.();
    if (request === null || request.isDirectApproval) return;
    const page = this.page;
    if (!page.routeIsCurrent() || !lifecycleAllows(page.lifecycleState())) return;
    if (this.gate.hasPresented(request) || this.#scheduled || this.#sheetOpen) return;
    this.#scheduled = true;
    page.frames.afterFrame(() => {
      this.#scheduled = false;
      if (!page.isAlive()) return;
      // The approval may have been answered or replaced during the frame.
      const current = this.#currentRequest();
      const allowed = page.routeIsCurrent() && !this.#sheetOpen && current?.key === request.key;
      if (current !== null && this.gate.reserve(current, allowed)) {
        this.presentPendingApproval(current).catch((error: unknown) => page.reportError(error));
      }
    });
  }

  /** Shows the sheet for the request when it still is the chat's approval; also the inline card's reopen. */
  async presentPendingApproval(request: PendingActionRequest): Promise<void> {
    const page = this.page;
    const current = this.#currentRequest();
    if (this.#sheetOpen || !page.isAlive() || current === null || current.key !== request.key) {
      this.gate.release(request);
      return;
    }
    this.gate.markPresented(current);
    const answer = page.pendingAnswer();
    const own = answer !== null && answer.interactionKey === current.key ? answer : null;
    this.#sheetOpen = true;
    this.#shownKey = current.key;
    try {
      await page.showSheet({
        request: current,
        status: own?.status ?? "idle",
        errorText: own?.error ?? "",
        onSubmit: (response) => page.submit(current.key, response),
        onRetry: own?.status === "failed" ? () => page.retry() : null,
        bindClose: (close) => {
          this.#closeSheet = close;
        },
      });
    } catch (error) {
      // A sheet that failed to show was never seen: the approval may be presented again.
      this.gate.release(current);
      throw error;
    } finally {
      this.#sheetOpen = false;
      this.#shownKey = null;
      this.#closeSheet = null;
      if (page.isAlive()) this.schedulePendingApproval({ pendingQuestion: page.pendingQuestion() });
    }
  }
}
