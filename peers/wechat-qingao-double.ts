// The host double's WeChat chat bridge (package "wechat-qingao"), reached through the service relay by its
// package id. It plays a QR login without a WeChat: each state read moves the login on by one step once its
// QR code was fetched (waiting → scanned → confirmed), "完成连接" asks for the pairing number
// `QINGAO_PAIRING_NUMBER`, and after it the bridge binds a dedicated host chat "微信青鳌" (made in a project
// of its own), waits for a first WeChat message for one read, then is connected. Every request but the access
// path must carry the tunnel's access cookie and the bridge's session cookie.
import { create } from "@bufbuild/protobuf";
import QRCode from "qrcode";
import {
  ChatLifecycle,
  ChatSnapshotSchema,
  ChatStatus,
  ProjectSummarySchema,
} from "../src/gen/tesmar/v1/common_pb";
import { type HostClusterState, seedChat } from "./host-cluster-state";
import { keptPerHost } from "./host-kept";
import { callerJson } from "./kept-input/caller-text";
import { is } from "./store/kept-shapes";
import { jsonAnswer, sessionGuarded, type TunnelHttpRequest, tunnelAnswer } from "./tunnel-http";

export const QINGAO_PACKAGE = "wechat-qingao";
/** The number the double's WeChat "shows" for the pairing step. */
export const QINGAO_PAIRING_NUMBER = "246810";
const BASE = "/apps/wechat-qingao/api/qingao/";
const SESSION = "qingao_session=s1";
const CHAT_ID = "qingao_chat";
const PROJECT_ID = "wechat-qingao";

interface Challenge {
  id: string;
  state: string;
  peerLabel: string;
  error: string;
  qrFetched: boolean;
}

interface BridgeHost {
  state: string;
  revision: number;
  challenge: Challenge | null;
  peerLabel: string;
  chatId: string;
  pendingSends: { name: string; state: string; requestId: string }[];
  /** The answer each settled write request id got, so a repeat is answered alike. */
  settled: Map<string, string>;
  counter: number;
  /** How many times the app read the bridge's state. */
  reads: number;
}

// Kept with each host; a host looks its own up by id, as the sample host kept its under the cluster.
const bridges = keptPerHost(
  "wechat-qingao",
  is.record<{ hosts: Map<string, BridgeHost> }>({ hosts: is.mapOf(is.text, is.someRecord) }),
  () => ({ hosts: new Map<string, BridgeHost>() }),
);

function bridgeOf(state: object, hostId: string): BridgeHost {
  const hosts = bridges(state, hostId).hosts;
  let bridge = hosts.get(hostId);
  if (bridge === undefined) {
    bridge = {
      state: "disconnected",
      revision: 1,
      challenge: null,
      peerLabel: "",
      chatId: "",
      pendingSends: [],
      settled: new Map(),
      counter: 0,
      reads: 0,
    };
    hosts.set(hostId, bridge);
  }
  return bridge;
}

function view(bridge: BridgeHost): Record<string, unknown> {
  const linked = ["connected", "waiting_message", "paused"].includes(bridge.state);
  return {
    state: bridge.state,
    revision: bridge.revision,
    ...(bridge.challenge === null
      ? {}
      : {
          challenge: {
            id: bridge.challenge.id,
            state: bridge.challenge.state,
            peerLabel: bridge.challenge.peerLabel,
            error: bridge.challenge.error,
          },
        }),
    peerLabel: linked ? bridge.peerLabel : "",
    workingDirectory: linked ? "/home/sample/微信青鳌" : "",
    ...(linked && bridge.chatId !== "" ? { chatId: bridge.chatId, projectId: PROJECT_ID } : {}),
    pendingSends: bridge.pendingSends,
  };
}

/** Makes the bridge's project and chat on the host once. */
function bindChat(cluster: HostClusterState, hostId: string, bridge: BridgeHost): void {
  const host = cluster.hosts.get(hostId);
  bridge.chatId = CHAT_ID;
  if (host === undefined || host.chats.has(CHAT_ID)) return;
  let project = host.projects.find((p) => p.projectId === PROJECT_ID);
  if (project === undefined) {
    project = create(ProjectSummarySchema, {
      projectId: PROJECT_ID,
      displayName: "微信青鳌",
      configRevision: 1n,
    });
    host.projects.push(project);
  }
  const at = BigInt(Date.now());
  seedChat(
    host,
    create(ChatSnapshotSchema, {
      summary: {
        chat: { chatId: CHAT_ID },
        project,
        status: ChatStatus.READY,
        lifecycle: ChatLifecycle.ACTIVE,
        title: "微信青鳌",
        createdAtMs: at,
        updatedAtMs: at,
      },
    }),
  );
}

/** One read moves a login (or a fresh link) on by one step. */
function advance(cluster: HostClusterState, hostId: string, bridge: BridgeHost): void {
  const challenge = bridge.challenge;
  if (challenge !== null) {
    if (challenge.state === "waiting" && challenge.qrFetched) challenge.state = "scanned";
    else if (challenge.state === "scanned") {
      challenge.state = "confirmed";
      challenge.peerLabel = "微信用户 小青";
    } else if (challenge.state === "verifying") {
      bridge.challenge = null;
      bridge.peerLabel = challenge.peerLabel;
      bindChat(cluster, hostId, bridge);
      bridge.state = "waiting_message";
      bridge.pendingSends = [
        { name: "今日总结", state: "waiting_message", requestId: `send-${bridge.counter}` },
      ];
    } else return;
    bridge.revision += 1;
    return;
  }
  if (bridge.state === "waiting_message") {
    bridge.state = "connected";
    bridge.pendingSends = [];
    bridge.revision += 1;
  }
}

