import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest, readBearerToken } from "../http-router";
import { CallerTextRefused, callerJson, callerTextRefusal } from "../kept-input/caller-text";
import { chars, idText, keepsNothing, records } from "../kept-input/kept-input";
import { heldValues, numberIn } from "../store/kept-counters";
import { KeptMap, keptMap, mapRows, readEntries } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { foldTokenKeys, ownerEntry, ownerOf, ownerRows, requireOwner, tokenOwner } from "./account-owner";
import { closeWithLogin, loginHoldsSockets } from "./account-sessions";
import { requireBearer } from "./bearer-check";
import { ownPhone, ownProvenPhone } from "./caller-phone";
import { bodyText, nowIso, objectBody, optionalText, requiredText } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

// The private network registry of the account service: app nodes, computers, connector tickets, join codes,
// and the control stream that pushes network maps to subscribed phones.

const base = "/api/v1/rirovuzuv";
export const RIROVUZUV_CONTROL_STREAM_PATH = `${base}/control-stream`;
const AGENT_TOKEN_LIFETIME_MS = 24 * 3600_000;
const MAP_LIFETIME_MS = 3600_000;
const TICKET_LIFETIME_MS = 10 * 60_000;
/** Close code of a control stream that another instance of the same phone took over. */
const CONTROL_STREAM_SUPERSEDED = 4009;
/**
 * The largest control frame taken (a status report is a few hundred bytes); a larger one closes the stream
 * with 1009 before it is read.
 */
const CONTROL_FRAME_LIMIT = 8 * 1024;
/** Frames kept per account: the newest subscriptions and status reports, as the registry needs them. */
const KEPT_CONTROL_FRAMES = 16;
/** The frames a phone sends that the registry keeps; any other is read and dropped. */
const KEPT_FRAME_TYPES: ReadonlySet<unknown> = new Set(["subscribe", "status"]);

/** One node as the peer keeps it. */
export interface PeerRirovuzuvNode {
  id: string;
  networkId: string;
  generation: number;
  appDeviceId: string | null;
  displayName: string;
  publicKey: string;
  ipv4: string;
  osType: string;
  agentVersion: string;
  deviceFingerprint: string | null;
  status: "active" | "pending" | "revoked";
  capabilities: string[];
  online: boolean;
  /** Where the node's connector listens, when it has one. */
  connector: { host: string; port: number } | null;
  createdAt: string;
  updatedAt: string;
}

/** One subscribed control stream, of the account its login token belongs to. */
interface ControlSubscriber {
  readonly socket: WebSocket;
  readonly owner: string;
  readonly nodeId: string;
  readonly clientInstanceId: string;
}

/** One account's network. */
export interface PeerNetwork {
  readonly networkId: string;
  generation: number;
  readonly nodes: PeerRirovuzuvNode[];
}

/** What the registry keeps, per account (owner key); tests read and seed it. */
export interface RirovuzuvPeerState {
  nextAddress: number;
  readonly networks: KeptMap<string, PeerNetwork>;
  /** Display name and masked phone of each account, for the ownership conflict. */
  readonly owners: KeptMap<string, { displayName: string; maskedPhone: string }>;
  /** Computers waiting to be joined: join code → node (not yet in a network). */
  readonly joinRequests: KeptMap<string, PeerRirovuzuvNode>;
  readonly tickets: KeptMap<
    string,
    { owner: string; appNodeId: string; egressNodeId: string; expiresAt: number }
  >;
  readonly subscribers: Set<ControlSubscriber>;
  /**
   * Each account's last control-stream frames (subscriptions and status reports), oldest first, each
   * account's on a row of its own: what one account sends costs no other account's write.
   */
  readonly received: KeptMap<string, readonly Record<string, unknown>[]>;
  /** Subscriptions answered, counted per account. */
  subscriptions: number;
}

/** How an earlier build kept the frames: one list of every account's, each naming its owner. */
type EarlierFrames = readonly { owner: string; frame: Record<string, unknown> }[];

const receivedRows = mapRows("rirovuzuv-control-frames", is.text, is.listOf(is.someRecord), {
  earlier: {
    shape: is.listOf(is.record<EarlierFrames[number]>({ owner: is.text, frame: is.someRecord })),
    entries: (frames: EarlierFrames) => {
      const byOwner = new Map<string, Record<string, unknown>[]>();
      for (const { owner, frame } of frames) byOwner.set(owner, [...(byOwner.get(owner) ?? []), frame]);
      return [...byOwner].map(([owner, kept]) => [owner, kept.slice(-KEPT_CONTROL_FRAMES)] as const);
    },
  },
});

