// Service tunnel sealing: 64 MiB of data in 65,536-byte tunnel frames, sealed by the phone's frame cipher and
// opened again (the host's frames, sealed beforehand by the host double), beside bare AES-256-GCM on the same
// frames (WebCrypto with one imported key, and node:crypto). The ratio is what the tunnel code adds: the
// payload encoding, the associated data of every frame, the sequence and layout checks.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { HostTunnelSealing } from "../peers/service-tunnel-sealing";
import { TesmarServiceRelayCrypto } from "../src/core/device-operations/tesmar-service-relay-crypto";
import {
  ServiceTunnelBindingSchema,
  type ServiceTunnelFrame,
  ServiceTunnelPayloadSchema,
} from "../src/gen/tesmar/v1/server_host_pb";
import { formatFigure, reportFigure, textTable } from "./bench-helpers";

const MiB = 1_048_576;
const TOTAL = 64 * MiB;
const FRAME = 65_536;
/**
 * Comes to 67,108,864 / 65,536 = 1,024. FRAME has to divide TOTAL exactly: the count is used as an
 * array length, and the throughput figures assume the chunks add up to TOTAL.
 */
const FRAMES = TOTAL / FRAME;
const RUNS = 5;

const binding = create(ServiceTunnelBindingSchema, {
  tunnelId: "bench_tunnel_0000000000000000000000",
  hostId: "bench-host",
  pairingId: "bench-pairing",
  appDeviceId: "bench-device",
});
const key = new Uint8Array(randomBytes(32));
const chunks = Array.from({ length: FRAMES }, () => new Uint8Array(randomBytes(FRAME)));
/**
 * The last escape is \x00 followed by the digit 1. It is not written \0 like the others, because
 * \0 directly before a digit is a syntax error in a template string.
 */
const aad = new TextEncoder().encode(
  "tesmar-service-relay-v1\0bench-host\0bench-tunnel\0p\0d\0app-to-host\x001",
);

/**
 * Runs the task once untimed, so that compilation and first allocations stay out of the figure,
 * then returns the shortest of RUNS timed runs in milliseconds. The task therefore runs six times
 * and must be repeatable.
 */
async function best(task: () => Promise<void>): Promise<number> {
  await task();
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await task();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

/** The app's seal of every frame and open of the host's frames; a fresh cipher per round, as per tunnel. */
async function tunnelRound(hostFrames: readonly ServiceTunnelFrame[]): Promise<void> {
  // Every round opens the same hostFrames from the first one on, so the receiving sequence has to
  // start afresh with them.
  const phone = new TesmarServiceRelayCrypto(binding, key);
  // Each call is awaited before the next, which keeps the frames in sequence order. Building the
  // payload message is part of the measured time.
  for (const data of chunks) await phone.seal(create(ServiceTunnelPayloadSchema, { data }));
  for (const frame of hostFrames) await phone.open(frame);
}

async function webCryptoRound(aes: CryptoKey, sealed: readonly Uint8Array[], nonce: Uint8Array<ArrayBuffer>) {
  const params = { name: "AES-GCM", iv: nonce, additionalData: aad, tagLength: 128 };
  for (const data of chunks) await crypto.subtle.encrypt(params, aes, data);
  // WebCrypto appends the 16-byte tag to the ciphertext, so each entry is 65,552 bytes. Decryption
  // rejects unless key, nonce and associated data equal those used when `sealed` was filled.
  for (const bytes of sealed) await crypto.subtle.decrypt(params, aes, bytes as Uint8Array<ArrayBuffer>);
}

function nodeCryptoRound(nonce: Uint8Array): void {
  for (const data of chunks) {
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(aad);
    // The tag exists only after final() has run, so the body is completed before getAuthTag is
    // called below.
    const body = Buffer.concat([cipher.update(data), cipher.final()]);
    const decipher = createDecipheriv("aes-256-gcm", key, nonce);
    decipher.setAAD(aad);
    decipher.setAuthTag(cipher.getAuthTag());
    // final() throws if the tag does not match, so a round that completes has also verified each
    // frame.
    Buffer.concat([decipher.update(body), decipher.final()]);
  }
}

export async function run(): Promise<void> {
  const host = () => {
    // One sealing object makes all the frames in chunk order, and it does so before any timing
    // starts.
    const sealing = new HostTunnelSealing(binding, key);
    return chunks.map((data) => sealing.seal({ data }));
  };
  const hostFrames = host();
  const nonce = new Uint8Array(randomBytes(12));
  // Imported once, so that key setup is not counted in the WebCrypto rounds.
  const aes = await crypto.subtle.importKey("raw", key, "AES-GCM", false, ["encrypt", "decrypt"]);
  const sealed: Uint8Array[] = [];
  for (const data of chunks)
    sealed.push(
      new Uint8Array(
        await crypto.subtle.encrypt(
          { name: "AES-GCM", iv: nonce, additionalData: aad, tagLength: 128 },
          aes,
          data,
        ),
      ),
    );

  // Decimal megabytes, with the data counted once although a round both seals and opens it. A best
  // round of 64 ms gives 67.108864 / 0.064, about 1,049 MB/s.
  const mbPerS = (ms: number) => TOTAL / 1e6 / (ms / 1000);
  const tunnel = mbPerS(await best(() => tunnelRound(hostFrames)));
  const web = mbPerS(await best(() => webCryptoRound(aes, sealed, nonce)));
  const node = mbPerS(await best(async () => nodeCryptoRound(nonce)));

  console.log(
    `service tunnel sealing: seal + open of ${TOTAL / MiB} MiB in ${FRAMES} frames of ${FRAME} bytes`,
  );
  console.log(
    textTable(
      ["path", "MB/s", "ratio to WebCrypto"],
      [
        ["TesmarServiceRelayCrypto seal + open", formatFigure(tunnel), (tunnel / web).toFixed(2)],
        ["bare WebCrypto AES-256-GCM", formatFigure(web), "1.00"],
        ["bare node:crypto AES-256-GCM", formatFigure(node), (node / web).toFixed(2)],
      ],
    ),
  );
  console.log(`ratio (tunnel ÷ bare WebCrypto): ${(tunnel / web).toFixed(2)}`);
  reportFigure({
    name: "service tunnel seal + open, 64 MiB in 64 KiB frames",
    unit: "MB/s",
    value: tunnel,
    baseline: web,
    baselineName: "bare WebCrypto AES-256-GCM encrypt + decrypt of the same frames",
    better: "higher",
  });
}
