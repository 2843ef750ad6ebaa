/*
 * Feeds QR texts through the decoder and then through the bootstrap parser, checking which check
 * answers each altered input. The parser cases take a valid bootstrap payload, change one field,
 * encode it and parse it against a fresh in-memory store with a fixed clock. Because the checks
 * run in a set order, the expected message also shows how far an input got. The pinning cases must
 * write a host pin before parsing, since the result depends on what the store already holds.
 */
import { describe, expect, it } from "vitest";
import { base64Encode, utf8Encode } from "../encoding";
import { FormatException } from "../errors";
import { TerminalAuthorizationStore } from "./terminal-authorization-store";
import { TerminalIdentityStore } from "./terminal-identity-store";
import { MemoryTerminalStorage } from "./testing/memory-terminal-storage";
import { TrustedHostPin } from "./trusted-host-pin";
import { decodeTerminalQr, TerminalBootstrap } from "./trusted-terminal-qr";

/**
 * Passed to the parser as its clock, so expiry limits can be tested to the exact millisecond.
 */
const NOW = 1_800_000_000_000;
const HOST_KEY = new Uint8Array(32).fill(4);
/**
 * Must equal the origin derived from the payload's `server_endpoint`, port included, or every
 * valid case fails as belonging to another cluster.
 */
const ORIGIN = "https://cluster.example:8443";
const b64url = (text: string) => Buffer.from(text).toString("base64url");

/**
 * Overrides are spread last, so they replace a default field or add an unknown one, which the
 * exact key set refuses.
 */
function bootstrap(overrides: Record<string, unknown> = {}) {
  return {
    host_id: "host-1",
    host_public_key: base64Encode(HOST_KEY),
    owner_epoch: "e1",
    bootstrap_id: "bs-1",
    bootstrap_secret: base64Encode(new Uint8Array(32).fill(6)),
    expires_at_ms: NOW + 300_000,
    server_endpoint: "cluster.example:8443",
    cluster_id: "ts01",
    ...overrides,
  };
}

const code = (json: unknown, kind = "terminal-bootstrap") =>
  `tesmar://${kind}?v=1&data=${b64url(JSON.stringify(json))}`;

/**
 * Storage is new on each call, so a host pinned in one case can't affect the next.
 */
function fixture() {
  const storage = new MemoryTerminalStorage();
  const store = new TerminalAuthorizationStore(
    new TerminalIdentityStore(storage),
    "https://acc.example",
    "user:7",
    "ts01",
  );
  const parse = (text: string) => TerminalBootstrap.parse(text, store, ORIGIN, () => NOW);
  return { storage, store, parse };
}

describe("decodeTerminalQr", () => {
  const data = b64url('{"a":1}');
  // A null error means the text decodes. The padded row holds correct base64 and fails only
  // because re-encoding without padding gives a different string. In the standard base64 row,
  // "??>" encodes to "Pz8+", and `URLSearchParams` turns that plus sign into a space.
  it.each([
    ["a join code", `tesmar://terminal-join?v=1&data=${data}`, "terminal-join", null],
    ["parameters in another order", `tesmar://terminal-join?data=${data}&v=1`, "terminal-join", null],
    [
      "another kind",
      `tesmar://terminal-join?v=1&data=${data}`,
      "terminal-bootstrap",
      "不是有效的可信终端二维码",
    ],
    ["another scheme", `https://terminal-join?v=1&data=${data}`, "terminal-join", "不是有效的可信终端二维码"],
    ["a path", `tesmar://terminal-join/x?v=1&data=${data}`, "terminal-join", "不是有效的可信终端二维码"],
    [
      "an empty fragment",
      `tesmar://terminal-join?v=1&data=${data}#`,
      "terminal-join",
      "不是有效的可信终端二维码",
    ],
    [
      "user information",
      `tesmar://me@terminal-join?v=1&data=${data}`,
      "terminal-join",
      "不是有效的可信终端二维码",
    ],
    ["v twice", `tesmar://terminal-join?v=1&v=1&data=${data}`, "terminal-join", "不是有效的可信终端二维码"],
    [
      "a third parameter",
      `tesmar://terminal-join?v=1&data=${data}&x=2`,
      "terminal-join",
      "不是有效的可信终端二维码",
    ],
    ["version 2", `tesmar://terminal-join?v=2&data=${data}`, "terminal-join", "不是有效的可信终端二维码"],
    ["no query", "tesmar://terminal-join", "terminal-join", "不是有效的可信终端二维码"],
    [
      "padded data",
      `tesmar://terminal-join?v=1&data=${b64url('{"a":12}')}=`,
      "terminal-join",
      "二维码编码无效",
    ],
    [
      "standard base64 letters",
      `tesmar://terminal-join?v=1&data=${Buffer.from('{"a":"??>"}').toString("base64")}`,
      "terminal-join",
      "二维码编码无效",
    ],
    [
      "a text over 32,768 characters",
      `tesmar://terminal-join?v=1&data=${"A".repeat(32768)}`,
      "terminal-join",
      "二维码内容过长",
    ],
    [
      "a duplicate key",
      `tesmar://terminal-join?v=1&data=${b64url('{"a":1,"a":2}')}`,
      "terminal-join",
      "终端消息JSON无效",
    ],
    ["a JSON list", `tesmar://terminal-join?v=1&data=${b64url("[1]")}`, "terminal-join", "终端消息无效"],
  ])("%s", (_case, text, kind, error) => {
    const run = () => decodeTerminalQr(text, kind as "terminal-join");
    if (error === null) expect(run()).toEqual({ a: 1 });
    else expect(run).toThrow(new FormatException(error));
  });
});

