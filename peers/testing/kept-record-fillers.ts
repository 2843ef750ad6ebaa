// Requests that each add one record through a counted route of the account service, for the test that fills
// every such route to its count and sends one more. A filler makes its record `n` for one account; what a
// record needs first (a playlist for its items, points for an order, a friend for a message) it makes once.

import { createHash, generateKeyPairSync, randomUUID } from "node:crypto";
import { create, toBinary } from "@bufbuild/protobuf";
import { ed25519 } from "@noble/curves/ed25519.js";
import {
  PairingDirectoryCredentialPayloadSchema,
  SignedPairingDirectoryCredentialSchema,
} from "../../src/gen/tesmar/v1/common_pb";
import { userOwner } from "../account/account-owner";
import { authPeerState, createPeerSession, type PeerUser } from "../account/auth-session";
import { creativeData } from "../account/creative-state";
import { friendsState } from "../account/friend-routes";
import { bookPoints, pointsWallet } from "../account/points-ledger";
import { seedRirovuzuvJoinRequest } from "../account/rirovuzuv-routes";
import { secretaryState, seedSecretaryAccount } from "../account/secretary-routes";
import type { AccountServiceState } from "../account-service-state";
import { sampleHostId } from "../host-cluster-seed";
import {
  HttpError,
  routeRequest as handlerRequest,
  type RouteRequest,
  type RouteResponse,
} from "../http-router";
import { perState } from "../per-state";
import { type Peers, startPeers } from "../start-peers";
import { pairAccountWithHost } from "./cluster-caller";
import { dpopProof, proofKey } from "./dpop-proofs";
import { phoneHeaders, phoneLogin, provePhone } from "./phone-login";

/** How many records of history a count is seeded with: a lifetime past any count a call once had. */
export const historyLifetime = 10_001;

/**
 * What `check` finds wrong on peers of their own, started in memory (and readied by `ready`), closed after:
 * seeded to their counts, they are no use to another test.
 */
export async function wrongOnOwnPeers(
  check: (peers: Peers) => Promise<string[]>,
  ready?: (peers: Peers) => void,
): Promise<string[]> {
  const own = await startPeers({ notice: () => {} });
  try {
    ready?.(own);
    return await check(own);
  } finally {
    await own.close();
  }
}

/** One account the fillers make records for. */
export interface FillCaller {
  readonly token: string;
  readonly user: PeerUser;
  /** Its login and its phone, as every request of its phone names them. */
  readonly headers: Readonly<Record<string, string>>;
}

/** The request that adds one record: a JSON body, or raw bytes (a streamed route's body). */
export interface FillRequest {
  readonly path: string;
  readonly body?: unknown;
  readonly raw?: Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  /** The login it is made under, where not the caller's own (a record only its own phone's login makes). */
  readonly bearerToken?: string;
}

type Filler = (caller: FillCaller, n: number, peers: Peers) => FillRequest | Promise<FillRequest>;

/** A request to a route as the service hands it its handler, read in process. */
export function routeRequest(
  peers: Peers,
  caller: FillCaller,
  method: string,
  request: FillRequest,
): RouteRequest<AccountServiceState> {
  const service = peers.accountService;
  const match = service.router.match(method, request.path);
  const raw = request.raw ?? new TextEncoder().encode(JSON.stringify(request.body ?? {}));
  if (match.kind !== "found") throw new Error(`no route ${method} ${request.path}`);
  const headers = Object.fromEntries(
    Object.entries({
      host: service.host,
      "content-type": "application/json",
      authorization: `Bearer ${caller.token}`,
      ...caller.headers,
      ...(request.bearerToken === undefined ? {} : { authorization: `Bearer ${request.bearerToken}` }),
      ...request.headers,
    }).map(([name, value]) => [name.toLowerCase(), value]),
  );
  const read = {
    body: request.raw === undefined ? (request.body ?? {}) : undefined,
    rawBody: match.streamBody ? new Uint8Array(0) : raw,
    bodyStream: (async function* () {
      yield raw;
    })(),
  };
  return handlerRequest(
    match,
    { method, headers },
    new URL(`https://${service.host}${request.path}`),
    read,
    service.state,
  );
}

