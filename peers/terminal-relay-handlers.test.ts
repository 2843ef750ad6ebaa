/*
 * Drives the relay over gRPC with signed envelopes and reads back the host's signed replies. Two
 * clusters run for the whole suite: one seeded with a trusted terminal and given an admission
 * callback, one left bare. A test builds an envelope, sends it through invokeTerminalCommand and
 * opens the reply against the payload it sent. The tests share the seeded trust, the list of
 * admitted URLs and the admitted terminal id, and the refusal test counts on the success test
 * having run before it.
 */
import { createHash, generateKeyPairSync, type KeyObject, randomBytes } from "node:crypto";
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
import {
  openSignedReply,
  type SignedTerminal,
  signedEnvelope,
  type TerminalPayload,
} from "./testing/signed-terminal";

// A terminal written with node:crypto alone, so the host double is checked without the app's code.

type Payload = TerminalPayload;

/**
 * An Ed25519 key in SPKI DER form is 44 bytes, a 12-byte header and then the 32-byte key, so
 * dropping 12 bytes leaves the raw key.
 */
const rawPublicKey = (key: KeyObject) =>
  new Uint8Array(key.export({ format: "der", type: "spki" }).subarray(12));
const terminalKey = generateKeyPairSync("ed25519");
const strangerKey = generateKeyPairSync("ed25519");
/**
 * The id is the SHA-256 of the raw key in hex, 64 characters long, which is why the made-up ids
 * below have 64 characters too.
 */
const terminalId = createHash("sha256").update(rawPublicKey(terminalKey.publicKey)).digest("hex");
const secret = new Uint8Array(randomBytes(32));

let tls: Awaited<ReturnType<typeof issueServerCertificate>>;
let trust: TerminalHostTrust;
let cluster: HostCluster;
let open: HostCluster;
/**
 * Read by the admission callback at each call, so a test can change whom the relay admits without
 * restarting the cluster.
 */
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
  // This state is not seeded and no admitRelayCall is given, so calls here stop at admission.
  open = await startHostCluster({ tls, state: createHostClusterState() });
});
afterAll(async () => {
  await cluster.close();
  await open.close();
});

const clientOf = (target: HostCluster) =>
  createClient(AppControl, createGrpcTransport({ baseUrl: target.baseUrl, nodeOptions: { ca: tls.caPem } }));

/** The admitted terminal as the host trusts it. */
const terminal = (): SignedTerminal => ({ trust, terminalId, privateKey: terminalKey.privateKey, secret });

/**
 * Passing another key changes only who signs; the envelope is still built for the trusted
 * terminal, as if a stranger used its id.
 */
function envelope(
  kind: string,
  body: Uint8Array,
  edit: (payload: TerminalPayload) => void = () => {},
  key = terminalKey,
) {
  return signedEnvelope(terminal(), kind, body, edit, key.privateKey);
}

/** Checks the host's signature and binding, and opens the body. */
const openReply = (kind: string, sent: TerminalPayload, message: Uint8Array) =>
  openSignedReply(terminal(), kind, sent, message);

const listChats = toBinary(
  ServerFrameSchema,
  create(ServerFrameSchema, { request: { requestId: "r" }, payload: { case: "listChats", value: {} } }),
);

describe("the host double's trusted-terminal relay", () => {
  it("never admits a relay call when no admission is configured", async () => {
    const { request } = envelope("control", listChats);
    // Admission runs before the host lookup, so the bare cluster answers Unauthenticated and not
    // that the host accepts no terminals. Had the call succeeded, the response would have no such
    // code and the expectation would still fail.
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
    // Each row spoils one thing in an otherwise valid request, so the expected code points at the
    // check that refused it.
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
          // Both times lie at the very start of the Unix epoch, so the window closed long before
          // the call.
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
      // The row's name sits in both arrays so that a failed comparison shows which case broke.
      expect([name, body.ok, body.error]).toEqual([name, false, code]);
      if (code === "terminal_session_changed") {
        // The refusal carries the host's current session, which a terminal with an outdated nonce
        // needs to know.
        expect((body.data as Payload).request_session).toBe(trust.requestSession);
      }
    }
    // The envelope is valid here, but the relay now admits a different terminal than the payload
    // names. The variable is shared, so it is put back even when an expectation throws.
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
    // The one entry is the listChats command of the test before; no refused request may add to it.
    expect(trust.executed).toHaveLength(1);
  });
});
