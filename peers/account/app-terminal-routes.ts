import { createHash, timingSafeEqual } from "node:crypto";
import type { AccountServiceState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, dropLongestUnseen, idText, newest } from "../kept-input/kept-input";
import { readEntries } from "../store/kept-rows";
import { ownerEntry, ownerUserId, requireOwner } from "./account-owner";
import { findPeerBackup, type PeerBackup } from "./app-cloud-backup-routes";
import { appTerminalsState, type PeerAppTerminal } from "./app-terminal-records";
import { loginDigest } from "./auth-session";
import { requireBearer } from "./bearer-check";
import { bindProvenPhone, callerPhoneOf, ownInstallation, ownPhone } from "./caller-phone";
import { bodyText, headerText, nowIso, objectBody, optionalText, requiredText } from "./json-body";
import { notThisPhone, phoneKeysOf, phoneOf, provenPhoneKey, takeOverPhone } from "./login-phones";
import { bannedPhones } from "./phone-bans";
import { endRevokedPhone } from "./phone-revocation";
import { endTakenOverPhone, takeoverRefusal } from "./phone-takeover";
import { addScriptedRoute } from "./scripted-answers";
import { terminalPeerState } from "./terminal-session";

export { appTerminalsOf, appTerminalsState, forgetAppTerminals } from "./app-terminal-records";

const base = "/api/app-terminals";

/**
 * The control terminals an account holds; a phone registering past them takes the place of the one seen
 * longest ago.
 */
const keptTerminals = 50;

/** The identity headers every call names its phone by, kept as the last caller's. */
const identityHeaders = {
  "x-app-device-id": idText("手机标识"),
  "x-app-installation-id": idText("安装标识"),
};
const identified = { headers: identityHeaders };
const terminalName = chars("控制端名称", 100);

/** A phone's registration: its ids, its name, its app and its friend key, one entry per phone. */
const registration = {
  headers: identityHeaders,
  texts: {
    appDeviceId: idText("手机标识"),
    installationId: idText("安装标识"),
    displayName: terminalName,
    platform: chars("平台", 64),
    appVersion: chars("版本", 64),
    friendPublicKey: chars("公钥", 2048),
    friendKeyVersion: chars("公钥版本", 64),
    rirovuzuvNodeId: idText("节点"),
  },
  count: newest(
    "控制端",
    keptTerminals,
    (r: RouteRequest<AccountServiceState>) =>
      accountTerminals(r).terminals.filter((t) => t.appDeviceId !== bodyText(r, "appDeviceId")).length,
  ),
};

function accountTerminals(request: RouteRequest<AccountServiceState>) {
  const owner = requireOwner(request);
  const data = appTerminalsState(request.state);
  Object.assign(data.lastIdentity, {
    appDeviceId: headerText(request, "X-App-Device-Id"),
    installationId: headerText(request, "X-App-Installation-Id"),
  });
  return { data, terminals: ownerEntry(data.terminals, owner, () => []) };
}

function terminalJson(terminal: PeerAppTerminal, currentAppDeviceId: string | null) {
  return { ...terminal, isCurrent: terminal.appDeviceId === currentAppDeviceId };
}

function terminalById(terminals: readonly PeerAppTerminal[], raw: string | undefined): PeerAppTerminal {
  const terminal = /^[1-9][0-9]{0,15}$/.test(raw ?? "")
    ? terminals.find((entry) => entry.id === Number(raw))
    : undefined;
  if (terminal === undefined) throw new HttpError(404, { error: "控制端不存在" });
  return terminal;
}

/** A terminal's new name. */
const renamed = { headers: identityHeaders, texts: { displayName: terminalName } };

/** A restored phone taking over its backed-up entry under its own installation (the proof is not kept). */
const takeover = {
  headers: identityHeaders,
  texts: {
    backupId: idText("备份标识"),
    appDeviceId: idText("手机标识"),
    installationId: idText("安装标识"),
  },
};

/** What a takeover without a proof of the restore is told. */
const unproven = {
  error: "无法确认本机已用备份密码恢复这份云端备份，不能接管旧手机身份",
  code: "takeover_unproven",
};

