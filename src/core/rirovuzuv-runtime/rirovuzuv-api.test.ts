/*
 * Drives `RirovuzuvApi` over HTTP against a scripted account peer, then checks the join code
 * parsing on its own. Most tests let the peer answer from its own state; where an odd answer is
 * needed, `peer.script` sets the status and body for one route. The peer and its request log are
 * shared by the whole file, so tests use different device ids and look at the newest request or at
 * those after a noted position.
 */
import { describe, expect, it } from "vitest";
import { revokeToken } from "../../../peers/account/bearer-check";
import { seedRirovuzuvComputer, seedRirovuzuvJoinRequest } from "../../../peers/account/rirovuzuv-routes";
import { ApiException, AuthExpiredException } from "../account-api";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { ArgumentError, FormatException } from "../errors";
import {
  normalizeJoinCode,
  parseRirovuzuvJoinCode,
  RirovuzuvApi,
  RirovuzuvOwnershipConflictException,
} from "./rirovuzuv-api";
import { RirovuzuvNodeKeyPair } from "./rirovuzuv-node-key-pair";

const peer = accountPeerHarness("rirovuzuv-api");
const BASE = "/api/v1/rirovuzuv";

/**
 * The default is evaluated on each call, so every `api()` without an argument takes another token
 * from the peer. Pass the token in where several calls must act for the same login.
 */
function api(token = peer.freshToken()): RirovuzuvApi {
  return new RirovuzuvApi(peer.native, peer.host, token);
}

function registerPhone(client: RirovuzuvApi, appDeviceId = "phone-1", agentVersion = " nolva-app/1.0+3 ") {
  // A new key pair on every call, so registering the same device id twice never repeats the key.
  // The default name and agent version carry outer blanks on purpose, which lets a test see that
  // they are trimmed before sending.
  const pair = RirovuzuvNodeKeyPair.generate();
  return client.registerAppNode({
    agentVersion,
    appDeviceId,
    displayName: " 我的手机 ",
    publicKey: pair.publicKey,
    deviceFingerprint: pair.deviceFingerprint,
  });
}

