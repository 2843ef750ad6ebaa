/*
 * Fetches a file from a desktop file service double through the private network runtime, from
 * address resolution to the cached bytes on disk. The resolver turns the desktop's address and
 * port into a local forward, and the cache asks it for that context when it fetches. The service
 * double is shared by the file and started before the test, because its port is needed to resolve
 * the forward.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DesktopFileServiceDouble, startDesktopFileService } from "../../../peers/desktop-file-service";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { ContentCacheStore } from "../../core/content-cache";
import { runtimeFixtures } from "../../core/rirovuzuv-runtime/testing/runtime-fixture";
import { User } from "../../models/user";
import { processClock } from "../../platform/clock";
import { AuthInfo } from "../account/auth-provider";
import { DeviceFileAccessContextResolver } from "./device-file-access";
import { DeviceFileCache } from "./device-file-cache";
import { scriptedAccessInputs, TEST_PAIR_KEY, testDevice } from "./testing/device-file-access-inputs";

const peer = accountPeerHarness("device-file-tunnel");
const fixture = runtimeFixtures(peer);

let desk: DesktopFileServiceDouble;
beforeAll(async () => {
  // The service and this side must hold the same pair key, since the access token is signed with a
  // key derived from it.
  desk = await startDesktopFileService({ pairKeyHex: TEST_PAIR_KEY, desktopId: "desk-1" });
  // The inner double quotes are part of the value, as HTTP entity tags are quoted strings.
  desk.files.set("/d/a.txt", { bytes: new TextEncoder().encode("through"), etag: '"v1"' });
});
afterAll(() => desk.close());

describe("desktop files over the private network", () => {
  it("resolve a forward to the desktop's service and fetch through it with the signed token", async () => {
    const f = fixture();
    // The fake data plane reaches loopback only: the desktop's private address is 127.0.0.1 here.
    const resolver = new DeviceFileAccessContextResolver(
      scriptedAccessInputs({
        login: () => new AuthInfo(f.token, new User({ id: 7, phone: "" }), f.server),
        devices: () => [testDevice("desk-token", "127.0.0.1", f.desk.id)],
        // Passes straight to the fixture's runtime, so the forward is a real one rather than a
        // scripted answer.
        resolveTcpEndpoint: (node, token, server, host, port, wait) =>
          f.runtime.resolveTcpEndpoint(node, token, server, host, port, wait),
      }),
    );
    const context = () =>
      resolver.resolve({ desktopDeviceId: "desk-1", port: desk.port, waitForRecovery: true });
    const first = await context();
    // A port other than the service's own shows that the context points at the forward, not
    // directly at the desktop.
    expect(first.port).not.toBe(desk.port);

    const cache = new DeviceFileCache(new ContentCacheStore("tunnel-owner", peer.native.files), {
      files: peer.native.files,
      plane: peer.native.resourceTransferPlane,
      identity: () => "desk-token",
      // Nothing to prepare here: the runtime is reached through `resolveContext`.
      ready: async () => {},
      resolveContext: context,
      nowMicros: () => processClock.nowMicros(),
    });
    const got = await cache.fetch(null, "a.txt", "/d/a.txt");
    expect(new TextDecoder().decode(await peer.native.files.readBytes(got.entry.filePath))).toBe("through");
    // Exactly one GET followed by one HEAD reaches the service, so an extra or reordered request
    // fails the test.
    expect(desk.requests.map((r) => r.method)).toEqual(["GET", "HEAD"]);
    // The data plane dialled the service's real port, which shows the connection went through the
    // tunnel.
    expect(f.dataPlane.dialed[0]).toMatchObject({ targetHost: "127.0.0.1", targetPort: desk.port });
  });
});
