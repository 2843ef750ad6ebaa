/*
 * Keeps the navigation state an app page last reported and settles back requests against it. A
 * request is either answered at once from that state or sent to the page as an event and awaited.
 * For a handled back the page must report its new state through setState first and only then call
 * completeBack, because the receipt is compared with the stored revision. One request can wait at
 * a time.
 */
import { FormatException } from "../errors";
import type { ElasticAppManifest } from "./elastic-app-manifest";

export interface ElasticAppNavigationState {
  readonly revision: number;
  readonly routeName: string;
  readonly backDisposition: "page" | "host";
}

export type ElasticAppBackSource = "system_gesture" | "title_bar";
export type ElasticAppBackResult = "host" | "handled" | "busy" | "failed";

const BACK_WAIT_MS = 500;
const DIGITS = "0123456789abcdefghijklmnopqrstuvwxyz";

const isInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

interface PendingBack {
  readonly requestId: string;
  readonly expectedRevision: number;
  finish(result: ElasticAppBackResult): void;
}

export interface ElasticAppNavigationOptions {
  readonly manifest: ElasticAppManifest;
  readonly onChanged: (state: ElasticAppNavigationState) => void;
  readonly nowMicros: () => number;
  readonly randomBytes?: (count: number) => Uint8Array;
}

/**
 * The app's navigation state as its page reports it, and the arbitration of a back action between the
 * host and the page: the page is asked by an event and has 500 ms to report that it went back.
 */
export class ElasticAppNavigationCoordinator {
  private current: ElasticAppNavigationState;
  private pending: PendingBack | null = null;
  eventSender: ((name: string, payload: Record<string, unknown>) => Promise<void>) | null = null;

  constructor(private readonly options: ElasticAppNavigationOptions) {
    this.current = { revision: 0, routeName: options.manifest.defaultRoute, backDisposition: "page" };
  }

  get state(): ElasticAppNavigationState {
    return this.current;
  }

  get hostCanPop(): boolean {
    return this.current.backDisposition === "host";
  }

  /**
   * Every field is checked before the state is replaced, so a refused report leaves the old one in
   * place. Revisions must rise: the state starts at 0, so the first accepted report has at least
   * 1. The two depths are only checked, not stored; "host" is accepted only when both are 0.
   */
  setState(params: Readonly<Record<string, unknown>>): void {
    const { revision, routeName, routeDepth, overlayDepth, backDisposition } = params;
    if (
      !isInteger(revision) ||
      revision <= this.current.revision ||
      typeof routeName !== "string" ||
      !this.options.manifest.routes.has(routeName) ||
      !isInteger(routeDepth) ||
      routeDepth < 0 ||
      routeDepth > 64 ||
      !isInteger(overlayDepth) ||
      overlayDepth < 0 ||
      overlayDepth > 16 ||
      (backDisposition !== "page" && backDisposition !== "host") ||
      (backDisposition === "host" && (routeDepth !== 0 || overlayDepth !== 0))
    )
      throw new FormatException("语义导航状态无效");
    this.current = { revision, routeName, backDisposition };
    this.options.onChanged(this.current);
  }

  async requestBack(source: ElasticAppBackSource): Promise<ElasticAppBackResult> {
    if (this.current.backDisposition === "host") return "host";
    if (this.pending !== null) return "busy";
    const send = this.eventSender;
    if (send === null) return "failed";
    const random = this.options.randomBytes ?? ((n) => crypto.getRandomValues(new Uint8Array(n)));
    // 252 is the largest multiple of 36 below 256: drawing again above it keeps every digit equally likely.
    let suffix = "";
    while (suffix.length < 16)
      for (const byte of random(16)) if (byte < 252 && suffix.length < 16) suffix += DIGITS[byte % 36];
    const requestId = `${Math.floor(this.options.nowMicros()).toString(36)}-${suffix}`;
    let finish!: (result: ElasticAppBackResult) => void;
    const done = new Promise<ElasticAppBackResult>((resolve) => {
      // The timer, a rejected send, the page's receipt and dispose can all call finish; the first
      // result wins and later calls do nothing. The executor runs synchronously, so finish is
      // assigned before it is used below.
      let ended = false;
      finish = (result) => {
        if (!ended) {
          ended = true;
          resolve(result);
        }
      };
    });
    const pending: PendingBack = { requestId, expectedRevision: this.current.revision, finish };
    // Stored before the event goes out, so a receipt that arrives while send is still running
    // finds its request.
    this.pending = pending;
    const timer = setTimeout(() => finish("failed"), BACK_WAIT_MS);
    send("navigation.back", { requestId, expectedRevision: pending.expectedRevision, source }).catch(() =>
      finish("failed"),
    );
    const result = await done;
    clearTimeout(timer);
    // The identity check keeps this call from clearing a different request that took the slot
    // after dispose emptied it.
    if (this.pending === pending) this.pending = null;
    return result;
  }

  /**
   * For a request sent at revision 4, the page reports state 5 and then sends resultingRevision 5,
   * which gives "handled". Sending 5 while the stored state is still 4 throws, and the request
   * stays pending until another receipt or the timeout.
   */
  completeBack(params: Readonly<Record<string, unknown>>): void {
    const pending = this.pending;
    const { requestId, expectedRevision, handled, resultingRevision } = params;
    if (
      pending === null ||
      requestId !== pending.requestId ||
      expectedRevision !== pending.expectedRevision ||
      typeof handled !== "boolean"
    )
      throw new FormatException("返回回执无效");
    if (!handled) {
      pending.finish("failed");
      return;
    }
    if (
      !isInteger(resultingRevision) ||
      resultingRevision <= pending.expectedRevision ||
      resultingRevision !== this.current.revision
    )
      throw new FormatException("返回后的导航版本无效");
    pending.finish("handled");
  }

  /**
   * Finishing the waiting request first lets its caller get "failed" at once instead of waiting
   * for the timer.
   */
  dispose(): void {
    this.pending?.finish("failed");
    this.pending = null;
    this.eventSender = null;
  }
}