const ok = (bridge: BridgeHost) => jsonAnswer(200, view(bridge));
const refuse = (status: number, error: string) => jsonAnswer(status, { error });

function bodyOf(request: TunnelHttpRequest): Record<string, unknown> {
  try {
    const value: unknown = callerJson(request.body.toString("utf8"));
    return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A write under a request id: answered once, and a repeat of the same id answered as the first was. */
function write(bridge: BridgeHost, body: Record<string, unknown>, run: () => Uint8Array | null): Uint8Array {
  const requestId = typeof body.requestId === "string" ? body.requestId : "";
  if (requestId !== "" && bridge.settled.has(requestId)) return ok(bridge);
  if (body.expectedRevision !== bridge.revision) return refuse(409, "revision_conflict");
  const refused = run();
  if (refused !== null) return refused;
  bridge.revision += 1;
  if (requestId !== "") bridge.settled.set(requestId, bridge.state);
  return ok(bridge);
}

async function answerBridge(
  cluster: HostClusterState,
  hostId: string,
  request: TunnelHttpRequest,
): Promise<Uint8Array> {
  const bridge = bridgeOf(cluster, hostId);
  const path = decodeURI(request.path.slice(BASE.length).split("?")[0] ?? "");
  const login = /^login\/([^/]+)(\/qr\.png|\/confirm|\/verify)?$/.exec(path);
  const { method } = request;
  if (method === "GET" && path === "state") {
    bridge.reads += 1;
    advance(cluster, hostId, bridge);
    return ok(bridge);
  }
  if (method === "POST" && path === "login") {
    const body = bodyOf(request);
    return write(bridge, body, () => {
      const open = bridge.challenge;
      if (open !== null && open.state !== "expired" && open.state !== "failed")
        return refuse(409, "login_in_progress");
      bridge.counter += 1;
      bridge.challenge = {
        id: `login-${bridge.counter}`,
        state: "waiting",
        peerLabel: "",
        error: "",
        qrFetched: false,
      };
      return null;
    });
  }
  if (method === "POST" && path === "control") {
    const body = bodyOf(request);
    return write(bridge, body, () => {
      const linked = ["connected", "waiting_message", "paused"].includes(bridge.state);
      if (!linked) return refuse(409, "connection_required");
      if (body.action === "pause") bridge.state = "paused";
      else if (body.action === "resume") bridge.state = "connected";
      else if (body.action === "disconnect") {
        bridge.state = "disconnected";
        bridge.pendingSends = [];
      } else return refuse(400, "invalid_action");
      return null;
    });
  }
  if (method === "DELETE" && path.startsWith("sends/")) {
    bridge.pendingSends = bridge.pendingSends.filter((s) => s.requestId !== path.slice("sends/".length));
    return jsonAnswer(200, {});
  }
  const challenge = bridge.challenge;
  if (login === null || challenge === null || challenge.id !== login[1])
    return refuse(login === null ? 404 : 409, login === null ? "not_found" : "login_expired");
  const step = login[2] ?? "";
  if (method === "GET" && step === "/qr.png") {
    challenge.qrFetched = true;
    const png = await QRCode.toBuffer(`qingao-login:${challenge.id}`, { type: "png", margin: 2, width: 240 });
    return tunnelAnswer("200 OK", ["content-type: image/png"], png);
  }
  if (method === "DELETE" && step === "") {
    bridge.challenge = null;
    bridge.revision += 1;
    return ok(bridge);
  }
  if (method === "POST" && step === "/confirm") {
    if (challenge.state !== "confirmed") return refuse(409, "login_in_progress");
    challenge.state = "need_code";
    bridge.revision += 1;
    return ok(bridge);
  }
  if (method === "POST" && step === "/verify") {
    if (challenge.state !== "need_code") return refuse(409, "login_in_progress");
    if (bodyOf(request).code !== QINGAO_PAIRING_NUMBER) return refuse(400, "verify_code_invalid");
    challenge.state = "verifying";
    bridge.revision += 1;
    return ok(bridge);
  }
  return refuse(404, "not_found");
}

/** How many times the app has read the bridge's state on `hostId` (a walk waits on the app's polls by it). */
export function qingaoStateReads(state: object, hostId: string): number {
  return bridgeOf(state, hostId).reads;
}

/** Answers one request to the bridge, or null when the tunnel's target is not the bridge. */
export function qingaoBridgeAnswerer(
  cluster: HostClusterState,
  hostId: string,
  target: string,
  keys: { readonly cookieName: string; readonly browserKey: string } | undefined,
): ((request: Uint8Array) => Promise<Uint8Array | null>) | null {
  if (target !== QINGAO_PACKAGE) return null;
  return sessionGuarded(keys, SESSION, async (request) =>
    request.path.startsWith(BASE) ? answerBridge(cluster, hostId, request) : refuse(404, "not_found"),
  );
}
