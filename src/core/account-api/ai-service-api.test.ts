/*
 * Exercises AiServiceApi and AiModelCatalogApi through real requests to an account peer, which
 * keeps accounts, points and a log of what it received. Tests either let the peer answer by its
 * own rules or script one route's status and body to reach failures it would not produce itself.
 * They then check both ends: the record or exception the client hands back, and the query, headers
 * or body the peer saw. Logins are created per test, and often per call, so that balances and
 * revocations of one case do not reach another.
 */
import { describe, expect, it } from "vitest";
import { aiAccount } from "../../../peers/account/ai-service-routes";
import { createPeerSession } from "../../../peers/account/auth-session";
import { revokeToken } from "../../../peers/account/bearer-check";
import { AiModelCatalog } from "../ai";
import { FormatException, TimeoutException } from "../errors";
import { AiModelCatalogApi } from "./ai-model-catalog-api";
import {
  AiServiceApi,
  INVALID_HOST_CREDENTIAL_MESSAGE,
  type ManagedHostProvisioning,
} from "./ai-service-api";
import { ApiException, AuthExpiredException } from "./api-exception";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";
import { OPEN_MANAGED_CODEX } from "./testing/managed-codex";

const peer = accountPeerHarness("ai-services");

/** A new account's login, the phone that asks for its hosts' credentials. */
async function freshApi(): Promise<AiServiceApi> {
  return new AiServiceApi(peer.native, peer.host, await peer.phoneToken("app-1"));
}

/**
 * Takes the newest logged request whose path matches exactly; the query is logged separately, so
 * the path is given without it. With no match the result is undefined despite the assertion, and
 * the property read that follows throws.
 */
const last = (path: string) => peer.state.requests.filter((r) => r.path === path).at(-1)!;

/**
 * Padding and mixed case are deliberate: the client sends these values as written but trims and
 * lower-cases them before comparing them with the answered credential.
 */
const host: ManagedHostProvisioning = {
  allowAccountProvisioning: true,
  appDeviceId: "app-1",
  clusterId: "ts01",
  hostId: " Host-A ",
  modelAccountCode: "Codex",
  productCode: " CODEX",
  toolCode: "codex",
};

