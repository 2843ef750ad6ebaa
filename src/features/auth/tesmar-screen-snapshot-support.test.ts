/*
 * Exercises the capture download against local peers: a resource host with a test certificate
 * serves the bytes, and a fake private network carries the forward to it. The peer harness and the
 * resource host are shared by the tests, so request records pile up and assertions look at the
 * newest record or compare lengths. Downloads that should reach the host go through a counted
 * forward, while the address and forward-failure cases replace the opener with a stub. Failures
 * are compared as the text the snapshot page shows, not as error classes.
 */
import { createHash } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedRirovuzuvComputer } from "../../../peers/account/rirovuzuv-routes";
import { createTestCertificateAuthority, issueServerCertificate } from "../../../peers/certificates";
import { ResourceChunkHost } from "../../../peers/resource-chunks";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { RirovuzuvRuntimeException } from "../../core/rirovuzuv-runtime";
import { runtimeFixtures } from "../../core/rirovuzuv-runtime/testing/runtime-fixture";
import { type ScreenCapture, ScreenCaptureSchema } from "../../gen/tesmar/v1/common_pb";
import {
  fetchTesmarScreenCapture,
  snapshotForwardTexts,
  tesmarScreenSnapshotErrorMessage,
} from "./tesmar-screen-snapshot-support";

const peer = accountPeerHarness("tesmar-screen-snapshot");
const fixture = runtimeFixtures(peer);
let data: ResourceChunkHost;

// The authority must exist before it can issue the certificate, and the host needs that
// certificate to start. `data` is unset until this hook ends, so it may be used only inside test
// bodies.
beforeAll(async () => {
  data = await ResourceChunkHost.start(await issueServerCertificate(await createTestCertificateAuthority()));
});
afterAll(() => data.close());

/**
 * `digestOf` defaults to the served bytes, which makes size and digest agree. Passing other bytes
 * changes the digest alone, since the size still comes from `bytes`.
 */
function captureOf(
  bytes: Uint8Array,
  offer: { url: string; bearerToken: string },
  digestOf = bytes,
): ScreenCapture {
  return create(ScreenCaptureSchema, {
    captureId: "cap-1",
    capturedAtMs: 1n,
    width: 10,
    height: 10,
    image: {
      sizeBytes: BigInt(bytes.byteLength),
      sha256: new Uint8Array(createHash("sha256").update(digestOf).digest()),
    },
    transfer: { dataBaseUrl: offer.url, bearerToken: offer.bearerToken },
  });
}

/** A fetch through a forward of the private network's fake tunnel, with its forwards counted. */
function depsOf(f: ReturnType<typeof fixture>) {
  // The seeded address is the one the first test expects the tunnel to have dialed.
  seedRirovuzuvComputer(peer.state, f.token, { displayName: "host", ipv4: "127.0.0.1" });
  const forwards = { opened: 0, closed: 0 };
  return {
    forwards,
    deps: {
      login: { token: f.token, server: f.server },
      https: peer.native.pinnedHttps,
      // An open is counted only after the runtime has resolved, so equal counters mean that each
      // forward really opened was closed again.
      openForward: async (token: string, server: string, host: string, port: number) => {
        const forward = await f.runtime.openTcpForward(token, server, host, port);
        forwards.opened++;
        return {
          endpoint: forward.endpoint,
          close: async () => {
            forwards.closed++;
            await forward.close();
          },
        };
      },
    },
  };
}