/** Each account's network, a row of its own. */
const networkRows = ownerRows(
  "rirovuzuv-network",
  is.record<PeerNetwork>({ networkId: is.text, generation: is.number, nodes: is.listOf(is.someRecord) }),
);

/** Each account's name as the registry tells it, a row of its own. */
const networkOwnerRows = mapRows(
  "rirovuzuv-network-owner",
  is.text,
  is.record<{ displayName: string; maskedPhone: string }>({ displayName: is.text, maskedPhone: is.text }),
);

/** Each computer waiting to be joined, a row of its own. */
const joinRequestRows = mapRows("rirovuzuv-join-request", is.text, is.someRecord);

/** Each ticket issued, a row of its own. */
const networkTicketRows = mapRows("rirovuzuv-ticket", is.text, is.someRecord);

/** The overlay's addresses, and the number its first node's is given from. */
const addressPrefix = "100.64.";
const firstAddress = 2;

const rirovuzuvGroup = accountGroup(
  "rirovuzuv",
  is.record<RirovuzuvPeerState>({
    // Each node's address is its own in the overlay: one given again would reach another computer.
    nextAddress: is.counter<RirovuzuvPeerState>({
      from: firstAddress,
      given: function* (data) {
        for (const network of heldValues(data.networks))
          for (const node of network.nodes) yield addressNumber(node);
        for (const node of heldValues(data.joinRequests)) yield addressNumber(node);
      },
    }),
    networks: keptMap(networkRows),
    owners: keptMap(networkOwnerRows),
    joinRequests: keptMap(joinRequestRows),
    tickets: keptMap(networkTicketRows),
    // Each a stream of this run.
    subscribers: is.live,
    received: keptMap(receivedRows),
    subscriptions: is.number,
  }),
  (): RirovuzuvPeerState => ({
    nextAddress: firstAddress,
    networks: new KeptMap(networkRows),
    owners: new KeptMap(networkOwnerRows),
    joinRequests: new KeptMap(joinRequestRows),
    tickets: new KeptMap(networkTicketRows),
    subscribers: new Set(),
    received: new KeptMap(receivedRows),
    subscriptions: 0,
  }),
);

/** The group's data, made on first use; the networks an earlier build kept per login are its account's. */
export function rirovuzuvPeerState(state: AccountServiceState): RirovuzuvPeerState {
  const data = groupState(state, rirovuzuvGroup);
  foldTokenKeys(state, data.networks, mergeNetworks);
  foldTokenKeys(state, data.owners, (kept) => kept);
  return data;
}

/**
 * One network of the nodes of two: the kept network's id, and one node per phone (the one updated last; an
 * older one of the same phone is left out) beside every computer of either.
 */
function mergeNetworks(kept: PeerNetwork, moved: PeerNetwork): PeerNetwork {
  const nodes = [...kept.nodes];
  for (const node of moved.nodes) {
    if (nodes.some((other) => other.id === node.id)) continue;
    const phone = node.appDeviceId === null || node.status === "revoked" ? -1 : samePhone(nodes, node);
    if (phone >= 0 && nodes[phone]!.updatedAt >= node.updatedAt) continue;
    const joined = { ...node, networkId: kept.networkId };
    if (phone >= 0) nodes[phone] = joined;
    else nodes.push(joined);
  }
  const generation = Math.max(kept.generation, moved.generation) + 1;
  return { networkId: kept.networkId, generation, nodes };
}

function samePhone(nodes: readonly PeerRirovuzuvNode[], node: PeerRirovuzuvNode): number {
  return nodes.findIndex((other) => other.appDeviceId === node.appDeviceId && other.status !== "revoked");
}

function network(data: RirovuzuvPeerState, owner: string): PeerNetwork {
  return ownerEntry(data.networks, owner, () => ({
    networkId: `net-${randomBytes(4).toString("hex")}`,
    generation: 1,
    nodes: [],
  }));
}

/** The network of an account, named by a login token or its owner key (made empty on first use). */
export function rirovuzuvNetworkOf(state: AccountServiceState, account: string): PeerNetwork {
  return network(rirovuzuvPeerState(state), ownerOf(state, account));
}