/**
 * The ids the user's phones had before a restore made each the phone it took over: the restoring phone's key
 * is that phone's now, and its own former id holds the same key; and every id a login was before a restore
 * made it another (its note's `was`, a second restore's earlier identity among them) that no login is now.
 * The list shows the phone once, under the id it is.
 */
function formerIdsOfRestoredPhones(state: AccountServiceState, userId: number): Set<string> {
  const keys = phoneKeysOf(state, userId);
  const restored = new Set(keys.flatMap((k) => (k.restored === true && k.revoked !== true ? [k.jkt] : [])));
  const former = new Set(
    keys.flatMap((k) =>
      k.restored !== true && k.jkt !== undefined && restored.has(k.jkt) ? [k.appDeviceId] : [],
    ),
  );
  const current = new Set<string>();
  const was = new Set<string>();
  for (const [, login] of readEntries(terminalPeerState(state).loginPhones)) {
    const phone = phoneOf(login, userId);
    if (phone !== undefined) current.add(phone);
    if (login.userId === userId) for (const id of login.was ?? []) was.add(id);
  }
  for (const id of was) if (!current.has(id)) former.add(id);
  return former;
}

/** Whether `proof` is the one whose digest the backup was uploaded with (compared in constant time). */
function provesRestore(backup: PeerBackup, proof: string | null): boolean {
  if (backup.takeoverDigest === undefined || proof === null || proof === "") return false;
  const given = createHash("sha256").update(proof, "utf8").digest();
  const kept = Buffer.from(backup.takeoverDigest, "hex");
  return kept.length === given.length && timingSafeEqual(kept, given);
}

