import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { tokenOwner } from "../../../peers/account/account-owner";
import { appCloudBackupsState } from "../../../peers/account/app-cloud-backup-routes";
import { appTerminalsState } from "../../../peers/account/app-terminal-routes";
import { revokeToken } from "../../../peers/account/bearer-check";
import { AppTerminal } from "../../models/app-terminal";
import { FormatException, TimeoutException } from "../errors";
import { ApiException, AuthExpiredException } from "./api-exception";
import { AppTerminalApi } from "./app-terminal-api";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("app-terminals");

function freshApi(appDeviceId = "phone-a"): AppTerminalApi {
  return new AppTerminalApi(peer.native, peer.host, peer.freshToken(), appDeviceId, "install-1");
}

describe("AppTerminalApi over the peer", () => {
  it("registers, lists, renames and revokes with the identity headers", async () => {
    const api = freshApi();
    const registered = await api.register({
      appVersion: " 2.4.0+118 ",
      displayName: "小米 14",
      friendPublicKey: " pk-base64 ",
      rirovuzuvNodeId: "node-7",
    });
    expect([registered.displayName, registered.isCurrent, registered.online]).toEqual([
      "小米 14",
      true,
      true,
    ]);
    const sent = peer.seen("/api/app-terminals/register").at(-1)!;
    expect(Object.keys(sent.body as object)).toEqual([
      "appDeviceId",
      "installationId",
      "displayName",
      "platform",
      "appVersion",
      "friendPublicKey",
      "friendKeyVersion",
      "rirovuzuvNodeId",
    ]);
    expect(sent.body).toMatchObject({
      appVersion: "2.4.0+118",
      friendPublicKey: "pk-base64",
      platform: "android",
    });
    expect(appTerminalsState(peer.state).lastIdentity).toEqual({
      appDeviceId: "phone-a",
      installationId: "install-1",
    });

    const renamed = await api.rename(registered.id, "客厅手机");
    expect(renamed.displayName).toBe("客厅手机");
    const listed = await api.list();
    expect(listed.terminals.map((t) => [t.id, t.displayName, t.isCurrent])).toEqual([
      [registered.id, "客厅手机", true],
    ]);
    const owner = tokenOwner(peer.state, api.token);
    await api.revoke(registered.id);
    // The revoked entry goes, and with it the logins of its phone: this one, which registered it.
    expect(appTerminalsState(peer.state).terminals.get(owner)).toEqual([]);
    await expect(api.list()).rejects.toBeInstanceOf(AuthExpiredException);
  });

  it("register with a blank version and no node sends neither, but always the platform and key version", async () => {
    const api = freshApi();
    await api.register({ appVersion: "  ", displayName: "手机", friendPublicKey: "" });
    expect(peer.seen("/api/app-terminals/register").at(-1)?.body).toEqual({
      appDeviceId: "phone-a",
      installationId: "install-1",
      displayName: "手机",
      platform: "android",
      friendKeyVersion: "x25519-v1",
    });
  });

  it("takes over the identity of the phone that made a backup", async () => {
    const api = freshApi("old-phone");
    appCloudBackupsState(peer.state).backups.set(tokenOwner(peer.state, api.token), [
      {
        id: "bk-1",
        sourceAppDeviceId: "old-phone",
        sourceDeviceName: "旧手机",
        fileName: "a.tsbackup",
        scheme: "s",
        version: 1,
        sizeBytes: 1,
        sha256: "",
        createdAt: "2026-01-01T00:00:00.000Z",
        expiresAt: "2026-02-01T00:00:00.000Z",
        status: "available",
        takeoverDigest: createHash("sha256").update("proof-1").digest("hex"),
        content: null,
      },
    ]);
    await api.takeover("bk-1", "old-phone", "proof-1");
    expect(peer.seen("/api/app-terminals/takeover").at(-1)?.body).toEqual({
      backupId: "bk-1",
      appDeviceId: "old-phone",
      installationId: "install-1",
      takeoverProof: "proof-1",
    });
    await expect(api.takeover("bk-2", "old-phone", "proof-1")).rejects.toMatchObject({ error: "备份不存在" });
  });

  it.each([
    ["list 200 without terminals", "GET", "/api/app-terminals", 200, "{}", null],
    ["list 401 with an empty body", "GET", "/api/app-terminals", 401, "", "获取控制端列表失败"],
    ["list 502 with an empty body", "GET", "/api/app-terminals", 502, " ", "服务器暂时不可用，请稍后重试。"],
    [
      "list 200 with an HTML page",
      "GET",
      "/api/app-terminals",
      200,
      "<html>",
      "服务器响应异常，请稍后重试。",
    ],
    ["register 400 without error", "POST", "/api/app-terminals/register", 400, "{}", "注册控制端失败"],
    ["register 409 with error", "POST", "/api/app-terminals/register", 409, '{"error":"已注册"}', "已注册"],
    [
      "takeover 500 with null error",
      "POST",
      "/api/app-terminals/takeover",
      500,
      '{"error":null}',
      "接管旧手机失败",
    ],
    ["rename 404", "PATCH", "/api/app-terminals/:id", 404, "{}", "重命名控制端失败"],
    ["revoke 500 with error", "DELETE", "/api/app-terminals/:id", 500, '{"error":"稍后再试"}', "稍后再试"],
  ])("%s", async (_name, method, pattern, status, body, text) => {
    const api = freshApi();
    peer.script(method, pattern, status, body);
    const run = {
      "/api/app-terminals": () => api.list(),
      "/api/app-terminals/register": () =>
        api.register({ appVersion: "1", displayName: "d", friendPublicKey: "k" }),
      "/api/app-terminals/takeover": () => api.takeover("b", "a", "p"),
      "/api/app-terminals/:id": () => (method === "PATCH" ? api.rename(3, "x") : api.revoke(3)),
    }[pattern]!;
    const outcome = await run().then(
      (value) => value,
      (e: unknown) => e,
    );
    if (text === null) {
      expect(outcome).toMatchObject({ terminals: [] });
    } else {
      expect(outcome).toBeInstanceOf(ApiException);
      expect(outcome).not.toBeInstanceOf(AuthExpiredException);
      expect(outcome).toMatchObject({ error: text, code: null, statusCode: null });
    }
  });

  it.each([
    [
      "list 401 with a JSON body (checked body)",
      "GET",
      "/api/app-terminals",
      '{"error":"x"}',
      AuthExpiredException,
    ],
    [
      "rename 401 with a JSON body (body first)",
      "PATCH",
      "/api/app-terminals/:id",
      "{}",
      AuthExpiredException,
    ],
    [
      "rename 401 with an HTML body (body first)",
      "PATCH",
      "/api/app-terminals/:id",
      "<html>",
      FormatException,
    ],
    ["revoke 401 with an empty body (body first)", "DELETE", "/api/app-terminals/:id", "", FormatException],
  ])("%s", async (_name, method, pattern, body, kind) => {
    const api = freshApi();
    peer.script(method, pattern, 401, body);
    const run =
      pattern === "/api/app-terminals" ? api.list() : method === "PATCH" ? api.rename(1, "x") : api.revoke(1);
    await expect(run).rejects.toBeInstanceOf(kind);
  });

  it("ends on a revoked token and lets the platform's time-out through unchanged", async () => {
    const api = freshApi();
    revokeToken(peer.state, api.token);
    await expect(api.list()).rejects.toBeInstanceOf(AuthExpiredException);
    setAccountCallLimitScaleForTests(0.005);
    peer.faults.set("/api/app-terminals", { delayMs: 500, times: 1 });
    await expect(freshApi().list()).rejects.toBeInstanceOf(TimeoutException);
  });
});