function nextIpv4(data: RirovuzuvPeerState): string {
  const n = data.nextAddress++;
  return `${addressPrefix}${(n >> 8) & 255}.${n & 255}`;
}

/** The number a node's address was given from. */
function addressNumber(node: PeerRirovuzuvNode): number | undefined {
  const [high, low, ...rest] =
    typeof node.ipv4 === "string" && node.ipv4.startsWith(addressPrefix)
      ? node.ipv4
          .slice(addressPrefix.length)
          .split(".")
          .map((part) => numberIn(part))
      : [];
  return high === undefined || low === undefined || rest.length > 0 ? undefined : high * 256 + low;
}

function newNode(data: RirovuzuvPeerState, fields: Partial<PeerRirovuzuvNode>): PeerRirovuzuvNode {
  const now = nowIso();
  return {
    id: `node-${randomBytes(6).toString("hex")}`,
    networkId: "",
    generation: 1,
    appDeviceId: null,
    displayName: "computer",
    publicKey: randomBytes(32).toString("base64"),
    ipv4: nextIpv4(data),
    osType: "linux",
    agentVersion: "agent/1",
    deviceFingerprint: null,
    status: "active",
    capabilities: [],
    online: true,
    connector: null,
    createdAt: now,
    updatedAt: now,
    ...fields,
  };
}

/** Adds a computer with a connector to the network of an account (a login token or its owner key). */
export function seedRirovuzuvComputer(
  state: AccountServiceState,
  account: string,
  fields: Partial<PeerRirovuzuvNode> = {},
): PeerRirovuzuvNode {
  const data = rirovuzuvPeerState(state);
  const net = rirovuzuvNetworkOf(state, account);
  const node = newNode(data, {
    networkId: net.networkId,
    capabilities: ["connector"],
    connector: { host: "127.0.0.1", port: 1080 },
    ...fields,
  });
  net.nodes.push(node);
  net.generation += 1;
  return node;
}

/** A computer that shows `code` and waits for an account to bind it. */
export function seedRirovuzuvJoinRequest(
  state: AccountServiceState,
  code: string,
  displayName = "新电脑",
): void {
  const data = rirovuzuvPeerState(state);
  data.joinRequests.set(code, newNode(data, { displayName, status: "pending" }));
}

function nodeJson(node: PeerRirovuzuvNode): Record<string, unknown> {
  const { connector: _connector, appDeviceId, deviceFingerprint, ...rest } = node;
  return {
    ...rest,
    rirovuzuvIp: node.ipv4,
    ...(appDeviceId === null ? {} : { appDeviceId }),
    ...(deviceFingerprint === null ? {} : { deviceFingerprint }),
    activePaths: [],
    relayState: {},
  };
}

/** The network map as `self` sees it: every other active node, with its connector when it has one. */
function rirovuzuvNetworkMap(net: PeerNetwork, self: PeerRirovuzuvNode): Record<string, unknown> {
  return {
    generation: net.generation,
    networkId: net.networkId,
    expiresAt: new Date(Date.now() + MAP_LIFETIME_MS).toISOString(),
    self: { nodeId: self.id, ipv4: self.ipv4 },
    peers: net.nodes
      .filter((node) => node.id !== self.id && node.status === "active")
      .map((node) => ({
        nodeId: node.id,
        ipv4: node.ipv4,
        publicKey: node.publicKey,
        ...(node.connector === null ? {} : { connector: { ...node.connector } }),
      })),
  };
}

/** The fingerprint the phone derives from its public key. */
function fingerprintOf(publicKey: string): string {
  const digest = createHash("sha256").update(`rirovuzuv-device-fingerprint-v1:${publicKey}`, "utf8").digest();
  return digest.subarray(0, 18).toString("base64");
}

function isX25519PublicKey(text: string): boolean {
  return /^[A-Za-z0-9+/]{43}=$/.test(text) && Buffer.from(text, "base64").length === 32;
}

function accountNode(request: RouteRequest<AccountServiceState>): {
  data: RirovuzuvPeerState;
  net: PeerNetwork;
  node: PeerRirovuzuvNode;
} {
  const data = rirovuzuvPeerState(request.state);
  const net = network(data, requireOwner(request));
  const node = net.nodes.find((entry) => entry.id === request.params.id);
  if (node === undefined) throw new HttpError(404, { error: "节点不存在" });
  return { data, net, node };
}

