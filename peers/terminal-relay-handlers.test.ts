import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
  sign,
  verify,
} from "node:crypto";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { HostFrameSchema, ServerFrameSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { createTestCertificateAuthority, issueServerCertificate } from "./certificates";
import { type HostCluster, startHostCluster } from "./host-cluster";
import { sampleHostId, seedSampleHost, seedTrustedTerminal } from "./host-cluster-seed";
import { createHostClusterState } from "./host-cluster-state";
import type { TerminalHostTrust } from "./terminal-host";

// A terminal written here with node:crypto alone, so the host double is checked without the app's code.

type Payload = Record<string, unknown>;

const rawPublicKey = (key: KeyObject) =>
  new Uint8Array(key.export({ format: "der", type: "spki" }).subarray(12));
const terminalKey = generateKeyPairSync("ed25519");
const strangerKey = generateKeyPairSync("ed25519");
const terminalId = createHash("sha256").update(rawPublicKey(terminalKey.publicKey)).digest("hex");
const secret = new Uint8Array(randomBytes(32));
const keyFor = (direction: string) =>
  Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), `tesmar-terminal-${direction}-v1`, 32));
const aad = (kind: string, p: Payload) =>
  Buffer.from(
    `tesmar-terminal-body-v1\0${kind}\0${p.host_id}\0${p.owner_epoch}\0${p.terminal_id}\0${p.request_id}`,
  );
const signingInput = (kind: string, bytes: Buffer) =>
  Buffer.concat([Buffer.from(`tesmar-terminal-message-v1\0${kind}\0`), bytes]);

let tls: Awaited<ReturnType<typeof issueServerCertificate>>;
let trust: TerminalHostTrust;
let cluster: HostCluster;
let open: HostCluster;
let admittedTerminal = terminalId;
const admittedUrls: string[] = [];

beforeAll(async () => {
  tls = await issueServerCertificate(await createTestCertificateAuthority());
  const state = createHostClusterState();
  seedSampleHost(state);
  trust = seedTrustedTerminal(state, sampleHostId, {
    publicKey: rawPublicKey(terminalKey.publicKey),
    pairingSecret: secret,
  });
  cluster = await startHostCluster({
    tls,
    state,
    admitRelayCall: async (_headers, methodUrl) => {
      admittedUrls.push(methodUrl);
      return { accountId: "acct-1", terminalId: admittedTerminal };
    },
  });
  open = await startHostCluster({ tls, state: createHostClusterState() });
});
afterAll(async () => {
  await cluster.close();
  await open.close();
});

const clientOf = (target: HostCluster) =>
  createClient(AppControl, createGrpcTransport({ baseUrl: target.baseUrl, nodeOptions: { ca: tls.caPem } }));

let counter = 0;
function envelope(
  kind: string,
  body: Uint8Array,
  edit: (payload: Payload) => void = () => {},
  key = terminalKey,
) {
  counter += 1;
  const now = Date.now();
  const payload: Payload = {
    host_id: sampleHostId,
    owner_epoch: trust.ownerEpoch,
    terminal_id: terminalId,
    request_id: `req_peer_test_${String(counter).padStart(6, "0")}`,
    nonce: `${trust.requestSession}_${randomBytes(24).toString("hex")}`,
    issued_at_ms: now,
    expires_at_ms: now + 300_000,
  };
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyFor("request"), nonce);
  cipher.setAAD(aad(kind, payload));
  payload.body_nonce = nonce.toString("base64");
  payload.body = Buffer.concat([cipher.update(body), cipher.final(), cipher.getAuthTag()]).toString("base64");
  edit(payload);
  const payloadBytes = Buffer.from(JSON.stringify(payload));
  const signature = sign(null, signingInput(kind, payloadBytes), key.privateKey);
  const message = Buffer.from(
    JSON.stringify({
      version: 1,
      kind,
      payload: payloadBytes.toString("base64"),
      signature: signature.toString("base64"),
    }),
  );
  return {
    request: { meta: { requestId: String(payload.request_id) }, host: { hostId: sampleHostId }, message },
    payload,
  };
}