/** Runs the route in process; its answer, or the status it refused with. */
export async function callRoute(
  peers: Peers,
  caller: FillCaller,
  method: string,
  request: FillRequest,
): Promise<{ status: number; json: unknown }> {
  const match = peers.accountService.router.match(method, request.path);
  if (match.kind !== "found") return { status: 404, json: {} };
  try {
    const answer: RouteResponse = await match.handler(routeRequest(peers, caller, method, request));
    return { status: answer.status ?? 200, json: answer.json ?? {} };
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, json: error.json };
    throw error;
  }
}

/** What a filler made once for an account, by name. */
const madeFor = perState<FillCaller, Map<string, unknown>>(() => new Map());

async function once<T>(caller: FillCaller, name: string, make: () => T | Promise<T>): Promise<T> {
  const own = madeFor(caller);
  if (!own.has(name)) own.set(name, await make());
  return own.get(name) as T;
}

async function madeOk(peers: Peers, caller: FillCaller, method: string, request: FillRequest) {
  const answer = await callRoute(peers, caller, method, request);
  if (answer.status >= 300)
    throw new Error(`${method} ${request.path}: ${answer.status} ${JSON.stringify(answer.json)}`);
  return answer.json as Record<string, unknown>;
}

/**
 * A request of a new phone of the caller's account naming itself, under a login of its own (a login is no
 * phone but the one it proved) and with the proof of the phone's key.
 */
async function newPhoneRequest(
  peers: Peers,
  caller: FillCaller,
  appDeviceId: string,
  request: Omit<FillRequest, "bearerToken">,
  method = "POST",
): Promise<FillRequest> {
  const service = peers.accountService;
  const login = createPeerSession(service.state, caller.user.phone).token;
  const proof = await phoneHeaders(service, request.path, login, appDeviceId, method);
  return { ...request, bearerToken: login, headers: { ...request.headers, ...proof } };
}

/** Books points on the account, as a recharge brings them. */
function givePoints(peers: Peers, caller: FillCaller, points: number): void {
  const state = peers.accountService.state;
  bookPoints(state, pointsWallet(state, userOwner(caller.user.id)), {
    entryType: "recharge",
    pointsDelta: points,
  });
}

let otherPhones = 0;
/** Another account, with its own login and phone, known to the friends service. */
async function otherAccount(peers: Peers): Promise<FillCaller> {
  const phone = `1390099${String(++otherPhones).padStart(4, "0")}`;
  const { token, user } = createPeerSession(peers.accountService.state, phone);
  await provePhone(peers, token, `other-${otherPhones}`);
  const headers = { authorization: `Bearer ${token}`, "x-app-device-id": `other-${otherPhones}` };
  const other = { token, user, headers };
  await madeOk(peers, other, "GET", { path: "/api/friends" });
  return other;
}

const hex32 = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 32);
const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4]);