describe("RirovuzuvApi over the peer", () => {
  it("registers, lists, renames, revokes, binds a join code and takes tickets", async () => {
    const token = await peer.phoneToken("phone-1");
    const client = api(token);
    const desk = seedRirovuzuvComputer(peer.state, token, { displayName: "书房电脑" });
    const registration = await registerPhone(client);
    const sent = peer.seen(`${BASE}/app-node/register`).at(-1)!;
    expect(sent.body).toMatchObject({ displayName: "我的手机", agentVersion: "nolva-app/1.0+3" });
    expect(registration.node.displayName).toBe("我的手机");
    expect(registration.agentToken).not.toBe("");
    // `toMatchObject` ignores extra fields but not extra array entries, so the computer seeded
    // under the same token has to be the one and only peer in the map.
    expect(registration.networkMap.toJson()).toMatchObject({
      self: { nodeId: registration.node.id },
      peers: [{ nodeId: desk.id, connector: { host: "127.0.0.1", port: 1080 } }],
    });

    const ticket = await client.createConnectorTicket(` ${registration.node.id} `, desk.id);
    expect([ticket.connectorEndpoint, ticket.ticket.startsWith("ticket-")]).toEqual(["127.0.0.1:1080", true]);

    // Seeded under the normalised code. The bind below passes it in lower case with blanks and a
    // dash, and finds it only if the client reduces that to ABCD1234.
    seedRirovuzuvJoinRequest(peer.state, "ABCD1234", "客厅电脑");
    const joined = await client.bindJoinRequestByCode("phone-1", " ab-cd 12 34 ");
    expect(joined.displayName).toBe("客厅电脑");
    expect((await client.renameNode(joined.id, " 客厅 ")).displayName).toBe("客厅");
    expect((await client.revokeNode(joined.id)).isRevoked).toBe(true);
    // Read after the revoke: a revoked node stays in the list, under its new name.
    const listed = await client.listNodes();
    expect(listed.map((node) => node.displayName)).toEqual(["书房电脑", "我的手机", "客厅"]);
  });

  it("leaves a blank agent version out of the registration", async () => {
    await registerPhone(api(await peer.phoneToken("phone-2")), "phone-2", "  ");
    expect(peer.seen(`${BASE}/app-node/register`).at(-1)!.body).not.toHaveProperty("agentVersion");
  });

  // Each row scripts one answer to the revoke call. An `error` text from the server becomes the
  // message; with an empty body, a JSON list or a conflict that gives just its code, a fixed text
  // stands in. An empty `expected` checks the class alone: a body that is not JSON is a
  // `FormatException`, while an empty 200 fails later, as a `TypeError`, for want of its node.
  it.each([
    {
      name: "a conflict without details",
      status: 409,
      body: '{"code":"device_owned_by_other_user"}',
      fails: RirovuzuvOwnershipConflictException,
      expected: {
        message: "这台电脑已绑定其他账号",
        ownerDisplayName: "该账号",
        ownerMaskedPhone: "手机号已隐藏",
      },
    },
    {
      name: "a conflict with its owner",
      status: 409,
      body: '{"code":"device_owned_by_other_user","error":"已被占用","owner":{"displayName":"小王","maskedPhone":"139****1"}}',
      fails: RirovuzuvOwnershipConflictException,
      expected: { message: "已被占用", ownerDisplayName: "小王", ownerMaskedPhone: "139****1" },
    },
    {
      name: "a 500 with an empty body",
      status: 500,
      body: "",
      fails: ApiException,
      expected: { message: "墨汀网请求失败" },
    },
    {
      name: "a 400 with its text",
      status: 400,
      body: '{"error":"节点不存在"}',
      fails: ApiException,
      expected: { message: "节点不存在", code: null },
    },
    {
      name: "a 400 with a JSON list",
      status: 400,
      body: "[1]",
      fails: ApiException,
      expected: { message: "墨汀网请求失败" },
    },
    {
      name: "a 401",
      status: 401,
      body: "{}",
      fails: AuthExpiredException,
      expected: { message: "登录已过期，请重新登录" },
    },
    { name: "a body that is not JSON", status: 200, body: "<html>", fails: FormatException, expected: {} },
    { name: "a 200 without node", status: 200, body: "", fails: TypeError, expected: {} },
  ])("maps $name", async ({ status, body, fails, expected }) => {
    peer.script("POST", `${BASE}/nodes/:id/revoke`, status, body);
    // The `catch` hands the error on as a value. Should the call succeed, `error` holds the node
    // instead and the class check fails.
    const error = await api()
      .revokeNode("node-x")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(fails);
    expect(error).toMatchObject(expected);
  });

  it("reports the peer's real ownership conflict and an ended login", async () => {
    await registerPhone(api(await peer.phoneToken("shared-phone")), "shared-phone");
    // The second login registers the same device id. Nothing is scripted, so the conflict comes
    // from the record the first registration left in the peer.
    await expect(
      registerPhone(api(await peer.phoneToken("shared-phone")), "shared-phone"),
    ).rejects.toBeInstanceOf(RirovuzuvOwnershipConflictException);
    const token = peer.freshToken();
    revokeToken(peer.state, token);
    await expect(api(token).listNodes()).rejects.toBeInstanceOf(AuthExpiredException);
  });

  it("reads empty and partial answers with their defaults", async () => {
    peer.script("GET", `${BASE}/nodes`, 200, "");
    expect(await api().listNodes()).toEqual([]);
    peer.script("POST", `${BASE}/connector-tickets`, 200, '{"ticket":"t"}');
    // A process clock whose microsecond reading trails the wall clock by its start's rounding.
    const wallMs = Date.now();
    // Tells the two readings apart. With a wall clock of 5,000 ms the microsecond reading is
    // 4,999,100, which gives 4,999 ms whether rounded or cut. An answer without an expiry must
    // give 5,000, so it has to come from `nowMs`.
    const clock = { nowMs: () => wallMs, nowMicros: () => wallMs * 1000 - 900 };
    const client = new RirovuzuvApi({ ...peer.native, clock }, peer.host, peer.freshToken());
    const ticket = await client.createConnectorTicket("a", "b");
    expect([ticket.connectorHost, ticket.connectorPort]).toEqual(["", 1080]);
    expect(ticket.expiresAt.millisecondsSinceEpoch).toBe(wallMs);
  });

  it("keeps server texts that enter a path to one bounded, encoded segment", async () => {
    const client = api();
    await expect(client.renameNode("a/b?c", "x")).rejects.toMatchObject({ message: "节点不存在" });
    expect(peer.seen(`${BASE}/nodes/`).at(-1)!.path).toBe(`${BASE}/nodes/a%2Fb%3Fc/rename`);
    // Marks the place in the log. The four calls after it are refused before anything is sent, so
    // the final check finds one request, that of the scanned code.
    const before = peer.seen(BASE).length;
    // Percent-encoding leaves dots as they are, and URL parsing resolves a `..` segment away,
    // which would change the route. Such an id therefore has to be refused, not encoded.
    await expect(client.revokeNode("..")).rejects.toBeInstanceOf(ArgumentError);
    await expect(client.revokeNode("n".repeat(129))).rejects.toBeInstanceOf(ArgumentError);
    await expect(client.bindJoinRequestByCode("p", "A".repeat(65))).rejects.toMatchObject({
      code: "invalid_join_code",
    });
    await expect(client.bindJoinRequestByCode("p", " - ")).rejects.toMatchObject({
      code: "invalid_join_code",
    });
    // A scanned code with URL characters is normalised and encoded, never a path of its own.
    await client.bindJoinRequestByCode("p", "x/../../nodes").catch(() => undefined);
    expect(
      peer
        .seen(BASE)
        .slice(before)
        .map((request) => request.path),
    ).toEqual([`${BASE}/join-requests/by-code/X%2F..%2F..%2FNODES/bind`]);
  });
});

describe("join codes", () => {
  // A bare code is taken at 8 and at 16 characters, counted after normalising, and refused at 7
  // and 17. A code inside the JSON form is not held to that minimum, as `x-y` gives XY, but it
  // needs the right `type` and something left once blanks and dashes are gone.
  it.each([
    [" ab-cd 12 34 ", "ABCD1234"],
    ["ABC1234", null],
    ["A".repeat(17), null],
    ["A".repeat(16), "A".repeat(16)],
    ["   ", null],
    ['{"type":"rirovuzuv_join","joinCode":"x-y"}', "XY"],
    ['{"type":"other","joinCode":"abcd1234"}', null],
    ['{"type":"rirovuzuv_join","joinCode":" - "}', null],
  ])("parses %j as %j", (text, expected) => {
    expect(parseRirovuzuvJoinCode(text)).toBe(expected);
  });

  it("normalises every whitespace and dash away", () => {
    // Covers the no-break space, tab and newline besides the plain blank, as text copied from
    // elsewhere may carry them.
    expect(normalizeJoinCode("\tab\u00a0-c\nd ")).toBe("ABCD");
  });
});
