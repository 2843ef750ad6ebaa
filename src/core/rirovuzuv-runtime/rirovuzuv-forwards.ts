/*
 * Opens local TCP endpoints that lead through the private tunnel to a target host and port, in
 * four forms: caller-owned forwards, shared endpoints, browser sessions and web proxy routes. Each
 * form first asks the runtime for a connected session, then picks an egress node and obtains a
 * connector ticket for it, which the tunnel channel needs to open the forward or route. Shared
 * endpoints and browser sessions are built on openTcpForward, so they inherit its single retry.
 * State lives in two maps, one of open shared forwards and one of openings under way, both under
 * the same key.
 */
import { isJsonMap } from "../json";
import type {
  RirovuzuvLocalEndpoint,
  RirovuzuvPrivateTunnelChannel,
  RirovuzuvWebProxyRouteHandle,
} from "../rirovuzuv";
import type { RirovuzuvApi, RirovuzuvConnectorTicket } from "./rirovuzuv-api";
import {
  needsTunnelRebuild,
  RirovuzuvRuntimeException,
  rirovuzuvFailureCode,
} from "./rirovuzuv-runtime-exception";
import type { RirovuzuvRuntimeSession } from "./rirovuzuv-runtime-service";
import type { RirovuzuvTimers } from "./rirovuzuv-timers";

/** Idle period after which a shared forward, and a browser session, closes. */
export const FORWARD_IDLE_MS = 480_000;
const REFRESH_BEFORE_EXPIRY_MS = 120_000;
/**
 * Keeps a ticket that is already inside the 120 s margin from being refreshed in a tight loop.
 */
const REFRESH_SOON_MS = 5_000;
const REFRESH_RETRY_MS = 30_000;

/** What the forwards use of their runtime. */
export interface ForwardsRuntime {
  readonly channel: RirovuzuvPrivateTunnelChannel;
  readonly timers: RirovuzuvTimers;
  readonly facilities: { readonly clock: { nowMs(): number; nowMicros(): number } };
  ensureConnected(
    token: string,
    server: string,
    options?: { readonly refreshNetworkMap?: boolean; readonly waitForRecovery?: boolean },
  ): Promise<RirovuzuvRuntimeSession>;
  api(server: string, token: string): RirovuzuvApi;
}

/** A local forward owned by the caller that opened it. */
export interface RirovuzuvTcpForward {
  readonly endpoint: RirovuzuvLocalEndpoint;
  close(): Promise<void>;
}

/** A rewritten URL for the system browser, over a forward of its own. */
export interface RirovuzuvBrowserLoopbackSession {
  readonly uri: URL;
  close(): Promise<void>;
}

/** A private-network web origin that the in-app web view reaches through the tunnel's local proxy. */
export interface RirovuzuvWebProxyRoute {
  readonly origin: URL;
  readonly proxyHost: string;
  readonly proxyPort: number;
  close(): Promise<void>;
}

/**
 * Ties a forward to an idle timer. An entry ends once, either through expiry or through close, and
 * closed marks that end for callers still holding a reference to it.
 */
class ReusableTcpForward {
  closed = false;
  #cancelIdle: () => void = () => undefined;

  constructor(
    readonly forward: RirovuzuvTcpForward,
    private readonly timers: RirovuzuvTimers,
    private readonly onExpiry: (entry: ReusableTcpForward) => void,
  ) {}

  /**
   * Restarts the idle period: the earlier timer is cancelled first, so an entry has one timer at a
   * time. Without the cancel, a forward used at 400 s would still close at 480 s.
   */
  touch(): void {
    this.#cancelIdle();
    this.#cancelIdle = this.timers.schedule(FORWARD_IDLE_MS, () => {
      // Set before the callback and the asynchronous close, so a caller that looks at the entry
      // meanwhile does not hand out its endpoint.
      this.closed = true;
      this.onExpiry(this);
      this.forward.close().catch(() => undefined);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.#cancelIdle();
    this.forward.close().catch(() => undefined);
  }
}