it("reads a text of exactly 32,768 characters as far as its content", () => {
  // The prefix has 32 characters, leaving 32,736 letters that decode to 24,552 zero bytes. That is
  // under the 24,576-byte JSON limit, so both size limits pass and the JSON parser is what fails.
  const prefix = "tesmar://terminal-join?v=1&data=";
  const text = prefix + "A".repeat(32768 - prefix.length);
  expect(text).toHaveLength(32768);
  expect(() => decodeTerminalQr(text, "terminal-join")).toThrow(new FormatException("终端消息JSON无效"));
});

describe("TerminalBootstrap.parse", () => {
  it("gives the pin of this account and cluster, the secret and the expiry, and stores nothing", async () => {
    const { storage, store, parse } = fixture();
    const parsed = await parse(code(bootstrap()));
    expect(parsed.pin.scope.key).toBe(store.scope("host-1").key);
    expect([
      parsed.pin.ownerEpoch,
      parsed.pin.minimumRevision,
      parsed.bootstrapId,
      parsed.previousEpoch,
    ]).toEqual(["e1", 1, "bs-1", null]);
    expect([...parsed.bootstrapSecret]).toEqual(new Array(32).fill(6));
    expect(parsed.expiresAt.getTime()).toBe(NOW + 300_000);
    // Parsing only reads the stored pin; a write here would pin a host before its activation is
    // opened.
    expect(storage.values.size).toBe(0);
  });

  // Expiry must be later than now and at most 600,000 ms ahead, so 600 s passes and 601 s fails.
  // An endpoint without a port means 443, hence another origin. The http endpoint fails while its
  // origin is being derived, before any comparison, so its message differs.
  it.each([
    ["599 s ahead", { expires_at_ms: NOW + 599_000 }, null],
    ["600 s ahead", { expires_at_ms: NOW + 600_000 }, null],
    ["601 s ahead", { expires_at_ms: NOW + 601_000 }, "二维码已过期或不属于当前集群"],
    ["expired now", { expires_at_ms: NOW }, "二维码已过期或不属于当前集群"],
    ["another cluster", { cluster_id: "ts02" }, "二维码已过期或不属于当前集群"],
    ["another endpoint", { server_endpoint: "cluster.example" }, "二维码已过期或不属于当前集群"],
    ["an http endpoint", { server_endpoint: "http://cluster.example:8443" }, "可信服务必须使用有效HTTPS来源"],
    ["an extra key", { note: "x" }, "终端消息字段无效"],
    ["an expiry as text", { expires_at_ms: String(NOW + 1000) }, "主机引导信息无效"],
    ["a 16-byte secret", { bootstrap_secret: base64Encode(new Uint8Array(16)) }, "主机引导信息无效"],
    ["an empty bootstrap id", { bootstrap_id: "" }, "主机引导信息无效"],
    [
      "an unpadded secret",
      { bootstrap_secret: base64Encode(new Uint8Array(32)).replace(/=+$/, "") },
      "Invalid base64 padding",
    ],
    ["a 31-byte host key", { host_public_key: base64Encode(new Uint8Array(31)) }, "可信主机记录无效"],
    ["an empty owner epoch", { owner_epoch: "" }, "可信主机记录无效"],
    ["a blank host id", { host_id: " " }, "可信主机记录无效"],
  ])("a code %s", async (_case, overrides, error) => {
    const { parse } = fixture();
    const run = parse(code(bootstrap(overrides)));
    if (error === null) await expect(run).resolves.toBeInstanceOf(TerminalBootstrap);
    else await expect(run).rejects.toThrow(error);
  });

  it("quotes no part of a malformed secret in the failure", async () => {
    // Drops the single "=" that ends the base64 of 32 bytes, leaving 43 characters that fail on
    // padding.
    const secret = `${base64Encode(new Uint8Array(32).fill(6)).slice(0, -1)}`;
    // Turns the rejection into a value; if parsing succeeded, the `FormatException` check below
    // would fail.
    const error = await fixture()
      .parse(code(bootstrap({ bootstrap_secret: secret })))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect(String(error)).not.toContain(secret.slice(0, 20));
  });

  // The payload itself is valid, so only the kind in the URL's host position can cause the
  // refusal.
  it("refuses a join code", async () => {
    await expect(fixture().parse(code(bootstrap(), "terminal-join"))).rejects.toThrow(
      new FormatException("不是有效的可信终端二维码"),
    );
  });

  // The code always names epoch e1. A stored e0 with the same key is reported as the previous
  // epoch, while a different key is refused even when the epoch matches.
  it.each([
    ["the same key and epoch", HOST_KEY, "e1", null],
    ["the same key and another epoch", HOST_KEY, "e0", "e0"],
    ["another key", new Uint8Array(32).fill(1), "e1", "主机身份或授权世代已改变，请先完成本地可信恢复"],
  ])("over a host pinned with %s", async (_case, key, epoch, outcome) => {
    const { store, parse } = fixture();
    await store.identity.pinVerifiedHost(new TrustedHostPin(store.scope("host-1"), key, epoch, 3));
    const run = parse(code(bootstrap()));
    // Null and "e0" are expected epochs; any other outcome is an error text.
    if (outcome === null || outcome === "e0") expect((await run).previousEpoch).toBe(outcome);
    else await expect(run).rejects.toThrow(outcome);
  });

  it("rejects text that is not UTF-8 JSON", async () => {
    // A lone "{" encodes to "ew", which passes the encoding check and then fails as incomplete
    // JSON.
    const text = `tesmar://terminal-bootstrap?v=1&data=${Buffer.from(utf8Encode("{")).toString("base64url")}`;
    await expect(fixture().parse(text)).rejects.toThrow(FormatException);
  });
});
