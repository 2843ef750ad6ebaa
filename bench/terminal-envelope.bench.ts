// Terminal envelopes of a 1 MiB body: wrap, seal and sign a request, and verify, open and unwrap a host's
// reply, each beside the same primitives called directly (fflate, WebCrypto AES-256-GCM, noble HKDF and
// Ed25519, JSON.parse) on the same bytes. The ratio is what the envelope code adds: canonical Base64, the
// strict JSON scan, the bounded inflater with its cross-check, the binding checks.
import { ed25519 } from "@noble/curves/ed25519.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { gunzipSync, gzipSync } from "fflate";
import { decodeTerminalBody, encodeTerminalBody } from "../src/core/trust/terminal-body-codec";
import { TerminalIdentityStore, type TerminalSecureStorage } from "../src/core/trust/terminal-identity-store";
import { TerminalMessageCrypto, type TerminalSignedRequest } from "../src/core/trust/terminal-message-crypto";
import { TrustedHostPin, TrustedHostScope } from "../src/core/trust/trusted-host-pin";
import { reportFigure, textTable } from "./bench-helpers";

/**
 * A power of two, so the fixtures are 1,048,576 bytes long or slightly less, and a throughput
 * taken from them is in binary megabytes.
 */
const MiB = 1048576;
/**
 * An odd count keeps the median a single real sample; with an even one, `median` would take the
 * upper of the two middle times.
 */
const RUNS = 15;
const WARM_UP = 3;
const INSTALLATION = "0a1b2c3d-0000-4000-8000-000000000000";
const REQUEST_ID = "bench_request_0001";

/**
 * Backs the identity store with a Map, so no disk or keychain time enters the figures and the
 * identity lasts only as long as this object. A missing key reads as null rather than undefined,
 * while a stored empty string comes back unchanged.
 */
class MemoryStorage implements TerminalSecureStorage {
  readonly #values = new Map<string, string>();
  async read(key: string) {
    return this.#values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.#values.set(key, value);
  }
  async delete(key: string) {
    this.#values.delete(key);
  }
}

/** JSON-like text of exactly `length` bytes: what a host frame with a long chat snapshot looks like. */
function chatText(length: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    // The varying numbers keep the records from being identical, so gzip has some work to do: i =
    // 13 gives step 13, file-13 and 102947 % 100000 = 2947 bytes. Everything here is ASCII, which
    // lets `part.length` count bytes as well as characters.
    const part = `{"seq":${i},"role":"agent","text":"step ${i % 311}: edited src/file-${i % 53}.ts (${(i * 7919) % 100000} bytes)"},`;
    parts.push(part);
    size += part.length;
  }
  // The loop overshoots by up to one record, and this cut makes the length exact, usually in the
  // middle of a record. A caller that needs valid JSON has to trim back to a complete one.
  return parts.join("").slice(0, length);
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
/**
 * Copies into a plain Uint8Array with its own buffer, since a small Buffer can be a view into
 * Node's shared pool. Node's decoder skips invalid characters, so the bare path does no strictness
 * check here.
 */
const fromB64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Runs are awaited one at a time, so they never overlap, and the warm-up runs are not recorded. Of
 * 15 sorted times, index 7 is returned, which leaves seven on each side and keeps a single slow
 * run from moving the figure. A task that throws ends the measurement.
 */
async function median(task: () => Promise<unknown> | unknown): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await task();
  const took: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await task();
    took.push(performance.now() - started);
  }
  took.sort((a, b) => a - b);
  return took[Math.floor(took.length / 2)]!;
}

async function aesGcm(
  mode: "encrypt" | "decrypt",
  key: Uint8Array,
  iv: Uint8Array,
  aad: Uint8Array,
  data: Uint8Array,
) {
  // The key is imported on each call, so that cost is part of each bare figure. WebCrypto appends
  // the authentication tag to the ciphertext and expects it there on decrypt, rejecting if the
  // key, nonce, additional data or bytes differ.
  const k = await crypto.subtle.importKey("raw", key as Uint8Array<ArrayBuffer>, "AES-GCM", false, [mode]);
  const params = {
    name: "AES-GCM",
    iv: iv as Uint8Array<ArrayBuffer>,
    additionalData: aad as Uint8Array<ArrayBuffer>,
  };
  return new Uint8Array(await crypto.subtle[mode](params, k, data as Uint8Array<ArrayBuffer>));
}

/** The host's side of one reply: the 1 MiB body wrapped, sealed under the response key and signed. */
async function hostReply(request: TerminalSignedRequest, hostSecret: Uint8Array, body: Uint8Array) {
  const p = request.payload;
  const kind = `${request.kind}.result`;
  // The identifiers and nonce are copied from the request, which ties the reply to it. One reply
  // serves all the timed runs, so its validity reaches 250 seconds ahead.
  const payload: Record<string, unknown> = {
    host_id: p.host_id,
    owner_epoch: p.owner_epoch,
    terminal_id: p.terminal_id,
    request_id: p.request_id,
    nonce: p.nonce,
    issued_at_ms: Date.now() - 1000,
    expires_at_ms: Date.now() + 250_000,
  };
  const aad = utf8(
    `tesmar-terminal-body-v1\0${kind}\0${p.host_id}\0${p.owner_epoch}\0${p.terminal_id}\0${p.request_id}`,
  );
  // The label differs from the one in `bareSign`, so even the same secret yields separate keys for
  // the two directions.
  const key = hkdf(sha256, request.secret!, new Uint8Array(0), utf8("tesmar-terminal-response-v1"), 32);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  payload.body_nonce = b64(iv);
  payload.body = b64(await aesGcm("encrypt", key, iv, aad, encodeTerminalBody(body)));
  // Serialized once, after the sealed body is added: the signature covers these exact bytes, and
  // the same bytes go into the message.
  const payloadBytes = utf8(JSON.stringify(payload));
  const signature = ed25519.sign(
    new Uint8Array([...utf8(`tesmar-terminal-message-v1\0${kind}\0`), ...payloadBytes]),
    hostSecret,
  );
  return {
    message: utf8(
      JSON.stringify({ version: 1, kind, payload: b64(payloadBytes), signature: b64(signature) }),
    ),
    key,
    aad,
  };
}