/** Checks the host's signature and binding, and opens the body. */
function openReply(kind: string, sent: Payload, message: Uint8Array): Payload {
  const reply = JSON.parse(Buffer.from(message).toString("utf8"));
  expect(reply.kind).toBe(`${kind}.result`);
  const payloadBytes = Buffer.from(reply.payload, "base64");
  const hostKey = createPublicKey({
    key: Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), trust.hostPublicKey]),
    format: "der",
    type: "spki",
  });
  expect(
    verify(null, signingInput(reply.kind, payloadBytes), hostKey, Buffer.from(reply.signature, "base64")),
  ).toBe(true);
  const payload = JSON.parse(payloadBytes.toString("utf8"));
  for (const key of ["host_id", "owner_epoch", "terminal_id", "request_id", "nonce"]) {
    expect(payload[key]).toBe(sent[key]);
  }
  const body = Buffer.from(payload.body, "base64");
  if (payload.body_nonce === undefined) return JSON.parse(body.toString("utf8"));
  const decipher = createDecipheriv(
    "aes-256-gcm",
    keyFor("response"),
    Buffer.from(payload.body_nonce, "base64"),
  );
  decipher.setAAD(aad(reply.kind, payload));
  decipher.setAuthTag(body.subarray(body.length - 16));
  return JSON.parse(
    Buffer.concat([decipher.update(body.subarray(0, -16)), decipher.final()]).toString("utf8"),
  );
}

const listChats = toBinary(
  ServerFrameSchema,
  create(ServerFrameSchema, { request: { requestId: "r" }, payload: { case: "listChats", value: {} } }),
);

describe("the host double's trusted-terminal relay", () => {
  it("never admits a relay call when no admission is configured", async () => {
    const { request } = envelope("control", listChats);
    const error = await clientOf(open)
      .invokeTerminalCommand(request)
      .catch((e: unknown) => ConnectError.from(e));
    expect((error as ConnectError).code).toBe(Code.Unauthenticated);
  });

  it("answers an admitted terminal's sealed command with a sealed reply signed by the host key", async () => {
    const { request, payload } = envelope("control", listChats);
    const body = openReply(
      "control",
      payload,
      (await clientOf(cluster).invokeTerminalCommand(request)).message,
    );
    expect(body.ok).toBe(true);
    const frame = fromBinary(HostFrameSchema, Buffer.from(String((body.data as Payload).frame), "base64"));
    expect(frame.payload.case).toBe("chatListSnapshot");
    // The admission sees the URL a DPoP proof of the call is bound to.
    expect(admittedUrls.at(-1)).toBe(`${cluster.baseUrl}/tesmar.v1.AppControl/InvokeTerminalCommand`);
  });

  it("refuses with the host's codes", async () => {
    const cases: [
      name: string,
      kind: string,
      edit: (p: Payload) => void,
      key: typeof terminalKey,
      code: string,
    ][] = [
      ["signed by another key", "control", () => {}, strangerKey, "terminal_denied"],
      [
        "an unknown terminal",
        "control",
        (p) => (p.terminal_id = "0".repeat(64)),
        terminalKey,
        "terminal_not_authorized",
      ],
      [
        "another owner epoch",
        "control",
        (p) => (p.owner_epoch = "epoch-0"),
        terminalKey,
        "terminal_not_authorized",
      ],
      [
        "a stale stamp",
        "control",
        (p) => {
          p.issued_at_ms = 1;
          p.expires_at_ms = 2;
        },
        terminalKey,
        "terminal_expired",
      ],
      [
        "a 300001 ms window",
        "control",
        (p) => (p.expires_at_ms = Number(p.issued_at_ms) + 300_001),
        terminalKey,
        "terminal_expired",
      ],
      [
        "a nonce of an old run",
        "control",
        (p) => (p.nonce = randomBytes(24).toString("hex")),
        terminalKey,
        "terminal_session_changed",
      ],
      ["a kind the relay does not serve", "bootstrap", () => {}, terminalKey, "terminal_denied"],
      [
        "a tampered body",
        "control",
        (p) => (p.body = Buffer.alloc(40).toString("base64")),
        terminalKey,
        "terminal_denied",
      ],
    ];
    for (const [name, kind, edit, key, code] of cases) {
      const { request, payload } = envelope(kind, listChats, edit, key);
      const body = openReply(kind, payload, (await clientOf(cluster).invokeTerminalCommand(request)).message);
      expect([name, body.ok, body.error]).toEqual([name, false, code]);
      if (code === "terminal_session_changed") {
        expect((body.data as Payload).request_session).toBe(trust.requestSession);
      }
    }
    admittedTerminal = "f".repeat(64);
    try {
      const { request, payload } = envelope("control", listChats);
      const body = openReply(
        "control",
        payload,
        (await clientOf(cluster).invokeTerminalCommand(request)).message,
      );
      expect(body.error).toBe("terminal_denied");
    } finally {
      admittedTerminal = terminalId;
    }
    expect(trust.executed).toHaveLength(1);
  });
});