function multipart(fields: Record<string, string>, file: Uint8Array): { raw: Uint8Array; type: string } {
  const boundary = `b${randomUUID()}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="backup.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  const raw = Buffer.concat([
    Buffer.from(parts.join("") + head),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { raw: new Uint8Array(raw), type: `multipart/form-data; boundary=${boundary}` };
}

const creative = "/api/creative/v1";
const key = (n: number) => ({ "idempotency-key": `fill-${randomUUID()}-${n}` });

function space(peers: Peers, caller: FillCaller): Promise<string> {
  return once(caller, "space", async () => {
    const json = await madeOk(peers, caller, "POST", {
      path: `${creative}/spaces`,
      body: { title: "空间" },
      headers: key(0),
    });
    return json.id as string;
  });
}

function content(peers: Peers, caller: FillCaller): Promise<string> {
  return once(caller, "content", async () => {
    const spaceId = await space(peers, caller);
    const json = await madeOk(peers, caller, "POST", {
      path: `${creative}/spaces/${spaceId}/contents`,
      body: { kind: "character", title: "角色" },
      headers: key(0),
    });
    return json.contentId as string;
  });
}

function secretaryPassword(multi: boolean): Filler {
  return async (caller, n, peers) => {
    const state = peers.accountService.state;
    const mailbox = await once(caller, "mailbox", async () => {
      seedSecretaryAccount(state, userOwner(caller.user.id), { userId: caller.user.id, multiMailbox: multi });
      const path = multi
        ? "/api/auth/secretary/assistants/as_1/mailbox/provision"
        : "/api/auth/secretary/mailbox/provision";
      await madeOk(peers, caller, "POST", {
        path,
        body: { requestId: `provision-${caller.user.id}`, localPart: `fill${caller.user.id}` },
      });
      return multi
        ? `/api/auth/secretary/mailboxes/${secretaryState(state).accounts.get(userOwner(caller.user.id))!.mailboxes[0]!.mailboxId}`
        : "/api/auth/secretary/mailbox";
    });
    return { path: `${mailbox}/client-passwords`, body: { requestId: `password-${n}`, name: `密码 ${n}` } };
  };
}

function codexExchange(mode: string): Filler {
  return async (caller, n, peers) => {
    await once(caller, "codex", () => {
      pairAccountWithHost(peers.hostCluster.state, sampleHostId, {
        accountId: caller.user.federationSubject,
      });
      givePoints(peers, caller, 600_000);
    });
    return {
      path: `/api/auth/native-codex-${mode}/exchange`,
      body: {
        requestId: hex32(`${caller.user.id} ${mode} ${n}`),
        clusterId: "ts01",
        hostId: sampleHostId,
        usd: 100,
        expectedPriceRevision: 1,
      },
    };
  };
}

/** An automatic setting of the account's Codex credit in `mode`, each one taking the revision the last left. */
function codexAutomatic(mode: string): Filler {
  return async (caller, n, peers) => {
    await once(caller, "codex", () =>
      pairAccountWithHost(peers.hostCluster.state, sampleHostId, {
        accountId: caller.user.federationSubject,
      }),
    );
    return {
      path: `/api/auth/native-codex-${mode}/automatic`,
      body: {
        requestId: hex32(`${caller.user.id} ${mode} automatic ${n}`),
        clusterId: "ts01",
        hostId: sampleHostId,
        expectedRevision: n + 1,
        enabled: n % 2 === 0,
        usd: 100,
      },
    };
  };
}

/** The provision of Codex for a host of the caller's account, as the AI setup sends it. */
/** The caller's own phone, which its requests name. */
export const ownPhoneOf = (caller: FillCaller) => caller.headers["x-app-device-id"] ?? "";

/** What a phone asks of the model account for a host's credential, beside the phone it names. */
export const hostCredentialAsked = (hostId: string) => ({
  productCode: "codex",
  modelAccountCode: "openai",
  toolCode: "codex",
  allowAccountProvisioning: true,
  clusterId: "ts01",
  hostId,
});

const provision = (caller: FillCaller, hostId: string) => ({
  path: "/api/ai-services/provision",
  body: { ...hostCredentialAsked(hostId), appDeviceId: ownPhoneOf(caller) },
});

/** A phone's private-network node as the phone registers it: a new X25519 key and its fingerprint. */
export function appNodeOf(appDeviceId: string, displayName = "手机") {
  const jwk = generateKeyPairSync("x25519").publicKey.export({ format: "jwk" });
  const publicKey = Buffer.from(jwk.x ?? "", "base64url").toString("base64");
  const deviceFingerprint = createHash("sha256")
    .update(`rirovuzuv-device-fingerprint-v1:${publicKey}`, "utf8")
    .digest()
    .subarray(0, 18)
    .toString("base64");
  return { appDeviceId, displayName, publicKey, deviceFingerprint };
}

/** The fillers, by "METHOD pattern" of the route they fill. */
export const recordFillers: Readonly<Record<string, Filler>> = {
  "POST /api/playlists": (_caller, n) => ({ path: "/api/playlists", body: { name: `分组 ${n}` } }),
  "POST /api/playlists/:id/items": async (caller, n, peers) => {
    const id = await once(caller, "playlist", async () => {
      const json = await madeOk(peers, caller, "POST", { path: "/api/playlists", body: { name: "收藏" } });
      return (json.playlist as { id: number }).id;
    });
    return {
      path: `/api/playlists/${id}/items`,
      body: { title: `歌 ${n}`, source: "url", audioUrl: "https://a.test/a.mp3" },
    };
  },
  "POST /api/devices/bind": (_caller, n) => ({ path: "/api/devices/bind", body: { token: `code-${n}` } }),
  "POST /api/containers": async (caller, n, peers) => {
    await once(caller, "points", () => givePoints(peers, caller, 10_000));
    return {
      path: "/api/containers",
      body: { requestId: `c-${n}`, confirmedChargePoints: n === 0 ? 0 : 30 },
    };
  },
  "POST /api/auth/tesmar-cloud-computers/billing-quote": () => ({
    path: "/api/auth/tesmar-cloud-computers/billing-quote",
    body: { clusterId: "ts01", profileId: "standard" },
  }),
  "POST /api/app-terminals/register": (caller, n, peers) =>
    newPhoneRequest(peers, caller, `terminal-${n}`, {
      path: "/api/app-terminals/register",
      headers: { "x-app-device-id": `terminal-${n}` },
      body: {
        appDeviceId: `terminal-${n}`,
        installationId: `install-${n}`,
        displayName: "手机",
        platform: "android",
      },
    }),
  "POST /api/auth/tesmar-token": (caller, n, peers) =>
    newPhoneRequest(peers, caller, `token-phone-${n}`, {
      path: "/api/auth/tesmar-token",
      body: { clusterId: "ts01", appDeviceId: `token-phone-${n}` },
    }),
  // Each record is a phone of its own, reporting under its own login.
  "PUT /api/account/secondary-screen/self": (caller, n, peers) =>
    newPhoneRequest(
      peers,
      caller,
      `screen-${n}`,
      {
        path: "/api/account/secondary-screen/self",
        headers: { "x-app-installation-id": `install-${n}` },
        body: {
          appDeviceId: `screen-${n}`,
          startupMode: "normal",
          deviceName: null,
          currentDeviceToken: null,
        },
      },
      "PUT",
    ),
  "POST /api/account/topup-orders": (_caller, n) => ({
    path: "/api/account/topup-orders",
    body: { packageCode: "points_100", payType: "alipay", requestId: `order-${n}` },
  }),
  "POST /api/account/points-transfers": async (caller, n, peers) => {
    await once(caller, "points", () => givePoints(peers, caller, 10));
    const [sourceNodeId, targetNodeId] = n % 2 === 0 ? ["cn-east", "cn-south"] : ["cn-south", "cn-east"];
    return {
      path: "/api/account/points-transfers",
      body: { sourceNodeId, targetNodeId, points: 1, requestId: `t-${n}` },
    };
  },
  "POST /api/account/user-points-transfers/recipient": async (caller, _n, peers) => {
    const other = await once(caller, "recipient", () => otherAccount(peers));
    return { path: "/api/account/user-points-transfers/recipient", body: { phone: other.user.phone } };
  },
  // A transfer to a recipient no lookup named is kept as rejected, as any well-formed one is.
  "POST /api/account/user-points-transfers": (_caller, n) => ({
    path: "/api/account/user-points-transfers",
    body: {
      requestId: randomUUIDFor(n),
      recipientToken: "unknown",
      points: 1,
      feePolicyVersion: "transfer-fee-v1",
    },
  }),
  "POST /api/referrals/campaigns": (_caller, n) => ({
    path: "/api/referrals/campaigns",
    body: {
      campaignName: `活动 ${n}`,
      giftSignature: "老王",
      referrerGiftPoints: 0,
      maxClaims: 1,
      durationDays: 1,
      idempotencyKey: `k-${n}`,
    },
  }),
  // With no points, an exchange is kept as declined.
  "POST /api/account/video-capability/exchange": async (caller, n, peers) => {
    await once(caller, "wallet", () =>
      madeOk(peers, caller, "POST", { path: "/api/account/video-capability/open-wallet" }),
    );
    return {
      path: "/api/account/video-capability/exchange",
      body: { idempotency_key: `v-${n}`, points: 1_000_000 },
    };
  },
  "POST /api/phone-transfer/sessions": (caller) => ({
    path: "/api/phone-transfer/sessions",
    body: { ownerAppDeviceId: ownPhoneOf(caller) },
  }),
  "POST /api/app-cloud-backups": async (caller, n, peers) => {
    const path = "/api/app-cloud-backups";
    // A backup names the phone it was made on, whose key its upload proves.
    const proof = await phoneHeaders(peers.accountService, path, caller.token, ownPhoneOf(caller));
    const form = multipart(
      {
        sourceAppDeviceId: ownPhoneOf(caller),
        sourceDeviceName: "手机",
        scheme: "v1",
        version: "1",
        createdAt: new Date().toISOString(),
      },
      new Uint8Array([n % 256]),
    );
    return { path, raw: form.raw, headers: { ...proof, "content-type": form.type } };
  },
  "POST /api/cloud-git/repositories": async (caller, n, peers) => {
    await once(caller, "open", () => madeOk(peers, caller, "POST", { path: "/api/cloud-git/open" }));
    return {
      path: "/api/cloud-git/repositories",
      body: { name: `repo-${n}`, publicKey: "ssh-ed25519 AAAA" },
    };
  },
  "POST /api/upload": (_caller, n) => {
    const form = multipart({}, new Uint8Array([n % 256, (n >> 8) % 256]));
    return { path: "/api/upload", raw: form.raw, headers: { "content-type": form.type } };
  },
  "POST /api/cloud-drive/folders": (_caller, n) => ({
    path: "/api/cloud-drive/folders",
    body: { name: `文件夹 ${n}` },
  }),
  "POST /api/creative/v1/spaces": (_caller, n) => ({
    path: `${creative}/spaces`,
    body: { title: `空间 ${n}` },
    headers: key(n),
  }),
  "POST /api/creative/v1/spaces/:spaceId/contents": async (caller, n, peers) => ({
    path: `${creative}/spaces/${await space(peers, caller)}/contents`,
    body: { kind: "scene", title: `场景 ${n}` },
    headers: key(n),
  }),
  "POST /api/creative/v1/spaces/:spaceId/media": async (caller, n, peers) => ({
    path: `${creative}/spaces/${await space(peers, caller)}/media`,
    raw: new Uint8Array([n % 256, (n >> 8) % 256]),
    headers: { ...key(n), "x-file-name": `m${n}.bin`, "content-type": "application/octet-stream" },
  }),
  "POST /api/creative/v1/contents/:contentId/versions": async (caller, n, peers) => {
    const contentId = await content(peers, caller);
    const latest = creativeData(peers.accountService.state).contents.get(contentId)!.versionIds.at(-1);
    return {
      path: `${creative}/contents/${contentId}/versions`,
      body: { kind: "character", title: `角色 ${n}`, expectedVersionId: latest },
      headers: key(n),
    };
  },
  "POST /api/creative/v1/versions/:versionId/comments": async (caller, n, peers) => {
    const contentId = await content(peers, caller);
    const versionId = creativeData(peers.accountService.state).contents.get(contentId)!.versionIds[0];
    return {
      path: `${creative}/versions/${versionId}/comments`,
      body: { body: `评论 ${n}` },
      headers: key(n),
    };
  },
  "POST /api/creative/v1/spaces/:spaceId/invites": async (caller, n, peers) => ({
    path: `${creative}/spaces/${await space(peers, caller)}/invites`,
    headers: key(n),
  }),
  "POST /api/auth/service-alerts": (_caller, n) => ({
    path: "/api/auth/service-alerts",
    body: { clusterId: "ts01", hostId: `host-${n}`, kind: "login_required", source: "app" },
  }),
  "POST /api/support-logs": (_caller, n) => ({
    path: "/api/support-logs",
    raw: zip,
    headers: { "content-type": "application/zip", "x-file-name": `logs-${n}.zip` },
  }),
  "PUT /api/auth/secretary": (caller, n, peers) => {
    const state = peers.accountService.state;
    const account = secretaryState(state).accounts.get(userOwner(caller.user.id));
    return {
      path: "/api/auth/secretary",
      body: {
        requestId: `s-${n}`,
        revision: account?.revision ?? 1,
        action: "save_assistant",
        assistant: { name: `秘书${n}` },
      },
    };
  },
  "POST /api/auth/secretary/mailbox/client-passwords": secretaryPassword(false),
  "POST /api/auth/secretary/mailboxes/:mailboxId/client-passwords": secretaryPassword(true),
  // A request refused by its recipient is kept; the next one may be sent again.
  "POST /api/friends/requests": async (caller, n, peers) => {
    const other = await once(caller, "friend", () => otherAccount(peers));
    if (n > 0) {
      const data = friendsState(peers.accountService.state);
      const pending = data.requests.find((r) => r.from === caller.user.id && r.status === "pending");
      if (pending !== undefined)
        await madeOk(peers, other, "POST", {
          path: `/api/friends/requests/${pending.id}/respond`,
          body: { action: "reject" },
        });
    }
    return { path: "/api/friends/requests", body: { phone: other.user.phone } };
  },
  "POST /api/friends/messages": async (caller, n, peers) => {
    const other = await once(caller, "friend", async () => {
      const friend = await otherAccount(peers);
      await madeOk(peers, caller, "POST", {
        path: "/api/friends/requests",
        body: { phone: friend.user.phone },
      });
      const request = friendsState(peers.accountService.state).requests.find(
        (r) => r.from === caller.user.id,
      )!;
      await madeOk(peers, friend, "POST", {
        path: `/api/friends/requests/${request.id}/respond`,
        body: { action: "accept" },
      });
      // The friend's phone registers its key under that phone's own login.
      const path = "/api/app-terminals/register";
      const login = phoneLogin(peers.accountService.state, friend.user.phone, "friend-phone");
      await madeOk(peers, friend, "POST", {
        path,
        bearerToken: login,
        headers: {
          "x-app-device-id": "friend-phone",
          ...(await phoneHeaders(peers.accountService, path, login, "friend-phone")),
        },
        body: {
          appDeviceId: "friend-phone",
          installationId: "friend-install",
          displayName: "手机",
          platform: "android",
          friendPublicKey: "pk",
        },
      });
      return friend;
    });
    return {
      path: "/api/friends/messages",
      body: {
        messageId: `m-${n}`,
        recipientUserId: other.user.id,
        senderDeviceId: caller.headers["x-app-device-id"],
        envelopes: [{ targetDeviceId: "friend-phone", envelope: { targetPublicKey: "pk" } }],
      },
    };
  },
  "POST /api/ai-services/provision": (caller, n) => provision(caller, `host-${n}`),
  "POST /api/ai-services/balance-topup": async (caller, n, peers) => {
    await once(caller, "opened", async () => {
      givePoints(peers, caller, 3_600_000);
      await madeOk(peers, caller, "POST", provision(caller, "h"));
    });
    return {
      path: "/api/ai-services/balance-topup",
      body: { productCode: "codex", packageCode: "usd_5", requestId: `a-${n}` },
    };
  },
  "POST /api/auth/native-codex-shared/exchange": codexExchange("shared"),
  "POST /api/auth/native-codex-credit/exchange": codexExchange("credit"),
  "PUT /api/auth/native-codex-shared/automatic": codexAutomatic("shared"),
  "PUT /api/auth/native-codex-credit/automatic": codexAutomatic("credit"),
  // A login of the caller's phone with the code the service just sent it.
  "POST /api/auth/login": (caller, _n, peers) => {
    const code = { code: "246810", expiresAt: Date.now() + 60_000 };
    authPeerState(peers.accountService.state).smsCodes.set(caller.user.phone, code);
    return { path: "/api/auth/login", body: { phone: caller.user.phone, code: code.code } };
  },
  "POST /api/email/verification/request": (_caller, n) => ({
    path: "/api/email/verification/request",
    body: { email: `u${n}@mail.test` },
  }),
  "POST /api/auth/tesmar-directory": (caller, n) => {
    const secret = ed25519.utils.randomSecretKey();
    const hostId = `host-${n}`;
    const payload = create(PairingDirectoryCredentialPayloadSchema, {
      version: 1,
      clusterId: "ts01",
      hostId,
      hostPublicKey: ed25519.getPublicKey(secret),
      pairingId: `pairing-${n}`,
      issuer: "nolva-account-peer",
      subject: caller.user.federationSubject,
      issuedAtMs: BigInt(Date.now()),
    });
    const signature = ed25519.sign(
      Buffer.concat([
        Buffer.from("tesmar-pairing-directory-v1"),
        Buffer.of(0),
        toBinary(PairingDirectoryCredentialPayloadSchema, payload),
      ]),
      secret,
    );
    const signed = toBinary(
      SignedPairingDirectoryCredentialSchema,
      create(SignedPairingDirectoryCredentialSchema, { payload, signature }),
    );
    return {
      path: "/api/auth/tesmar-directory",
      body: { hostId, signedCredential: Buffer.from(signed).toString("base64url") },
    };
  },
  "POST /api/auth/terminals/register": async (caller, _n, peers) => {
    const proof = await dpopProof(await proofKey(), {
      htm: "POST",
      htu: `https://${peers.accountService.host}/api/auth/terminals/register`,
      token: caller.token,
    });
    return {
      path: "/api/auth/terminals/register",
      headers: { dpop: proof },
      body: { installationId: randomUUID(), device: { appId: "chat.quorvane.tesmar" } },
    };
  },
  // Each record is the node of a phone of its own: the caller's, then each a new phone's, whose login its
  // registration proves.
  "POST /api/v1/rirovuzuv/app-node/register": (caller, n, peers) => {
    const path = "/api/v1/rirovuzuv/app-node/register";
    if (n === 0) return { path, body: appNodeOf(ownPhoneOf(caller)) };
    const appDeviceId = `node-phone-${caller.user.id}-${n}`;
    return newPhoneRequest(peers, caller, appDeviceId, { path, body: appNodeOf(appDeviceId) });
  },
  "POST /api/v1/rirovuzuv/join-requests/by-code/:code/bind": (caller, n, peers) => {
    const code = `JOIN${caller.user.id}X${n}`;
    seedRirovuzuvJoinRequest(peers.accountService.state, code);
    return {
      path: `/api/v1/rirovuzuv/join-requests/by-code/${code}/bind`,
      body: { appDeviceId: ownPhoneOf(caller) },
    };
  },
};