describe("AiServiceApi over the peer", () => {
  it("answers an exchange under a renewed login of the same user by its request id, charging once", async () => {
    // Both sessions are created for this one phone number, which makes them two tokens of the same
    // user.
    const phone = "13800003301";
    const first = new AiServiceApi(peer.native, peer.host, createPeerSession(peer.state, phone).token);
    await first.provisionManaged(OPEN_MANAGED_CODEX);
    await first.topupBalance("codex", "usd_5", "renewed-1");
    const renewed = new AiServiceApi(peer.native, peer.host, createPeerSession(peer.state, phone).token);
    const again = await renewed.topupBalance("codex", "usd_5", "renewed-1");
    // One charge of 350 leaves 650, so the account held 1000 points. A second charge would leave
    // 300; the repeat must report the original cost instead.
    expect([again.result.pointsCost, again.home.codexAccount.availablePoints]).toEqual([350, 650]);
  });

  it("opens a managed account, exchanges points once per request id and pages the history", async () => {
    const api = await freshApi();
    const home = await api.provisionManaged({
      allowAccountProvisioning: true,
      desktopId: " Desk-1 ",
      deviceToken: " dt ",
      modelAccountCode: "deepseek",
      productCode: "deepseek",
      toolCode: "opencode",
    });
    expect([home.deepseekAccount.isCanonicalVerified, home.deepseek.isProvisioned]).toEqual([true, true]);
    // The runtime config holds the key, so its text form must hide it; keys issued by the peer
    // start with this prefix.
    expect(String(home.deepseek.runtimeConfig)).not.toContain("sk-peer");
    // Both calls carry "req-1", so the second must return the first exchange's result rather than
    // buy again.
    const first = await api.topupBalance("deepseek", "usd_5", "req-1");
    const again = await api.topupBalance("deepseek", "usd_5", "req-1");
    expect([first.result.pointsCost, first.result.balanceAmount, again.result.pointsCost]).toEqual([
      350, 5, 350,
    ]);
    expect(again.home.deepseekAccount.availablePoints).toBe(650);
    expect(again.home.deepseekAccount.topupPackages.map((p) => p.code)).toEqual(["usd_5", "usd_10"]);
    // A cursor of blanks trims to nothing and is left out, which is why the query checked below
    // ends at pageSize.
    const history = await api.getRechargeHistory("deepseek", "  ");
    // Two calls were made but the history holds a single item, so the repeated request id added no
    // entry of its own.
    expect([history.items.length, history.items[0]!.amount, history.nextCursor]).toEqual([1, 5, null]);
    expect(last("/api/ai-services/recharge-history").query).toBe("?productCode=deepseek&pageSize=50");
    // The trimmed cursor "0" must still be sent: it is compared with the empty string, not tested
    // as a number.
    await api.getUsageDetails("deepseek", "all", " 0 ");
    expect(last("/api/ai-services/usage-details").query).toBe(
      "?productCode=deepseek&period=all&pageSize=50&cursor=0",
    );
  });

  it("sends the device token in its header only, and only when it is not blank", async () => {
    const blank = await freshApi();
    await blank.getHome("   ");
    // The empty query shows that the token did not go into the address; null shows that the header
    // was omitted rather than sent blank.
    expect([last("/api/ai-services").query, aiAccount(peer.state, blank.token).homeDeviceToken]).toEqual([
      "",
      null,
    ]);
    // A second login keeps the token recorded for this call apart from the blank case above.
    const device = await freshApi();
    await device.getHome(" dt-9 ");
    expect([last("/api/ai-services").query, aiAccount(peer.state, device.token).homeDeviceToken]).toEqual([
      "",
      "dt-9",
    ]);
    // Without forceRefresh the client adds no query at all, not "forceRefresh=false".
    const { refreshing } = await (await freshApi()).getSummary();
    expect([refreshing, last("/api/ai-services/summary").query]).toEqual([false, ""]);
    expect((await (await freshApi()).getSummary({ forceRefresh: true })).refreshing).toBe(true);
  });

  it("accepts a host credential for the asked host written in other case, and keeps its key out of text", async () => {
    const credential = await (await freshApi()).provisionManagedHost(host);
    // The request asked for " Host-A " and " CODEX"; the credential carries the lower-case forms,
    // and the client accepts it because it normalises its own side before comparing.
    expect([credential.hostId, credential.productCode, credential.isUsable]).toEqual([
      "host-a",
      "codex",
      true,
    ]);
    expect(credential.runtimeConfig.apiKey).toMatch(/^sk-peer-/);
    // The template goes through the credential's string conversion, the way a key would end up in
    // a log line.
    expect(`${credential}`).not.toContain("sk-peer");
    // The body keeps the caller's spaces and capitals, so normalising serves the comparison only
    // and never changes what is sent.
    expect(last("/api/ai-services/provision").body).toEqual({
      productCode: " CODEX",
      modelAccountCode: "Codex",
      toolCode: "codex",
      clusterId: "ts01",
      hostId: " Host-A ",
      appDeviceId: "app-1",
      allowAccountProvisioning: true,
    });
  });

  it("names Codex's account as the desktop does or as a host does, and no other product's", async () => {
    // The client compares the account code literally after trimming and lower-casing, so each of
    // the two names must come back as it was asked for.
    for (const modelAccountCode of ["codex", "openai"])
      expect((await (await freshApi()).provisionManagedHost({ ...host, modelAccountCode })).isUsable).toBe(
        true,
      );
    // An ApiException means the peer's answer was a failure; the client's own mismatch check would
    // throw a FormatException.
    await expect(
      (await freshApi()).provisionManagedHost({ ...host, modelAccountCode: "kimi" }),
    ).rejects.toThrow(ApiException);
  });

  // Builds a usable answer for the host above and lays the changes over it. Fields of
  // managedCredential are merged one by one, so a case can alter the revision alone, while other
  // top-level fields are replaced whole: a runtimeConfig without apiKey really loses the key.
  const credential = (changes: { managedCredential?: object; [key: string]: unknown }) => {
    const { managedCredential, ...top } = changes;
    return JSON.stringify({
      productCode: "codex",
      modelAccountCode: "codex",
      providerCode: "sub2api",
      runtimeConfig: { runtime: { baseUrl: "https://g", apiKey: "k" } },
      ...top,
      managedCredential: {
        federatedSubject: "tsf_x",
        hostId: "host-a",
        credentialId: 7,
        credentialRevision: 1,
        status: " Active ",
        ...managedCredential,
      },
    });
  };

  // Each rejected case departs from the usable answer in one respect, so its failure can be put
  // down to that field. The accepted case needs no change because the base status is already "
  // Active ".
  it.each([
    ["a usable credential whose status differs in case", {}, true],
    ["revision 0", { managedCredential: { credentialRevision: 0 } }, false],
    ["another host", { managedCredential: { hostId: "host-b" } }, false],
    ["another product", { productCode: "kimi" }, false],
    ["no API key", { runtimeConfig: { runtime: { baseUrl: "https://g" } } }, false],
    ["a status other than active", { managedCredential: { status: "revoked" } }, false],
  ])("validates %s", async (_name, changes, accepted) => {
    peer.script("POST", "/api/ai-services/provision", 200, credential(changes));
    // Turning a rejection into a value lets accepted and rejected cases share the same call.
    const outcome = await (await freshApi()).provisionManagedHost(host).catch((e: unknown) => e);
    // The numeric id 7 is read as text, and the status keeps its spaces and capital although
    // validity ignores them.
    if (accepted) expect(outcome).toMatchObject({ credentialId: "7", status: " Active " });
    else expect(outcome).toEqual(new FormatException(INVALID_HOST_CREDENTIAL_MESSAGE));
  });

  it("sends the optional apply-report fields only when they have text", async () => {
    const api = await freshApi();
    await api.provisionManaged({
      allowAccountProvisioning: true,
      desktopId: "d",
      deviceToken: "t",
      modelAccountCode: "codex",
      productCode: "codex",
      toolCode: "codex",
    });
    // Provisioning created this instance in the peer; its id goes into the report's path.
    const id = aiAccount(peer.state, api.token).instances.get("codex")!;
    // An empty stage, a null error and a snapshot that is not given stand for the three ways a
    // field can be absent; none may appear in the body.
    await api.reportApplyResult({
      instanceId: id,
      deviceToken: "t",
      status: "applied",
      stage: "",
      error: null,
    });
    expect(last(`/api/ai-services/instances/${id}/apply-report`).body).toEqual({
      deviceToken: "t",
      status: "applied",
    });
    await api.reportApplyResult({
      instanceId: id,
      deviceToken: "t",
      status: "failed",
      stage: "syncing_env",
      error: "e",
      appliedSnapshot: { a: 1 },
    });
    expect(last(`/api/ai-services/instances/${id}/apply-report`).body).toEqual({
      deviceToken: "t",
      status: "failed",
      stage: "syncing_env",
      error: "e",
      appliedSnapshot: { a: 1 },
    });
  });

  it("revokes with the desktop headers and by desktop id in lower case", async () => {
    const api = await freshApi();
    expect(await api.revokeManagedDeviceCredentials(" Desk-9 ", " dt ")).toMatchObject({ success: true });
    expect(await api.revokeManagedDeviceCredentialsByDesktop(" Desk-9 ")).toMatchObject({ success: true });
    // The first call sends the lower-cased desktop id and trimmed token as headers, the second
    // only the id in its JSON body, hence no deviceToken in the second entry.
    expect(aiAccount(peer.state, api.token).revocations).toEqual([
      { deviceToken: "dt", desktopId: "desk-9" },
      { desktopId: "desk-9" },
    ]);
  });

  // Rows give the scripted answer, then the expected text, code and status. A revocation needs
  // success to be the boolean true, so the string "true" fails even with status 200, and that 200
  // is what the exception reports. A missing error text falls back to the call's own message.
  it.each([
    [
      "a 409 with text and code",
      "POST",
      "/api/ai-services/balance-topup",
      409,
      '{"error":"积分不足","code":"insufficient_points"}',
      "积分不足",
      "insufficient_points",
      409,
    ],
    ["a 500 without text", "GET", "/api/ai-services", 500, "{}", "加载 AI 服务状态失败", null, 500],
    [
      "a revocation answered 200 without success",
      "POST",
      "/api/ai-services/device-credentials/revoke",
      200,
      '{"success":"true"}',
      "撤销当前 Desktop 模型凭据失败",
      null,
      200,
    ],
    ["a 201 usage page", "GET", "/api/ai-services/usage-details", 201, '{"error":"稍后"}', "稍后", null, 201],
  ])(
    "fails %s with text, code and status",
    async (_name, method, pattern, status, body, text, code, statusCode) => {
      peer.script(method, pattern, status, body);
      const api = await freshApi();
      // The calls are wrapped in functions so that only the one for the scripted route runs.
      const run: Record<string, () => Promise<unknown>> = {
        "/api/ai-services/balance-topup": () => api.topupBalance("codex", "usd_5", "r"),
        "/api/ai-services": () => api.getHome(),
        "/api/ai-services/device-credentials/revoke": () => api.revokeManagedDeviceCredentials("d", "t"),
        "/api/ai-services/usage-details": () => api.getUsageDetails("codex", "today"),
      };
      const error = await run[pattern]!().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ error: text, code, statusCode });
    },
  );

  // The 401 is recognised before the body is decoded, so HTML does not hide the expired login. A
  // 500 is decoded first to find its error text, so the same page ends in a FormatException.
  it.each([
    ["401 with an HTML page", 401, "<html>", AuthExpiredException],
    ["200 with an empty body", 200, "", FormatException],
    ["500 with an HTML page", 500, "<html>", FormatException],
    ["200 with a JSON array", 200, "[]", TypeError],
    ["200 with a wrong field type", 200, '{"codexAccount":{"balance":1}}', FormatException],
  ])("fails a home answered %s with the decoder's failure", async (_name, status, body, kind) => {
    peer.script("GET", "/api/ai-services", status, body);
    await expect((await freshApi()).getHome()).rejects.toBeInstanceOf(kind);
  });

  it("ends the session on a revoked token and times out on a slow body", async () => {
    const api = await freshApi();
    revokeToken(peer.state, api.token);
    await expect(api.getSummary()).rejects.toBeInstanceOf(AuthExpiredException);
    // Shrinks the call limits so that the one-second body below outlasts them without a long wait.
    setAccountCallLimitScaleForTests(0.01);
    peer.faults.set("/api/ai-services", { slowBodyMs: 1_000 });
    await expect((await freshApi()).getHome()).rejects.toBeInstanceOf(TimeoutException);
  });
});