describe("AppTerminal.fromJson", () => {
  const base = { id: 4.9, appDeviceId: "p" };

  it("reads defaults, truncates the id and reads lenient dates", () => {
    const terminal = AppTerminal.fromJson({ ...base, lastSeenAt: "", createdAt: 5, updatedAt: "x" });
    expect([terminal.id, terminal.displayName, terminal.isCurrent, terminal.online]).toEqual([
      4,
      "手机",
      false,
      false,
    ]);
    expect([terminal.rirovuzuvIp, terminal.hasRirovuzuvIp, terminal.lastSeenAt]).toEqual([null, false, null]);
    expect(AppTerminal.fromJson({ ...base, lastSeenAt: "not a date" }).lastSeenAt).toBeNull();
    expect(
      AppTerminal.fromJson({ ...base, lastSeenAt: "2026-03-01T08:00:00Z" }).lastSeenAt?.toIso8601String(),
    ).toBe("2026-03-01T08:00:00.000Z");
    expect(AppTerminal.fromJson({ ...base, rirovuzuvIp: " 10.1.0.2 " }).hasRirovuzuvIp).toBe(true);
  });

  it.each([
    ["a missing id", { appDeviceId: "p" }],
    ["a missing app device id", { id: 1 }],
    ["a text id", { id: "1", appDeviceId: "p" }],
    ["a text flag", { ...base, online: "yes" }],
    ["a numeric platform", { ...base, platform: 7 }],
  ])("rejects %s", (_name, json) => {
    expect(() => AppTerminal.fromJson(json)).toThrow(FormatException);
  });
});
