import { Code, ConnectError } from "@connectrpc/connect";
import { FormatException } from "../errors";
import type { DirectBoundSession } from "./direct-transfer-registry";

/** Request routes remembered; the oldest is dropped for a newer one. */
const REQUEST_ROUTE_MEMORY = 512;
/** Service tunnels bound at once; one more is refused before anything moves. */
const SERVICE_TUNNEL_LIMIT = 512;

/** The bindings' own texts. */
const directBindingTexts = {
  missingRoute: "主机服务通道缺少原请求路由",
  tunnelSessionEnded: "主机服务通道的直连会话已结束",
} as const;

/**
 * Remembers where each signed request ran (a direct session, or undefined for the cluster) so that a service
 * tunnel opened after it runs on the same route.
 */
export class DirectRequestBindings<S extends DirectBoundSession = DirectBoundSession> {
  readonly #requestRoutes = new Map<string, S | undefined>();
  readonly #serviceTunnels = new Map<string, S | undefined>();
  readonly #invalidateSession: (session: S) => void;

  constructor(invalidateSession: (session: S) => void) {
    this.#invalidateSession = invalidateSession;
  }

  /** Records the route of a request about to be sent; the oldest record makes room first. */
  recordRequestRoute(requestId: string, session: S | undefined): void {
    this.#requestRoutes.delete(requestId);
    if (this.#requestRoutes.size >= REQUEST_ROUTE_MEMORY) {
      const oldest = this.#requestRoutes.keys().next().value;
      if (oldest !== undefined) this.#requestRoutes.delete(oldest);
    }
    this.#requestRoutes.set(requestId, session);
  }

  /** Whether the route of a request is still remembered. */
  hasRequestRoute(requestId: string): boolean {
    return this.#requestRoutes.has(requestId);
  }

  /** Moves a request's route onto a service tunnel's binding. */
  bindServiceTunnel(bindingId: string, requestId: string): void {
    if (!this.#requestRoutes.has(requestId) || this.#serviceTunnels.size >= SERVICE_TUNNEL_LIMIT) {
      throw new FormatException(directBindingTexts.missingRoute);
    }
    const session = this.#requestRoutes.get(requestId);
    this.#requestRoutes.delete(requestId);
    this.#serviceTunnels.set(bindingId, session);
  }

  releaseServiceTunnel(bindingId: string): void {
    this.#serviceTunnels.delete(bindingId);
  }

  /** Drops the bound session after a tunnel failure; the binding stays until it is released. */
  failServiceTunnel(bindingId: string): void {
    const session = this.#serviceTunnels.get(bindingId);
    if (session !== undefined) this.#invalidateSession(session);
  }

  /** The tunnel's session, or undefined for the cluster; UNAVAILABLE once the bound session ended. */
  serviceSession(bindingId: string): S | undefined {
    const session = this.#serviceTunnels.get(bindingId);
    if (session !== undefined && !session.valid) {
      throw new ConnectError(directBindingTexts.tunnelSessionEnded, Code.Unavailable);
    }
    return session;
  }

  /** Forgets everything (the router closed). */
  clear(): void {
    this.#requestRoutes.clear();
    this.#serviceTunnels.clear();
  }
}
