import { randomBytes } from "node:crypto";
import { type AccountServiceState, accountGroup, appendNewest, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, idText } from "../kept-input/kept-input";
import { runOnly } from "../store/durable-state";
import { KeptMap, keptMap } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { foldTokenKeys, mergeUnique, ownerEntry, ownerOf, ownerRows, requireOwner } from "./account-owner";
import { ownPhone, ownProvenPhone } from "./caller-phone";
import { objectBody, optionalText, requiredText } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

/** A recovery request as the peer stores it; requests reach the service from outside the app's client. */
export interface PeerRecoveryRequest {
  id: string;
  /** The phone that still holds the pair key and is asked to approve. */
  ownerAppDeviceId: string;
  targetDeviceToken: string;
  targetDeviceName: string;
  requesterAppDeviceId: string;
  requesterDeviceName: string;
  requesterPublicKey: Record<string, unknown>;
  status: "pending" | "approved" | "rejected";
  encryptedGrant?: Record<string, unknown>;
  reason?: string;
}

/** The recovery requests of every account (by owner key), and the server grants handed out. */
export interface PairingRecoveryState {
  readonly requests: KeptMap<string, PeerRecoveryRequest[]>;
  /** The newest grants of this run with the account each was handed to, for tests to look at. */
  readonly serverGrants: { owner: string; targetDeviceToken: string; newPairKey: string }[];
}

/** Each account's part, a row of its own. */
const accountRecoveryRows = ownerRows(
  "account-pairing-recoveries",
  is.listOf(
    is.record<PeerRecoveryRequest>({
      id: is.text,
      ownerAppDeviceId: is.text,
      targetDeviceToken: is.text,
      targetDeviceName: is.optional(is.text),
      requesterAppDeviceId: is.text,
      requesterDeviceName: is.optional(is.text),
      requesterPublicKey: is.someRecord,
      status: is.oneOf("pending", "approved", "rejected"),
      encryptedGrant: is.optional(is.someRecord),
      reason: is.optional(is.text),
    }),
  ),
);

const pairingRecoveryGroup = accountGroup(
  "pairing-recovery",
  is.record<PairingRecoveryState>({
    requests: keptMap(accountRecoveryRows),
    serverGrants: is.live,
  }),
  (): PairingRecoveryState => ({ requests: new KeptMap(accountRecoveryRows), serverGrants: runOnly([]) }),
);

/** The group's data, made on first use; requests an earlier build kept per login are its account's. */
export function pairingRecoveryState(state: AccountServiceState): PairingRecoveryState {
  const data = groupState(state, pairingRecoveryGroup);
  foldTokenKeys(
    state,
    data.requests,
    mergeUnique((entry) => entry.id),
  );
  return data;
}

/** The recovery requests of an account, named by a login token or its owner key. */
export function accountRecoveryRequestsOf(
  state: AccountServiceState,
  account: string,
): PeerRecoveryRequest[] {
  return ownerEntry(pairingRecoveryState(state).requests, ownerOf(state, account), () => []);
}

/** Files a pending request for an account, as a requesting phone would through the service. */
export function filePeerRecoveryRequest(
  state: AccountServiceState,
  account: string,
  request: Omit<PeerRecoveryRequest, "status">,
): void {
  accountRecoveryRequestsOf(state, account).push({ ...request, status: "pending" });
}

const base = "/api/pairing-recovery";
const keptGrants = 200;

/** A grant asked for a desktop, held in this run's log. */
const grantAsked = {
  texts: {
    targetDeviceToken: idText("目标设备"),
    requesterAppDeviceId: idText("手机标识"),
    requesterDeviceName: chars("手机名称", 100),
  },
};

/** A poll keeps only the phone it names, where its proof makes the login that phone. */
const pendingAsked = { texts: { ownerAppDeviceId: idText("手机标识") } };

/** An approval keeps the sealed grant as it came; a refusal its reason. */
const approval = { body: { name: "加密授权", bytes: 16 * 1024 } };
const refusal = { texts: { reason: chars("原因", 500) } };

function accountRequests(request: RouteRequest<AccountServiceState>): PeerRecoveryRequest[] {
  return accountRecoveryRequestsOf(request.state, requireOwner(request));
}

function requestJson(entry: PeerRecoveryRequest) {
  const { encryptedGrant: _grant, ownerAppDeviceId: _owner, ...shown } = entry;
  return shown;
}

/** A pending request of the caller's own phone, which `approver` names: only that phone answers it. */
function pendingFor(request: RouteRequest<AccountServiceState>, approver: string): PeerRecoveryRequest {
  ownPhone(request, approver);
  const entry = accountRequests(request).find((item) => item.id === request.params.id);
  if (entry === undefined) throw new HttpError(404, { error: "恢复申请不存在" });
  if (entry.ownerAppDeviceId !== approver) throw new HttpError(403, { error: "无权处理该恢复申请" });
  if (entry.status !== "pending") throw new HttpError(409, { error: "恢复申请已处理" });
  return entry;
}

/** The pairing recovery service under "/api/pairing-recovery". */
export function registerPairingRecoveryRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "POST", `${base}/server-grants`, grantAsked, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    const targetDeviceToken = requiredText(body, "targetDeviceToken", "缺少目标设备");
    // A grant goes to the phone that asks for it, as itself.
    ownPhone(request, requiredText(body, "requesterAppDeviceId", "缺少手机标识"));
    requiredText(body, "requesterDeviceName", "缺少手机名称");
    const newPairKey = randomBytes(32).toString("hex");
    appendNewest(
      pairingRecoveryState(request.state).serverGrants,
      { owner, targetDeviceToken, newPairKey },
      keptGrants,
    );
    return { json: { newPairKey } };
  });

  // A phone lists the requests it is asked to approve, and no other phone's.
  // A new login polls them right after it logs in: its poll proves the phone it names, which it then is.
  addScriptedRoute(router, "POST", `${base}/requests/pending`, pendingAsked, async (request) => {
    requireOwner(request);
    const named = requiredText(objectBody(request), "ownerAppDeviceId", "缺少手机标识");
    const owner = (await ownProvenPhone(request, named)).phone;
    const requests = accountRequests(request);
    const pending = requests.filter(
      (entry) => entry.status === "pending" && entry.ownerAppDeviceId === owner,
    );
    return { json: { requests: pending.map(requestJson) } };
  });

  addScriptedRoute(router, "POST", `${base}/requests/:id/approve`, approval, (request) => {
    requireOwner(request);
    const body = objectBody(request);
    const entry = pendingFor(request, requiredText(body, "approverAppDeviceId", "缺少手机标识"));
    const grant = body.encryptedGrant;
    if (typeof grant !== "object" || grant === null || Array.isArray(grant)) {
      throw new HttpError(400, { error: "缺少加密授权" });
    }
    entry.status = "approved";
    entry.encryptedGrant = grant as Record<string, unknown>;
    return { json: { request: requestJson(entry) } };
  });

  addScriptedRoute(router, "POST", `${base}/requests/:id/reject`, refusal, (request) => {
    requireOwner(request);
    const body = objectBody(request);
    const entry = pendingFor(request, requiredText(body, "approverAppDeviceId", "缺少手机标识"));
    const reason = optionalText(body, "reason", "原因格式错误");
    entry.status = "rejected";
    if (reason !== null) entry.reason = reason;
    return { json: { request: requestJson(entry) } };
  });
}