/** Sends the new map to every subscribed phone of the account (a login token or its owner key). */
export function pushRirovuzuvNetworkMaps(state: AccountServiceState, account: string): void {
  const data = rirovuzuvPeerState(state);
  const owner = ownerOf(state, account);
  const net = network(data, owner);
  for (const subscriber of data.subscribers) {
    if (subscriber.owner !== owner) continue;
    const self = net.nodes.find((node) => node.id === subscriber.nodeId);
    if (self === undefined) continue;
    subscriber.socket.send(
      JSON.stringify({
        type: "network_map",
        generation: net.generation,
        networkMap: rirovuzuvNetworkMap(net, self),
      }),
    );
  }
}

/** Sends one raw frame to each subscribed phone of the account (a test's stale or odd message). */
export function sendRirovuzuvControlFrame(state: AccountServiceState, account: string, frame: unknown): void {
  const owner = ownerOf(state, account);
  for (const subscriber of rirovuzuvPeerState(state).subscribers) {
    if (subscriber.owner === owner) subscriber.socket.send(JSON.stringify(frame));
  }
}

/** Closes the account's control streams with `code`. */
export function closeRirovuzuvControlStreams(
  state: AccountServiceState,
  account: string,
  code: number,
): void {
  const owner = ownerOf(state, account);
  for (const subscriber of rirovuzuvPeerState(state).subscribers) {
    if (subscriber.owner === owner) subscriber.socket.close(code, "closed by test");
  }
}

type Request = RouteRequest<AccountServiceState>;

const nodeName = chars("节点名称", 64);

/** A phone's node: its ids, its name as the network page lets one be typed, its key; up to 200 a network. */
const appNode = {
  texts: {
    appDeviceId: idText("手机标识"),
    displayName: nodeName,
    publicKey: chars("节点公钥", 256),
    deviceFingerprint: chars("设备指纹", 256),
    agentVersion: chars("版本", 64),
  },
  count: records("网络节点", 200, (r: Request) => {
    const net = network(rirovuzuvPeerState(r.state), requireOwner(r));
    const appDeviceId = bodyText(r, "appDeviceId");
    return net.nodes.filter((n) => !(n.appDeviceId === appDeviceId && n.status !== "revoked")).length;
  }),
};

/** A connector ticket, held for its minutes, names the two nodes it joins. */
const ticketAsked = { texts: { appNodeId: idText("手机节点"), egressNodeId: idText("出口节点") } };

/** A desktop joining by its code, up to 200 nodes a network. */
const joined = {
  count: records(
    "网络节点",
    200,
    (r: Request) => network(rirovuzuvPeerState(r.state), requireOwner(r)).nodes.length,
  ),
};

