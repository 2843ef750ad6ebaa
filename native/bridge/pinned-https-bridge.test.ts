/*
 * Sends HTTPS requests through the bridge to a local server whose certificate is made for the run,
 * and pins them by fingerprint. Setup builds the folders, certificate, server and harness that the
 * tests share. One test uploads a file and follows its progress; the other checks that two kinds
 * of bad pin reach the page with different error codes.
 */
import { createHash, X509Certificate } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPlatformError } from "../../src/platform/errors";
import { readAllBytes } from "../../src/platform/http";
import { ensureAppFolders, type NativeConfig } from "../config";
import { NativePinnedHttpsClient } from "../facilities/pinned-https-client";
import { createLoopbackCertificate } from "../testing/loopback-certificate";
import { makeTestDir } from "../testing/test-platform";
import { type BridgeHarness, startBridgeHarness } from "./testing/bridge-harness";
import { createFakeFacilities } from "./testing/fake-facilities";

let harness: BridgeHarness;
let server: Server;
let origin: string;
let fingerprint: string;
let documents: string;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const temp = await makeTestDir("pinned-bridge");
  removeDir = temp.remove;
  const config: NativeConfig = { dataDir: temp.dir, extraCaCertificates: [] };
  documents = (await ensureAppFolders(config)).documents;
  const certificate = await createLoopbackCertificate(["127.0.0.1"]);
  // The fingerprint is the SHA-256 of the certificate's DER bytes, not of its PEM text, written as
  // 64 lower-case hex digits.
  fingerprint = createHash("sha256").update(new X509Certificate(certificate.certPem).raw).digest("hex");
  // Answers only when the request body has ended, so X-Size is the total number of bytes received.
  // The response body repeats the method and URL.
  server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (req, res) => {
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
    });
    req.on("end", () => res.writeHead(200, { "X-Size": String(size) }).end(`${req.method} ${req.url}`));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // origin is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  harness = await startBridgeHarness({
    facilities: createFakeFacilities({ pinnedHttps: new NativePinnedHttpsClient(config) }),
  });
});

afterAll(async () => {
  await harness.close();
  // The callback of server.close waits for open connections to end, so a kept-alive one is cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await removeDir();
});

describe("pinned HTTPS over the bridge", () => {
  it("streams a file body on the native side and tells the page its progress", async () => {
    const path = join(documents, "file.bin");
    await writeFile(path, new Uint8Array(600 * 1024).fill(3));
    const progress: number[] = [];
    const response = await harness.parts.pinnedHttps.send({
      method: "POST",
      url: `${origin}/upload?x=1`,
      bodyFile: { path },
      fingerprint,
      onProgress: (sent) => progress.push(sent),
      connectTimeoutMs: 8000,
    });
    expect(response.status).toBe(200);
    expect(response.fingerprint).toBe(fingerprint);
    expect(response.headers["x-size"]).toBe(String(600 * 1024));
    expect(new TextDecoder().decode(await readAllBytes(response.body))).toBe("POST /upload?x=1");
    // Progress calls cross the bridge on their own and may arrive after the response, so the last
    // value is polled until it reaches 614,400.
    await expect.poll(() => progress.at(-1)).toBe(600 * 1024);
  });

  // The first pin has the right form but belongs to another certificate, so it fails as a TLS
  // error; the second is not a hex fingerprint and is refused as an argument.
  it.each([
    ["a certificate that does not match", () => "1".repeat(64), "tls"],
    ["a fingerprint the bridge refuses", () => "ZZ", "invalid_argument"],
  ])("%s fails with its code in the page", async (_, pin, code) => {
    // Success is turned into null, so a request that wrongly goes through fails the comparison
    // below instead of passing unnoticed.
    const failure = await harness.parts.pinnedHttps
      .send({ method: "POST", url: `${origin}/x`, body: "x", fingerprint: pin() })
      .then(
        () => null,
        (error: unknown) => error,
      );
    // An error that is no PlatformError is compared as it is, so the test output shows it.
    expect(isPlatformError(failure) ? failure.code : failure).toBe(code);
  });
});