describe("fetchTesmarScreenCapture", () => {
  it("fetches the picture over a forward with the bearer token and checks it, closing the forward", async () => {
    const f = fixture();
    const { deps, forwards } = depsOf(f);
    // 2 × 1024 × 1024 = 2,097,152 bytes, exactly the largest size accepted; the next test's
    // 2,097,153 is refused.
    const bytes = new Uint8Array(2_097_152).fill(7);
    const offer = data.offerWholeFile(bytes);
    const got = await fetchTesmarScreenCapture(deps, captureOf(bytes, offer));
    expect(got.byteLength).toBe(2_097_152);
    expect(data.requests.at(-1)?.authorization).toBe(`Bearer ${offer.bearerToken}`);
    expect(f.dataPlane.dialed.at(-1)).toMatchObject({ targetHost: "127.0.0.1" });
    expect(forwards).toEqual({ opened: 1, closed: 1 });
  });

  // Each row stops at a different stage after the forward is open: the 401 at the status check,
  // the extra byte while the body is read, the wrong digest once the body is complete.
  it.each([
    ["one byte over 2 MiB", 2_097_153, "good", "快照大小超过限制"],
    ["another digest", 64, "digest", "快照完整性校验失败"],
    ["no bearer token", 64, "untokened", "快照下载失败（401）"],
  ])("refuses %s and still closes the forward", async (_name, size, how, text) => {
    const f = fixture();
    const { deps, forwards } = depsOf(f);
    const bytes = new Uint8Array(size).fill(1);
    const offer = data.offerWholeFile(bytes);
    const recorded = data.requests.length;
    // The digest row hashes 64 zeros while 64 ones are served, so the length matches and only the
    // hash can fail.
    const capture = captureOf(
      bytes,
      how === "untokened" ? { ...offer, bearerToken: " " } : offer,
      how === "digest" ? new Uint8Array(size) : bytes,
    );
    // The rejection becomes a value here. Had the fetch succeeded, the bytes would map to the
    // generic failure text and the comparison would still fail.
    const error = await fetchTesmarScreenCapture(deps, capture).catch((e: unknown) => e);
    expect(tesmarScreenSnapshotErrorMessage(error)).toBe(text);
    // A request the host refused for its token leaves no record there.
    if (how === "untokened") expect(data.requests.length).toBe(recorded);
    expect(forwards).toEqual({ opened: 1, closed: 1 });
  });

  // The first address parses but is not https; the second makes the URL constructor throw. Both
  // paths must end in the same text.
  it.each([
    ["http://127.0.0.1/x", "主机返回的快照下载地址无效"],
    ["not a url", "主机返回的快照下载地址无效"],
  ])("refuses the address %s before any connection", async (url, text) => {
    let opened = 0;
    const deps = {
      login: { token: "t", server: "s" },
      https: peer.native.pinnedHttps,
      openForward: async () => {
        opened++;
        throw new Error("unreachable");
      },
    };
    const bytes = new Uint8Array(4);
    const error = await fetchTesmarScreenCapture(deps, captureOf(bytes, { url, bearerToken: "x" })).catch(
      (e: unknown) => e,
    );
    expect(tesmarScreenSnapshotErrorMessage(error)).toBe(text);
    expect(opened).toBe(0);
  });

  // The tunnel code has its own sentence, another runtime failure has its message appended after a
  // colon, and a plain error's message is left out, so "ECONNRESET" is not shown.
  it.each([
    [
      "no tunnel on this device",
      new RirovuzuvRuntimeException("安全连接暂时不可用", "private_tunnel_start_failed"),
      snapshotForwardTexts.noTunnel,
    ],
    [
      "a runtime failure",
      new RirovuzuvRuntimeException("当前设备未声明安全连接能力", "egress_node_missing"),
      `${snapshotForwardTexts.failed}：当前设备未声明安全连接能力`,
    ],
    ["a socket's own error", new Error("ECONNRESET"), snapshotForwardTexts.failed],
  ])("says why a forward could not be opened: %s", async (_name, failure, text) => {
    const deps = {
      login: { token: "t", server: "s" },
      https: peer.native.pinnedHttps,
      openForward: async () => Promise.reject(failure),
    };
    const bytes = new Uint8Array(4);
    // The address has to be valid https, or the fetch would stop before it asks for a forward.
    const capture = captureOf(bytes, { url: "https://100.64.0.9:8443/cap", bearerToken: "x" });
    const error = await fetchTesmarScreenCapture(deps, capture).catch((e: unknown) => e);
    expect(tesmarScreenSnapshotErrorMessage(error)).toBe(text);
  });
});