describe("AiModelCatalogApi over the peer", () => {
  it("fetches the catalogue anonymously", async () => {
    const catalog = await new AiModelCatalogApi(peer.native, peer.host).fetch();
    expect([catalog.version, catalog.providers.map((p) => p.provider)]).toEqual([2, ["codex"]]);
    // The lookup ignores surrounding spaces and case.
    expect(catalog.providerByCode(" CODEX ")?.defaultModel).toBe("gpt-5-codex");
    expect(last("/api/ai-model-catalog").bearerToken).toBeNull();
  });

  // Status is checked before the body, so neither the error text nor an undecodable page matters.
  // Even a 401 is an ordinary failure here, as the request carries no login that could expire, and
  // 204 fails because only 200 passes.
  it.each([
    ["a 401 with an error", 401, '{"error":"x"}'],
    ["a 500 page", 500, "<html>"],
    ["a 204", 204, ""],
  ])("fails %s with the catalogue text only", async (_name, status, body) => {
    peer.script("GET", "/api/ai-model-catalog", status, body);
    const error = await new AiModelCatalogApi(peer.native, peer.host).fetch().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ error: "获取模型目录失败", code: null, statusCode: null });
  });

  it("reads a catalogue without usable providers as the built-in one, and fails on a text version", async () => {
    peer.script("GET", "/api/ai-model-catalog", 200, '{"providers":[{"provider":"x","models":[]}]}');
    // toBe checks identity: a provider without models is dropped, and with none left the shared
    // built-in instance itself is returned.
    expect(await new AiModelCatalogApi(peer.native, peer.host).fetch()).toBe(AiModelCatalog.builtIn);
    peer.script("GET", "/api/ai-model-catalog", 200, '{"version":"2"}');
    await expect(new AiModelCatalogApi(peer.native, peer.host).fetch()).rejects.toBeInstanceOf(
      FormatException,
    );
    // An array is a FormatException here, unlike the TypeError of the home call, because the
    // catalogue client checks the map itself.
    peer.script("GET", "/api/ai-model-catalog", 200, "[]");
    await expect(new AiModelCatalogApi(peer.native, peer.host).fetch()).rejects.toBeInstanceOf(
      FormatException,
    );
  });
});