/** The control-terminal registry under "/api/app-terminals". */
export function registerAppTerminalRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", base, (request) => {
    const { terminals } = accountTerminals(request);
    // The entry marked current is the caller's own phone's: naming another phone or installation is refused.
    const current = headerText(request, "X-App-Device-Id");
    const caller = current === null ? callerPhoneOf(request) : ownPhone(request, current);
    ownInstallation(request, caller, headerText(request, "X-App-Installation-Id"));
    const former = formerIdsOfRestoredPhones(request.state, caller.userId);
    // A phone a ban ended is no control terminal: it shows as banned on 访问终端 only.
    const banned = bannedPhones(request.state, caller.userId);
    const listed = terminals.filter((t) => !former.has(t.appDeviceId) && !banned.has(t.appDeviceId));
    return {
      json: {
        terminals: listed.map((t) => terminalJson(t, current)),
        currentAppDeviceId: current,
      },
    };
  });

  addScriptedRoute(router, "POST", `${base}/register`, registration, async (request) => {
    const owner = requireOwner(request);
    const key = await provenPhoneKey(request);
    const { data, terminals } = accountTerminals(request);
    const body = objectBody(request);
    const appDeviceId = requiredText(body, "appDeviceId", "缺少手机标识");
    const installationId = requiredText(body, "installationId", "缺少安装标识");
    if (headerText(request, "X-App-Device-Id") !== appDeviceId) {
      throw new HttpError(400, { error: "手机标识与请求头不一致" });
    }
    // A login registers its own phone only, proven by its key: another phone's entry holds the key friends
    // seal to.
    const userId = ownerUserId(owner);
    if (userId !== null && request.bearerToken !== null) {
      // Its installation is its own: another phone's would move that phone's sessions to this entry.
      ownInstallation(request, { userId, phone: appDeviceId }, installationId);
      const refused = bindProvenPhone(request, userId, appDeviceId, key);
      if (refused !== null) throw notThisPhone(refused);
    }
    const displayName = requiredText(body, "displayName", "控制端名称不能为空");
    const now = nowIso();
    const fields = {
      installationId,
      displayName,
      platform: requiredText(body, "platform", "缺少平台"),
      appVersion: optionalText(body, "appVersion", "版本格式错误"),
      friendPublicKey: optionalText(body, "friendPublicKey", "公钥格式错误"),
      friendKeyVersion: optionalText(body, "friendKeyVersion", "公钥版本格式错误"),
      rirovuzuvNodeId: optionalText(body, "rirovuzuvNodeId", "节点格式错误"),
      online: true,
      lastSeenAt: now,
      updatedAt: now,
    };
    let terminal = terminals.find((entry) => entry.appDeviceId === appDeviceId);
    if (terminal === undefined) {
      terminal = { id: data.nextId++, appDeviceId, rirovuzuvIp: null, createdAt: now, ...fields };
      terminals.push(terminal);
      dropLongestUnseen(terminals, keptTerminals, (t) => t.lastSeenAt ?? t.updatedAt);
    } else {
      Object.assign(terminal, fields);
    }
    return { json: { terminal: terminalJson(terminal, appDeviceId) } };
  });

  addScriptedRoute(router, "PATCH", `${base}/:id`, renamed, (request) => {
    const { terminals } = accountTerminals(request);
    const terminal = terminalById(terminals, request.params.id);
    terminal.displayName = requiredText(objectBody(request), "displayName", "控制端名称不能为空");
    terminal.updatedAt = nowIso();
    return { json: { terminal: terminalJson(terminal, headerText(request, "X-App-Device-Id")) } };
  });

  // A revoked control terminal is logged out: every login that is that phone, or registered its
  // installation, ends with the terminal sessions it registered, so do the phone's own sessions, and what
  // they hold open on the hosts; its place among the account's phones is freed.
  addScriptedRoute(router, "DELETE", `${base}/:id`, identified, (request) => {
    const owner = requireOwner(request);
    const { terminals } = accountTerminals(request);
    const terminal = terminalById(terminals, request.params.id);
    terminals.splice(terminals.indexOf(terminal), 1);
    const userId = ownerUserId(owner);
    if (userId !== null) {
      endRevokedPhone(request.state, userId, terminal.appDeviceId, loginDigest(requireBearer(request)));
    }
    return { json: { ok: true } };
  });

  addScriptedRoute(router, "POST", `${base}/takeover`, takeover, async (request) => {
    const owner = requireOwner(request);
    const key = await provenPhoneKey(request);
    const { terminals } = accountTerminals(request);
    const body = objectBody(request);
    const backupId = requiredText(body, "backupId", "缺少备份标识");
    const appDeviceId = requiredText(body, "appDeviceId", "缺少手机标识");
    const installationId = requiredText(body, "installationId", "缺少安装标识");
    // The restoring phone names its own installation, which the taken-over entry moves to.
    if (ownerUserId(owner) !== null) ownInstallation(request, callerPhoneOf(request), installationId);
    const backup = findPeerBackup(request.state, owner, backupId);
    if (backup === undefined) throw new HttpError(404, { error: "备份不存在" });
    if (backup.sourceAppDeviceId !== appDeviceId) throw new HttpError(403, { error: "备份不属于该手机" });
    // Only a phone that opened the backup with its password holds the proof; naming a listed backup and its
    // phone proves nothing. A backup of an earlier build holds no digest of one.
    if (backup.takeoverDigest === undefined)
      throw new HttpError(403, {
        error: "这份云端备份由旧版本创建，不能接管旧手机身份，请在旧手机上重新备份",
        code: "takeover_unproven",
      });
    if (!provesRestore(backup, optionalText(body, "takeoverProof", "接管凭据格式错误")))
      throw new HttpError(403, unproven);
    // The restoring phone's login is the backed-up phone from now on, and no other login is.
    const userId = ownerUserId(owner);
    if (userId !== null && request.bearerToken !== null) {
      // The phone's key moves to the restoring phone's, which its proof shows it holds.
      if (key === null) throw notThisPhone("unproven");
      const login = loginDigest(request.bearerToken);
      const refused = takeoverRefusal(request.state, { userId, login, installationId, phone: appDeviceId });
      if (refused !== undefined) throw refused;
      takeOverPhone(request.state, request.bearerToken, userId, appDeviceId, key);
      // What the old phone holds open under that identity ends with it.
      endTakenOverPhone(request.state, userId, appDeviceId);
    }
    const terminal = terminals.find((entry) => entry.appDeviceId === appDeviceId);
    if (terminal !== undefined) {
      terminal.installationId = installationId;
      terminal.updatedAt = nowIso();
    }
    return { json: { ok: true } };
  });
}