export function registerRirovuzuvRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "POST", `${base}/app-node/register`, appNode, async (request) => {
    const account = requireOwner(request);
    const body = objectBody(request);
    // A phone registers its own node: naming another phone would hand that phone's node this key. A new
    // login's registration, made before any other call naming the phone, proves it.
    const named = requiredText(body, "appDeviceId", "缺少手机标识");
    const appDeviceId = (await ownProvenPhone(request, named)).phone;
    const data = rirovuzuvPeerState(request.state);
    const displayName = requiredText(body, "displayName", "设备名称不能为空");
    const publicKey = requiredText(body, "publicKey", "缺少节点公钥");
    const fingerprint = requiredText(body, "deviceFingerprint", "缺少设备指纹");
    const agentVersion = optionalText(body, "agentVersion", "版本格式错误");
    if (!isX25519PublicKey(publicKey)) throw new HttpError(400, { error: "节点公钥格式错误" });
    if (fingerprint !== fingerprintOf(publicKey)) throw new HttpError(400, { error: "设备指纹与公钥不符" });
    for (const [owner, net] of readEntries(data.networks)) {
      if (
        owner !== account &&
        net.nodes.some((node) => node.appDeviceId === appDeviceId && node.status !== "revoked")
      ) {
        const named = data.owners.get(owner);
        throw new HttpError(409, {
          code: "device_owned_by_other_user",
          error: "这台手机已绑定其他账号",
          owner: {
            displayName: named?.displayName ?? "另一个账号",
            maskedPhone: named?.maskedPhone ?? "138****0000",
          },
        });
      }
    }
    const net = network(data, account);
    let node = net.nodes.find((entry) => entry.appDeviceId === appDeviceId && entry.status !== "revoked");
    if (node === undefined) {
      node = newNode(data, { networkId: net.networkId, appDeviceId, osType: "android", capabilities: [] });
      net.nodes.push(node);
      net.generation += 1;
    }
    Object.assign(node, {
      displayName,
      publicKey,
      deviceFingerprint: fingerprint,
      agentVersion: agentVersion ?? "",
      generation: net.generation,
      updatedAt: nowIso(),
    });
    return {
      json: {
        node: nodeJson(node),
        agentToken: `agent-${randomBytes(12).toString("hex")}`,
        agentTokenExpiresAt: new Date(Date.now() + AGENT_TOKEN_LIFETIME_MS).toISOString(),
        networkMap: rirovuzuvNetworkMap(net, node),
      },
    };
  });

  addScriptedRoute(router, "POST", `${base}/connector-tickets`, ticketAsked, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    const data = rirovuzuvPeerState(request.state);
    const net = network(data, owner);
    const appNodeId = requiredText(body, "appNodeId", "缺少手机节点");
    const egressNodeId = requiredText(body, "egressNodeId", "缺少出口节点");
    const app = net.nodes.find((node) => node.id === appNodeId && node.status === "active");
    const egress = net.nodes.find((node) => node.id === egressNodeId && node.status === "active");
    if (app === undefined || egress === undefined) throw new HttpError(404, { error: "节点不存在" });
    // A phone's node connects as that phone alone.
    if (app.appDeviceId !== null) ownPhone(request, app.appDeviceId);
    if (egress.connector === null) throw new HttpError(409, { error: "出口节点不提供连接能力" });
    const ticket = `ticket-${randomBytes(16).toString("hex")}`;
    const now = Date.now();
    // An expired ticket opens nothing: the tickets held are those of the last minutes only.
    for (const [old, issued] of data.tickets) if (issued.expiresAt <= now) data.tickets.delete(old);
    const expiresAt = now + TICKET_LIFETIME_MS;
    data.tickets.set(ticket, { owner, appNodeId, egressNodeId, expiresAt });
    return {
      json: {
        ticket,
        expiresAt: new Date(expiresAt).toISOString(),
        appNodeId,
        egressNodeId,
        connector: { ...egress.connector },
      },
    };
  });

  addScriptedRoute(router, "GET", `${base}/nodes`, (request) => {
    const owner = requireOwner(request);
    return { json: { nodes: network(rirovuzuvPeerState(request.state), owner).nodes.map(nodeJson) } };
  });

  addScriptedRoute(router, "POST", `${base}/nodes/:id/revoke`, keepsNothing, (request) => {
    const { net, node } = accountNode(request);
    node.status = "revoked";
    node.updatedAt = nowIso();
    net.generation += 1;
    return { json: { node: { ...nodeJson(node), revokedAt: node.updatedAt } } };
  });

  addScriptedRoute(
    router,
    "POST",
    `${base}/nodes/:id/rename`,
    { texts: { displayName: nodeName } },
    (request) => {
      const { node } = accountNode(request);
      const name = requiredText(objectBody(request), "displayName", "节点名称不能为空");
      node.displayName = name;
      node.updatedAt = nowIso();
      return { json: { node: nodeJson(node) } };
    },
  );

  addScriptedRoute(router, "POST", `${base}/join-requests/by-code/:code/bind`, joined, (request) => {
    const owner = requireOwner(request);
    ownPhone(request, requiredText(objectBody(request), "appDeviceId", "缺少手机标识"));
    const data = rirovuzuvPeerState(request.state);
    const code = request.params.code ?? "";
    const pending = data.joinRequests.get(code);
    if (!/^[A-Z0-9]{1,64}$/.test(code) || pending === undefined) {
      throw new HttpError(404, { error: "加入码无效或已过期" });
    }
    data.joinRequests.delete(code);
    const net = network(data, owner);
    Object.assign(pending, { networkId: net.networkId, status: "active", updatedAt: nowIso() });
    net.nodes.push(pending);
    net.generation += 1;
    return { json: { node: nodeJson(pending) } };
  });
}

