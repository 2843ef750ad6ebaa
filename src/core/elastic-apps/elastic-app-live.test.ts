// The whole road of an installed app against a Desktop double: the package downloaded, verified and
// cached, then the runtime's session paired and an API call proxied with a proof the Desktop accepts.
import { afterEach, beforeEach, expect, it } from "vitest";
import { MemorySecureStorage } from "../../../native/bridge/testing/fake-facilities";
import {
  createElasticAppCryptoLayer,
  ELASTIC_APP_CRYPTO_CHANNEL_NAME,
} from "../../../native/channels/elastic-app-crypto";
import { ChannelRegistry } from "../../../native/channels/registry";
import { ensureAppFolders, type NativeConfig } from "../../../native/config";
import { NativeFiles } from "../../../native/facilities/files";
import { NativeHttpClient } from "../../../native/facilities/http";
import { makeTestDir } from "../../../native/testing/test-platform";
import { type ElasticDesktop, startElasticDesktop } from "../../../peers/testing/elastic-desktop";
import { utf8Decode } from "../encoding";
import { RirovuzuvLocalEndpoint } from "../rirovuzuv";
import { ElasticAppCrypto } from "./elastic-app-crypto";
import { ElasticAppGatewayTransport } from "./elastic-app-gateway-transport";
import { ElasticAppPackageVerifier } from "./elastic-app-package";
import {
  ElasticAppRuntimeServer,
  type RuntimeHttpRequest,
  type RuntimeHttpResponse,
} from "./elastic-app-runtime-server";
import { ElasticAppSessionManager } from "./elastic-app-session";
import { InstalledElasticAppPackageSource } from "./installed-package-source";
import { buildPackage, digestOf, testKeys } from "./testing/elastic-app-fixture";

const APP = "com.example.notes";
/**
 * Built once for the file. The digest ties both ends together: the Desktop double serves the bytes
 * under it, and the package source asks for the same value as packageSha256.
 */
const packageBytes = buildPackage();
const sha = digestOf(packageBytes);
let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let config: NativeConfig;
let desktop: ElasticDesktop;

beforeEach(async () => {
  tmp = await makeTestDir("elastic-live");
  // The data directory is fresh for each test, so no package cached by an earlier run can stand in
  // for the download.
  config = { dataDir: tmp.dir, extraCaCertificates: [] };
  await ensureAppFolders(config);
  desktop = await startElasticDesktop({
    appId: APP,
    apiContract: "notes.v1",
    packages: new Map([[sha, packageBytes]]),
    pairingCode: "246810",
  });
});
// The Desktop double is closed before the directory is removed, the reverse of the order in which
// they were set up.
afterEach(async () => {
  await desktop.close();
  await tmp.remove();
});

it("loads an installed app and reaches its back end with device-bound proofs", async () => {
  const http = new NativeHttpClient(config);
  const endpoint = new RirovuzuvLocalEndpoint("127.0.0.1", desktop.port);
  // Both readings come from Date.now(), so the microsecond value moves in steps of 1000.
  const clock = { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 };
  const pkg = await new InstalledElasticAppPackageSource({
    appId: APP,
    packageVersion: "1.2.3",
    packageSha256: sha,
    files: new NativeFiles(config),
    http,
    endpoint: async () => endpoint,
    deviceAccessToken: "device-jwt",
    verifier: new ElasticAppPackageVerifier(async () => new Uint8Array(), testKeys),
    nowMs: clock.nowMs,
    // Throws the error on instead of dropping it, because a cache that cannot be written would
    // otherwise go unnoticed here.
    onCacheFailure: (error) => {
      throw error;
    },
  }).load();

  const channels = new ChannelRegistry();
  channels.register(ELASTIC_APP_CRYPTO_CHANNEL_NAME, createElasticAppCryptoLayer({ config }));
  // The transport takes a promise for the endpoint, since in open() it waits for the forward to
  // come up; here the promise is already settled, so that wait costs nothing.
  const transport = new ElasticAppGatewayTransport(APP, Promise.resolve(endpoint), http);
  const session = new ElasticAppSessionManager({
    appId: APP,
    scope: `https://account.example\n7\n42\n${APP}`,
    deviceName: "墨汀工坊 App",
    transport,
    crypto: new ElasticAppCrypto(channels),
    storage: new MemorySecureStorage(),
    clock,
  });
  // Assigned only when the server calls listen, so ask() must not run before start() has finished.
  let handler!: (request: RuntimeHttpRequest) => Promise<RuntimeHttpResponse>;
  const server = new ElasticAppRuntimeServer({
    nativeCapabilities: {},
    package: pkg,
    route: pkg.manifest.defaultRoute,
    session,
    theme: {},
    transport,
    // No socket is opened: the handler is captured and called directly, and port 40100 is only a
    // number reported back to the server.
    listen: async (h) => {
      handler = h;
      return { port: 40_100, close: async () => {} };
    },
    clock,
    frameAncestor: "http://127.0.0.1:5173",
  });
  // Dropping the last character leaves a value fit for an Origin header, which carries no trailing
  // slash. The Host header in ask() is derived from the same string, so the two agree.
  const origin = (await server.start()).slice(0, -1);
  const ask = async (method: string, target: string, body?: string) => {
    const response = await handler({
      method,
      target,
      headers: { host: new URL(origin).host, origin, cookie: "page=1" },
      body: body === undefined ? null : new Blob([body]).stream(),
    });
    // A reply body may be a stream or plain bytes. Wrapping the stream in a Response drains it to
    // its end, which also lets the transport give back the slot held by a proxied request.
    const bytes =
      response.body instanceof ReadableStream
        ? new Uint8Array(await new Response(response.body).arrayBuffer())
        : response.body;
    // An absent or empty body becomes null, because JSON.parse would throw on an empty text.
    return {
      status: response.status,
      headers: response.headers,
      json: bytes?.length ? JSON.parse(utf8Decode(bytes)) : null,
    };
  };

  // The steps from here on depend on their order: no session yet, a wrong code, the right code, an
  // API call, then the session's removal. The wrong code comes first to show that a failed attempt
  // does not block the next one.
  expect((await ask("GET", "/__runtime/session")).json).toEqual({ state: "authentication_required" });
  expect((await ask("POST", "/__runtime/session/pair", '{"pairingCode":"000000"}')).json.error.message).toBe(
    "配对码错误",
  );
  expect((await ask("POST", "/__runtime/session/pair", '{"pairingCode":"246810"}')).json).toEqual({
    state: "ready",
  });
  // The runtime prefix is exchanged for the back end's: "/__runtime/api/notes?limit=5" arrives at
  // the Desktop as "/api/v1/notes?limit=5", with the query kept.
  const call = await ask("POST", "/__runtime/api/notes?limit=5", "{}");
  expect(call).toMatchObject({ status: 200, json: { ok: true, path: "/api/v1/notes?limit=5" } });
  // Names are lower-cased before the comparison because header names are case-insensitive, so
  // "Set-Cookie" would be caught as well.
  expect(call.headers.map(([name]) => name.toLowerCase())).not.toContain("set-cookie");
  // The exact array shows that a single call was recorded and that the pairing requests are not
  // among the API calls. The thumbprint need only be a string; its value is not pinned.
  expect(desktop.apiCalls).toEqual([
    { method: "POST", path: "/api/v1/notes?limit=5", thumbprint: expect.any(String) },
  ]);
  expect((await ask("DELETE", "/__runtime/session")).status).toBe(204);
  // The same API that answered 200 before now gives 401, so deleting the session takes effect at
  // once.
  expect((await ask("GET", "/__runtime/api/notes")).status).toBe(401);
  await server.close();
});
