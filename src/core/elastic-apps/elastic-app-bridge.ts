/*
 * Carries requests from an elastic app's page to the host and returns answers and events as
 * JavaScript statements. A posted text is checked, its id is reserved, and its method goes to the
 * navigation coordinator, a host callback or the capability handler; the outcome returns under the
 * same id. Events use the same delivery statement without an id, and the constructor lends that
 * route to the coordinator. The page must submit a navigation state before it can report ready.
 * After disposal, new requests are ignored, outstanding answers are withheld and events are
 * refused.
 */
import { base64Encode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import type { ElasticAppNavigationCoordinator } from "./elastic-app-navigation";

/** A failure whose code and message reach the app's page unchanged. */
export class ElasticAppBridgeException extends Error {
  override readonly name = "ElasticAppBridgeException";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Runs one statement in the app's page: the only way anything reaches it. */
export interface ElasticAppPageController {
  runJavaScript(statement: string): Promise<void>;
}

export interface ElasticAppBridgeOptions {
  readonly capabilityHandler: (method: string, params: Readonly<Record<string, unknown>>) => Promise<unknown>;
  readonly controller: ElasticAppPageController;
  readonly themeProvider: () => Record<string, unknown>;
  readonly navigation: ElasticAppNavigationCoordinator;
  readonly onReady: () => void;
  readonly onClose: () => void;
}

/**
 * Measured in UTF-16 code units, as string length is, not in bytes; a text of exactly this length
 * is still accepted.
 */
const MAX_MESSAGE = 65_536;
const MAX_IN_FLIGHT = 32;

/**
 * The one statement that delivers a message: the JSON goes in as base64, so no text of the message can
 * end the string literal or change the statement.
 */
export function deliveryStatement(message: unknown): string {
  // Encoding to UTF-8 first lets any character pass through base64. The page undoes it in reverse:
  // atob gives one character per byte, and TextDecoder rebuilds the text.
  const encoded = base64Encode(utf8Encode(JSON.stringify(message)));
  // The optional call makes this a no-op while the page has no receiver object. The frame helper
  // matches this exact text, so both must change together.
  return `window.__tesmarElasticApp?.receive(JSON.parse(new TextDecoder().decode(Uint8Array.from(atob('${encoded}'),c=>c.charCodeAt(0)))));`;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Requests of the app's page and the answers and events sent back to it. */
export class ElasticAppBridge {
  /**
   * Ids accepted but not yet fully answered; it serves both the duplicate check and the limit on
   * concurrent requests.
   */
  private readonly inFlight = new Set<string>();
  private disposed = false;
  private isReady = false;

  constructor(private readonly options: ElasticAppBridgeOptions) {
    // The coordinator holds one sender, so sharing it with a second bridge would redirect its
    // events there.
    options.navigation.eventSender = (name, payload) => this.sendEvent(name, payload);
  }

  get ready(): boolean {
    return this.isReady;
  }

  /** Takes one text the page posted; malformed or excess messages are dropped without an answer. */
  handleMessage(text: string): void {
    // A failed delivery rejects handle(); the catch keeps that from becoming an unhandled
    // rejection.
    void this.handle(text).catch(() => undefined);
  }

  async sendEvent(name: string, payload: Record<string, unknown>): Promise<void> {
    if (this.disposed) throw new ElasticAppBridgeException("page_closed", "页面已经关闭");
    await this.options.controller.runJavaScript(deliveryStatement({ version: 1, event: name, payload }));
  }

  dispose(): void {
    this.disposed = true;
    this.inFlight.clear();
    this.options.navigation.dispose();
  }

  private async handle(text: string): Promise<void> {
    if (this.disposed || text.length > MAX_MESSAGE) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    const { version, id, method, params } = message;
    if (
      version !== 1 ||
      typeof id !== "string" ||
      id.length < 1 ||
      id.length > 128 ||
      typeof method !== "string" ||
      method.length < 1 ||
      method.length > 96 ||
      !isObject(params)
    )
      return;
    // An error answer to a duplicate would carry the id of the request still running, and the page
    // could take it for that one's result. No await separates this check from the add below, so
    // two messages cannot both pass with one id.
    if (this.inFlight.size >= MAX_IN_FLIGHT || this.inFlight.has(id)) return;
    this.inFlight.add(id);
    let answer: Record<string, unknown>;
    try {
      const result = await this.dispatch(method, params);
      // Only null and undefined become an empty object; results such as false or 0 are kept.
      answer = { version: 1, id, ok: true, result: result ?? {} };
    } catch (failure) {
      const [code, messageText] =
        failure instanceof FormatException
          ? ["navigation_state_invalid", failure.message]
          : failure instanceof ElasticAppBridgeException
            ? [failure.code, failure.message]
            : ["native_capability_unavailable", "当前原生能力暂时不可用"];
      answer = { version: 1, id, ok: false, error: { code, message: messageText } };
    }
    try {
      // Checked again because the bridge may have been disposed while the dispatch was awaited.
      if (!this.disposed) await this.options.controller.runJavaScript(deliveryStatement(answer));
    } finally {
      // Runs even when delivery fails; otherwise the id would hold one of the 32 slots until
      // disposal.
      this.inFlight.delete(id);
    }
  }

  private async dispatch(method: string, params: Record<string, unknown>): Promise<unknown> {
    const navigation = this.options.navigation;
    switch (method) {
      case "runtime.ready":
        if (!this.isReady) {
          if (navigation.state.revision < 1)
            throw new ElasticAppBridgeException("navigation_state_invalid", "页面尚未提交初始导航状态");
          // Set before the callback, so a repeated ready request gets a normal answer without
          // calling onReady again.
          this.isReady = true;
          this.options.onReady();
        }
        return {};
      case "runtime.close":
        if (params.reason !== "user_close" && params.reason !== "flow_completed")
          throw new ElasticAppBridgeException("invalid_request", "关闭原因无效");
        this.options.onClose();
        return {};
      case "navigation.setState":
        navigation.setState(params);
        return {};
      case "navigation.completeBack":
        navigation.completeBack(params);
        return {};
      case "theme.get":
        return this.options.themeProvider();
      default:
        return this.options.capabilityHandler(method, params);
    }
  }
}