export async function run(): Promise<void> {
  const hostSecret = ed25519.utils.randomSecretKey();
  const pin = new TrustedHostPin(
    new TrustedHostScope("https://account.example", "user:1", "cluster-1", "host-1"),
    ed25519.getPublicKey(hostSecret),
    "epoch-1",
    1,
  );
  const store = new TerminalIdentityStore(new MemoryStorage());
  const terminal = new TerminalMessageCrypto(store, INSTALLATION);
  const phoneSeed = ed25519.utils.randomSecretKey();
  const pairingSecret = crypto.getRandomValues(new Uint8Array(32));
  await terminal.terminalId(); // creates the signing identity before anything is timed

  const requestBody = utf8(chatText(MiB));
  const items = chatText(MiB - 64);
  // Cutting just after the last complete record's brace drops the trailing comma and any partial
  // record, so the array parses. The wrapper adds 31 bytes, which fits in the 64 held back, so the
  // body stays under 1 MiB.
  const replyBody = utf8(`{"ok":true,"data":{"items":[${items.slice(0, items.lastIndexOf("},") + 1)}]}}`);
  const wrappedReply = encodeTerminalBody(replyBody);
  const gzReply = gzipSync(replyBody, { level: 6, mtime: 0 });

  const sign = () =>
    terminal.request(requestBody, "control", pin, REQUEST_ID, { secret: pairingSecret, wrapBody: true });
  // The reply is sealed for this request, so it is kept for opening; the requests made later while
  // timing `sign` are discarded.
  const request = await sign();
  const reply = await hostReply(request, hostSecret, replyBody);

  // The same work with the primitives alone: gzip, HKDF, AES-GCM, Base64, Ed25519, and back.
  const bareSign = async () => {
    const key = hkdf(sha256, pairingSecret, new Uint8Array(0), utf8("tesmar-terminal-request-v1"), 32);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await aesGcm("encrypt", key, iv, utf8("aad"), gzipSync(requestBody, { level: 6 }));
    const payload = utf8(JSON.stringify({ body_nonce: b64(iv), body: b64(sealed) }));
    return JSON.stringify({ payload: b64(payload), signature: b64(ed25519.sign(payload, phoneSeed)) });
  };
  const bareOpen = async () => {
    const envelope = JSON.parse(new TextDecoder().decode(reply.message));
    const payloadBytes = fromB64(envelope.payload);
    ed25519.verify(fromB64(envelope.signature), payloadBytes, pin.publicKey);
    const payload = JSON.parse(new TextDecoder().decode(payloadBytes));
    const plain = await aesGcm(
      "decrypt",
      reply.key,
      fromB64(payload.body_nonce),
      reply.aad,
      fromB64(payload.body),
    );
    // The gzip stream starts after the 9 bytes that `encodeTerminalBody` puts in front; `subarray`
    // steps over them without copying.
    return JSON.parse(new TextDecoder().decode(gunzipSync(plain.subarray(9))));
  };

  // The awaits inside the literal run in order, so no two measurements compete for the processor.
  const rows: [string, number, number][] = [
    [
      "wrap (gzip) 1 MiB",
      await median(() => encodeTerminalBody(requestBody)),
      await median(() => gzipSync(requestBody, { level: 6 })),
    ],
    [
      "unwrap (gunzip) 1 MiB",
      await median(() => decodeTerminalBody(wrappedReply)),
      await median(() => gunzipSync(gzReply)),
    ],
    ["request: wrap, seal, sign", await median(sign), await median(bareSign)],
    [
      "reply: verify, open, unwrap, read",
      await median(() => terminal.response(request, reply.message)),
      await median(bareOpen),
    ],
  ];
  for (const [name, app, bare] of rows) {
    reportFigure({
      name: `terminal envelope: ${name}`,
      unit: "ms",
      value: app,
      baseline: bare,
      baselineName: "the bare primitives (fflate, WebCrypto AES-GCM, noble HKDF and Ed25519, JSON.parse)",
      better: "lower",
    });
  }
  // Treats each body as one full MiB: 4 ms gives 1 / 0.004 = 250.0.
  const mbps = (ms: number) => (1 / (ms / 1000)).toFixed(1);
  // The run count is spelled out in this text, so it has to change together with `RUNS`.
  console.log("terminal envelope: 1 MiB body, median of 15 runs, beside the bare primitives");
  console.log(
    textTable(
      ["step", "app ms", "app MB/s", "bare ms", "bare MB/s", "ratio ×"],
      rows.map(([name, app, bare]) => [
        name,
        app.toFixed(2),
        mbps(app),
        bare.toFixed(2),
        mbps(bare),
        (app / bare).toFixed(2),
      ]),
    ),
  );
}
