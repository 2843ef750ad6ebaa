import { ed25519 } from "@noble/curves/ed25519.js";
import { beforeAll, describe, expect, it } from "vitest";
import type { RouteRequest } from "../../../peers/http-router";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { base64UrlDecode, base64UrlEncodeNoPad, sha256, utf8Decode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { TerminalAccountClient } from "./terminal-account-client";
import { TerminalAccountFailure } from "./terminal-account-failure";
import {
  PlatformTerminalSecureStorage,
  TerminalIdentityStore,
  terminalScopeHash,
} from "./terminal-identity-store";

const harness = accountPeerHarness("terminal-account");
const logouts: RouteRequest<unknown>[] = [];

beforeAll(() => {
  harness.peers.accountService.router.post("/api/auth/terminals/logout", (request) => {
    logouts.push(request);
    return { json: { ok: true } };
  });
});

async function client(subject = "user:5") {
  const identityStore = new TerminalIdentityStore(
    new PlatformTerminalSecureStorage(harness.native.secureStorage),
  );
  const installationId = await identityStore.installationId();
  const origin = `https://${harness.host}`;
  const key = `tesmar_terminal_account_v1_${terminalScopeHash([origin, subject, installationId])}`;
  const session = {
    accessToken: "access-1",
    refreshToken: "refresh-1",
    tokenType: "DPoP",
    expiresInSeconds: 600,
    installationId,
    appId: "chat.quorvane.tesmar",
    user: { id: 5 },
    sessionId: "s-1",
  };
  const make = () =>
    new TerminalAccountClient({
      accountServer: origin,
      accountSubject: subject,
      installationId,
      identityStore,
      loginToken: async () => "login-token",
      device: { platform: "android" },
      facilities: harness.native,
    });
  return { make, key, session, identityStore, installationId, origin };
}

const stored = async (key: string) => {
  const text = await harness.native.secureStorage.read(key);
  return text === null ? null : JSON.parse(text);
};

describe("TerminalAccountClient", () => {
  it("refuses an account server that is no plain HTTPS origin", () => {
    expect(
      () =>
        new TerminalAccountClient({
          accountServer: "http://acc.example",
          accountSubject: "user:1",
          installationId: "x",
          facilities: harness.native,
          identityStore: new TerminalIdentityStore(
            new PlatformTerminalSecureStorage(harness.native.secureStorage),
          ),
          loginToken: async () => "",
          device: {},
        }),
    ).toThrow(new FormatException("账号服务地址无效"));
  });

  it("logs out with a DPoP proof of the installation's key, then stores that a login is required", async () => {
    const { make, key, session, identityStore, installationId, origin } = await client();
    await harness.native.secureStorage.write(key, JSON.stringify(session));
    logouts.length = 0;
    await make().logout();
    expect(logouts).toHaveLength(1);
    const request = logouts[0]!;
    expect(request.headers.authorization).toBe("DPoP access-1");
    const [header, claims, signature] = String(request.headers.dpop).split(".");
    const publicKey = await identityStore.publicKey(installationId);
    const decode = (part: string) => JSON.parse(utf8Decode(base64UrlDecode(part)));
    expect(decode(header!)).toEqual({
      typ: "dpop+jwt",
      alg: "EdDSA",
      jwk: { kty: "OKP", crv: "Ed25519", x: base64UrlEncodeNoPad(publicKey) },
    });
    expect(decode(claims!)).toMatchObject({
      htm: "POST",
      htu: `${origin}/api/auth/terminals/logout`,
      ath: base64UrlEncodeNoPad(sha256(utf8Encode("access-1"))),
    });
    expect(ed25519.verify(base64UrlDecode(signature!), utf8Encode(`${header}.${claims}`), publicKey)).toBe(
      true,
    );
    expect(await stored(key)).toEqual({ requiresLogin: true });

    await make().logout();
    expect(logouts).toHaveLength(1);
  });

  it("stores that a login is required even when the logout post fails, and passes the failure on", async () => {
    const { make, key, session } = await client();
    await harness.native.secureStorage.write(key, JSON.stringify(session));
    harness.peers.accountService.faults.set("/api/auth/terminals/logout", { status: 503 });
    await expect(make().logout()).rejects.toEqual(new TerminalAccountFailure("account_unavailable"));
    expect(await stored(key)).toEqual({ requiresLogin: true });
  });

  it("discardLocalSession forgets the stored session without a request", async () => {
    const { make, key } = await client();
    await harness.native.secureStorage.write(key, JSON.stringify({ requiresLogin: true }));
    logouts.length = 0;
    await make().discardLocalSession();
    expect(await stored(key)).toBeNull();
    expect(logouts).toHaveLength(0);
  });

  it("refuses a stored session of another account, again on the next call", async () => {
    const { make, key, session } = await client("user:6");
    await harness.native.secureStorage.write(key, JSON.stringify(session));
    const c = make();
    await expect(c.initialize()).rejects.toThrow("终端会话与当前账号或安装不匹配");
    await expect(c.initialize()).rejects.toThrow("终端会话与当前账号或安装不匹配");
  });

  it("a closed client sends and writes nothing", async () => {
    const { make, key, session } = await client();
    await harness.native.secureStorage.write(key, JSON.stringify(session));
    const c = make();
    await c.initialize();
    c.close();
    logouts.length = 0;
    await expect(c.logout()).rejects.toEqual(new TerminalAccountFailure("session_invalid"));
    expect(logouts).toHaveLength(0);
    expect(await stored(key)).toEqual(session);
  });
});