function randomUUIDFor(n: number): string {
  const hex = createHash("sha256").update(`transfer ${n} ${Math.random()}`).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * What each counted route's records are, as a count may bound them: "history" a user builds up over time
 * (money records, messages and what they carry), which no count refuses; "live" records the user lets go
 * (or that go by themselves); "for others" what one account adds to be stored for others to see or answer
 * (requests, registrations, shared spaces); "newest" a route that drops the oldest for a new one.
 */
export const countKinds: Readonly<Record<string, "history" | "live" | "for others" | "newest">> = {
  "POST /api/account/topup-orders": "history",
  "POST /api/account/points-transfers": "history",
  "POST /api/account/user-points-transfers": "history",
  "POST /api/account/video-capability/exchange": "history",
  "POST /api/ai-services/balance-topup": "history",
  "POST /api/auth/native-codex-shared/exchange": "history",
  "POST /api/auth/native-codex-credit/exchange": "history",
  // The files of the messages sent (chat files, friends' pictures, avatars), never let go.
  "POST /api/upload": "history",
  // A content's versions and the comments on them: what their authors write over time.
  "POST /api/creative/v1/contents/:contentId/versions": "history",
  "POST /api/creative/v1/versions/:versionId/comments": "history",
  "POST /api/playlists": "live",
  "POST /api/playlists/:id/items": "live",
  "POST /api/devices/bind": "live",
  "POST /api/containers": "live",
  "POST /api/app-cloud-backups": "live",
  "POST /api/cloud-git/repositories": "live",
  "POST /api/cloud-drive/folders": "live",
  "POST /api/creative/v1/spaces/:spaceId/contents": "live",
  "PUT /api/auth/secretary": "live",
  "POST /api/auth/secretary/mailbox/client-passwords": "live",
  "POST /api/auth/secretary/mailboxes/:mailboxId/client-passwords": "live",
  // Pending messages go once fetched or expired.
  "POST /api/friends/messages": "live",
  // One credential and one directory record a host, one session an installation.
  "POST /api/ai-services/provision": "live",
  "POST /api/auth/tesmar-directory": "live",
  "POST /api/auth/terminals/register": "live",
  "POST /api/friends/requests": "for others",
  "POST /api/referrals/campaigns": "for others",
  "POST /api/creative/v1/spaces": "for others",
  "POST /api/creative/v1/spaces/:spaceId/media": "for others",
  "POST /api/creative/v1/spaces/:spaceId/invites": "for others",
  "POST /api/v1/rirovuzuv/app-node/register": "for others",
  "POST /api/v1/rirovuzuv/join-requests/by-code/:code/bind": "for others",
  "POST /api/auth/tesmar-cloud-computers/billing-quote": "newest",
  "POST /api/app-terminals/register": "newest",
  // A phone's key stands for that phone for good: no one may take up its id once it went.
  "POST /api/auth/tesmar-token": "for others",
  "PUT /api/account/secondary-screen/self": "newest",
  "POST /api/account/user-points-transfers/recipient": "newest",
  "POST /api/phone-transfer/sessions": "newest",
  "POST /api/auth/service-alerts": "newest",
  "POST /api/support-logs": "newest",
  "PUT /api/auth/native-codex-shared/automatic": "newest",
  "PUT /api/auth/native-codex-credit/automatic": "newest",
  "POST /api/auth/login": "newest",
  "POST /api/email/verification/request": "newest",
};