/** A frame's object; null for one that is none, "unkept" for one holding a text the service cannot keep. */
function parseFrame(data: unknown): Record<string, unknown> | null | "unkept" {
  try {
    const value: unknown = callerJson(String(data));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch (error) {
    return error instanceof CallerTextRefused ? "unkept" : null;
  }
}

/**
 * Serves the control stream on the account service's upgrade requests. A phone subscribes for one of its
 * nodes, gets "subscribed" (with the map when its known generation is older), and sends status reports; a
 * newer instance of the same node takes over and the older stream is closed with 4009.
 */
export function attachRirovuzuvControlStream(server: Server, state: AccountServiceState): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: CONTROL_FRAME_LIMIT });
  const refuse = (socket: Duplex, status: number, text: string) => {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (request.url ?? "").split("?")[0];
    if (path !== RIROVUZUV_CONTROL_STREAM_PATH) {
      // Another group may serve its own upgrade path; refuse only what nobody else listens for.
      if (server.listenerCount("upgrade") <= 1) refuse(socket, 404, "Not Found");
      return;
    }
    const token = readBearerToken(request.headers);
    // A revoked token ends here as on every REST route.
    try {
      requireBearer({ bearerToken: token, state } as RouteRequest<AccountServiceState>);
    } catch {
      return refuse(socket, 401, "Unauthorized");
    }
    // A login that may be a phone just revoked or banned opens nothing before it shows which phone it is.
    if (!loginHoldsSockets(state, token!)) return refuse(socket, 403, "Forbidden");
    // Read as a phone connects: a stored group that did not read refuses its streams alone.
    let data: RirovuzuvPeerState;
    try {
      data = rirovuzuvPeerState(state);
    } catch {
      return refuse(socket, 503, "Service Unavailable");
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      closeWithLogin(state, token!, ws);
      serve(ws, token!, data);
    });
  });

  /** Whether the node is no phone's (a computer's) or the phone the login `token` proved. */
  function isCallersNode(node: PeerRirovuzuvNode, token: string): boolean {
    if (node.appDeviceId === null) return true;
    try {
      ownPhone({ bearerToken: token, state } as RouteRequest<AccountServiceState>, node.appDeviceId);
      return true;
    } catch {
      return false;
    }
  }

  function serve(socket: WebSocket, token: string, data: RirovuzuvPeerState): void {
    const owner = tokenOwner(state, token);
    let subscriber: ControlSubscriber | null = null;
    socket.on("message", (raw, isBinary) => {
      // A socket that is closing (its login ended, a newer instance took over) takes no more frames.
      if (socket.readyState !== socket.OPEN) return;
      const frame = isBinary ? null : parseFrame(raw);
      if (frame === null) return socket.close(1003, "bad frame");
      // Nothing of a frame holding a text the service cannot keep is kept: 1007, its data inconsistent.
      if (frame === "unkept") return socket.close(1007, callerTextRefusal.code);
      if (KEPT_FRAME_TYPES.has(frame.type)) {
        const kept = data.received.get(owner) ?? [];
        data.received.set(owner, [...kept.slice(1 - KEPT_CONTROL_FRAMES), frame]);
      }
      if (frame.type === "subscribe" && subscriber === null) {
        const net = network(rirovuzuvPeerState(state), owner);
        const self = net.nodes.find((node) => node.id === frame.nodeId && node.status === "active");
        const instance = typeof frame.clientInstanceId === "string" ? frame.clientInstanceId : "";
        if (frame.protocolVersion !== 1 || self === undefined || !/^[0-9a-f]{32}$/.test(instance)) {
          return socket.close(4400, "bad subscribe");
        }
        // A phone's node is followed by that phone alone: another phone's stream of it is never taken over.
        if (!isCallersNode(self, token)) return socket.close(4403, "not this phone");
        for (const other of data.subscribers) {
          if (other.owner === owner && other.nodeId === self.id && other.clientInstanceId !== instance) {
            other.socket.close(CONTROL_STREAM_SUPERSEDED, "superseded");
          }
        }
        subscriber = { socket, owner, nodeId: self.id, clientInstanceId: instance };
        data.subscribers.add(subscriber);
        data.subscriptions += 1;
        const known = typeof frame.knownGeneration === "number" ? frame.knownGeneration : 0;
        socket.send(
          JSON.stringify({
            type: "subscribed",
            generation: net.generation,
            ...(known < net.generation ? { networkMap: rirovuzuvNetworkMap(net, self) } : {}),
          }),
        );
      }
    });
    socket.on("close", () => {
      if (subscriber !== null) data.subscribers.delete(subscriber);
    });
    socket.on("error", () => socket.terminate());
  }

  return {
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