function invalid(message: string, code: string): RirovuzuvRuntimeException {
  return new RirovuzuvRuntimeException(message, code);
}

/** The egress node for a target: the caller's, else the first peer with that address that has a connector. */
function chooseEgressNode(
  session: RirovuzuvRuntimeSession,
  explicit: string | null,
  targetHost: string,
): string {
  // A blank id counts as not given and falls through to the search by address.
  const given = explicit?.trim() ?? "";
  if (given !== "") return given;
  const peers = session.registration.networkMap.toJson().peers;
  if (Array.isArray(peers)) {
    // Addresses are compared as exact text, and a missing one becomes "", so a host name or
    // another spelling of the same IPv6 address finds no peer. In that case the caller must name
    // the egress node.
    const peer = peers
      .filter(isJsonMap)
      .find((entry) => String(entry.ipv4 ?? "") === targetHost || String(entry.ipv6 ?? "") === targetHost);
    if (
      peer !== undefined &&
      isJsonMap(peer.connector) &&
      peer.nodeId !== undefined &&
      peer.nodeId !== null
    ) {
      return String(peer.nodeId);
    }
  }
  throw invalid("当前设备未声明安全连接能力", "egress_node_missing");
}

function defaultPort(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

/** The host of a URL without IPv6 brackets. */
function bareHost(url: URL): string {
  return url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
}

/** TCP forwards, shared endpoints, browser loopback sessions and web proxy routes of the runtime. */
export class RirovuzuvForwards {
  readonly #reusable = new Map<string, ReusableTcpForward>();
  readonly #pending = new Map<string, Promise<RirovuzuvLocalEndpoint>>();

  constructor(private readonly runtime: ForwardsRuntime) {}

  /** Opens a forward the caller owns and must close. */
  async openTcpForward(
    token: string,
    server: string,
    targetHost: string,
    targetPort: number,
    egressNodeId: string | null = null,
  ): Promise<RirovuzuvTcpForward> {
    if (targetHost.trim() === "" || !Number.isInteger(targetPort) || targetPort < 1 || targetPort > 65535) {
      throw invalid("目标地址无效", "invalid_target");
    }
    let failure: unknown;
    // The first pass uses the session as it is; the second asks for a refreshed network map. The
    // second runs only when the failure's code or text says the tunnel must be rebuilt, so
    // "private tunnel is closed" leads to a retry and "connector_unavailable" ends the loop.
    for (const refreshNetworkMap of [false, true]) {
      try {
        return await this.#tryForward(token, server, targetHost, targetPort, egressNodeId, refreshNetworkMap);
      } catch (error) {
        failure = error;
        const code = rirovuzuvFailureCode(error) || "connector_connect_failed";
        if (refreshNetworkMap || !needsTunnelRebuild(code)) break;
      }
    }
    // Runtime exceptions keep their own message and code. Other errors are wrapped, with their
    // code or text as the new code.
    if (failure instanceof RirovuzuvRuntimeException) throw failure;
    throw invalid("正在连接目标时发生错误", rirovuzuvFailureCode(failure) || "connector_connect_failed");
  }

  async #tryForward(
    token: string,
    server: string,
    targetHost: string,
    targetPort: number,
    egressNodeId: string | null,
    refreshNetworkMap: boolean,
  ): Promise<RirovuzuvTcpForward> {
    const session = await this.runtime.ensureConnected(token, server, { refreshNetworkMap });
    const egress = chooseEgressNode(session, egressNodeId, targetHost);
    const ticket = await this.runtime
      .api(server, token)
      .createConnectorTicket(session.registration.node.id, egress);
    if (ticket.ticket === "" || ticket.connectorHost === "") {
      throw invalid("出口节点连接能力不可用", "connector_unavailable");
    }
    const endpoint = await this.runtime.channel.openTcpForward({
      connectorEndpoint: ticket.connectorEndpoint,
      ticket: ticket.ticket,
      targetHost,
      targetPort,
    });
    // The channel closes by port number alone, so the flag lets only the first call through. It is
    // set before the await, which also covers two overlapping calls.
    let closed = false;
    return {
      endpoint,
      close: async () => {
        if (closed) return;
        closed = true;
        await this.runtime.channel.closeForward(endpoint.port);
      },
    };
  }

  /** A local endpoint shared by every caller of the same target; it closes after 480 s without use. */
  async resolveTcpEndpoint(
    egressNodeId: string | null,
    token: string,
    server: string,
    targetHost: string,
    targetPort: number,
    waitForRecovery = false,
  ): Promise<RirovuzuvLocalEndpoint> {
    const session = await this.runtime.ensureConnected(token, server, { waitForRecovery });
    const egress = chooseEgressNode(session, egressNodeId, targetHost);
    // The tunnel session id is part of the key, so forwards opened in an earlier tunnel session
    // are not found after a restart; their idle timers remove them.
    const key = [
      server,
      session.registration.node.id,
      session.status.tunnelSessionId === null ? "null" : String(session.status.tunnelSessionId),
      egress,
      targetHost,
      String(targetPort),
    ].join("\n");
    const existing = this.#reusable.get(key);
    if (existing !== undefined && !existing.closed) {
      if (await this.runtime.channel.isForwardActive(existing.forward.endpoint.port)) {
        // Checked again because the idle timer may have fired while the channel was being asked.
        if (!existing.closed) {
          existing.touch();
          return existing.forward.endpoint;
        }
      }
    }
    // From here to the entry in the pending map nothing is awaited, so two callers cannot both
    // start an opening for the same key.
    const stale = this.#reusable.get(key);
    if (stale !== undefined) {
      this.#reusable.delete(key);
      stale.close();
    }
    const inFlight = this.#pending.get(key);
    if (inFlight !== undefined) return inFlight;
    const opening = (async () => {
      const forward = await this.openTcpForward(token, server, targetHost, targetPort, egress);
      const entry = new ReusableTcpForward(forward, this.runtime.timers, (expired) => {
        // The key may already belong to a newer entry, which an old one must not remove.
        if (this.#reusable.get(key) === expired) this.#reusable.delete(key);
      });
      // The idle period begins at opening, so a forward that is never asked for again still
      // closes.
      entry.touch();
      this.#reusable.set(key, entry);
      return forward.endpoint;
    })();
    this.#pending.set(key, opening);
    try {
      return await opening;
    } finally {
      // Runs after failure too, so that a rejected opening is not handed to later callers.
      if (this.#pending.get(key) === opening) this.#pending.delete(key);
    }
  }

  /** A forward and a rewritten URL that the system browser can open; it closes itself after 480 s. */
  async openBrowserLoopbackSession(
    egressNodeId: string | null,
    token: string,
    server: string,
    target: URL,
  ): Promise<RirovuzuvBrowserLoopbackSession> {
    const scheme = target.protocol.toLowerCase();
    if ((scheme !== "http:" && scheme !== "https:") || target.hostname === "") {
      throw invalid("只有 HTTP 或 HTTPS 页面可以交给系统浏览器打开", "browser_loopback_target_unsupported");
    }
    const host = bareHost(target);
    const session = await this.runtime.ensureConnected(token, server);
    const egress = chooseEgressNode(session, egressNodeId, host);
    const forward = await this.openTcpForward(token, server, host, defaultPort(target), egress);
    const uri = new URL(target.href);
    // A label taken from the clock gives the session its own host name: 1000000 microseconds
    // become "lfls.localhost". Scheme, path and query stay those of the target, and the caller's
    // URL is untouched because uri is a copy.
    uri.hostname = `${this.runtime.facilities.clock.nowMicros().toString(36)}.localhost`;
    uri.port = String(forward.endpoint.port);
    let closed = false;
    // This timer is not renewed by traffic; it runs from the opening. A later close by the caller
    // does no harm, since the forward ignores repeated closes.
    const cancel = this.runtime.timers.schedule(FORWARD_IDLE_MS, () => {
      if (!closed) forward.close().catch(() => undefined);
    });
    return {
      uri,
      close: async () => {
        if (closed) return;
        closed = true;
        cancel();
        await forward.close();
      },
    };
  }

  /** Registers a web origin in the tunnel's local proxy and keeps its connector ticket fresh. */
  async registerWebProxyRoute(
    egressNodeId: string | null,
    token: string,
    origin: URL,
    server: string,
    targetHost: string,
    targetPort: number,
  ): Promise<RirovuzuvWebProxyRoute> {
    const normalized = normalizeOrigin(origin);
    const host = targetHost.trim();
    const session = await this.runtime.ensureConnected(token, server, { refreshNetworkMap: true });
    const egress = chooseEgressNode(session, egressNodeId, host);
    const api = this.runtime.api(server, token);
    const appNodeId = session.registration.node.id;
    // Reassigned on each refresh, because schedule reads the expiry from this variable.
    let ticket = await api.createConnectorTicket(appNodeId, egress);
    const handle: RirovuzuvWebProxyRouteHandle = await this.runtime.channel.registerWebProxyRoute({
      connectorEndpoint: ticket.connectorEndpoint,
      egressNodeId: egress,
      origin: originText(normalized),
      targetHost: host,
      targetPort,
      ticket: ticket.ticket,
    });
    let closed = false;
    let cancel: () => void = () => undefined;
    // Each call replaces cancel, so close stops the latest timer. A refresh still in flight when
    // the route closes finds closed set and schedules nothing more.
    const schedule = (afterMs?: number) => {
      if (closed) return;
      const due = ticketRefreshDelay(ticket, this.runtime.facilities.clock.nowMs());
      cancel = this.runtime.timers.schedule(afterMs ?? due, refresh);
    };
    const refresh = () => {
      if (closed) return;
      // A failed ticket request and a failed handover to the channel both end in the catch, which
      // tries again with a new ticket after 30 s.
      api
        .createConnectorTicket(appNodeId, egress)
        .then(async (next) => {
          ticket = next;
          await this.runtime.channel.refreshWebProxyRoute(
            handle.routeId,
            next.connectorEndpoint,
            next.ticket,
          );
          schedule();
        })
        .catch(() => {
          // The old ticket stays with the tunnel until a refresh succeeds.
          if (!closed) schedule(REFRESH_RETRY_MS);
        });
    };
    schedule();
    return {
      origin: normalized,
      proxyHost: handle.proxyHost,
      proxyPort: handle.proxyPort,
      close: async () => {
        if (closed) return;
        closed = true;
        cancel();
        await this.runtime.channel.closeWebProxyRoute(handle.routeId);
      },
    };
  }
}

/** 120 s before the ticket expires, or 5 s when that moment has passed. */
export function ticketRefreshDelay(ticket: RirovuzuvConnectorTicket, nowMs: number): number {
  // A ticket with 300 s left gives 180000 ms. With 100 s left the result is -20000, and with
  // exactly 120 s it is 0; both become 5000 ms.
  const due = ticket.expiresAt.millisecondsSinceEpoch - REFRESH_BEFORE_EXPIRY_MS - nowMs;
  return due > 0 ? due : REFRESH_SOON_MS;
}

/** Scheme, lower-cased host and port of an http(s) origin; the default port is left out. */
export function normalizeOrigin(origin: URL): URL {
  const scheme = origin.protocol.toLowerCase();
  if ((scheme !== "http:" && scheme !== "https:") || origin.hostname === "") {
    throw invalid("页面地址无效", "invalid_origin");
  }
  return new URL(`${scheme}//${origin.host.toLowerCase()}`);
}

/** The origin as a text without a trailing "/". */
function originText(origin: URL): string {
  return origin.origin;
}
