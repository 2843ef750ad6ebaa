/*
 * Checks which hosts the server catalogue is requested from and how the fetch moves on when one
 * fails. Candidates are tried in order until one gives a usable catalogue; if none does, the last
 * failure is what the caller sees. The tests steer this by blanking hosts in the settings and by
 * spelling the peer's address so that it is reached or refused. Requests pile up in the shared
 * peer state, so counts are taken as differences.
 */
import { describe, expect, it } from "vitest";
import { seededServerCatalog } from "../../../peers/account/server-environment-routes";
import { isPlatformError } from "../../platform/errors";
import { defaultSystemSettings, systemSettingsWith } from "../config";
import { FormatException } from "../errors";
import { ApiException } from "./api-exception";
import { SERVER_ENVIRONMENTS_PATH, ServerEnvironmentCatalogApi } from "./server-environment-catalog-api";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("catalog-api");
// Three spellings of the peer: two reach it, the IPv6 one is refused (the peer listens on 127.0.0.1 only).
const at = (host: string) => `${host}:${peer.port}`;
const requests = () => peer.state.requests.filter((r) => r.path === SERVER_ENVIRONMENTS_PATH);

/**
 * Turns a rejection into a value, so that a test can examine the error with its own predicate.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  return promise.catch((error: unknown) => error);
}

describe("ServerEnvironmentCatalogApi.fetch", () => {
  it("asks the current server, bootstrap, secondary and primary host in order, each once, odd texts left out", () => {
    const settings = systemSettingsWith({
      serverEnvironmentBootstrapHost: "boot.test",
      secondaryAccountServerHost: "https://Second.test",
      builtInAccountServerHost: "primary.test",
    });
    const api = new ServerEnvironmentCatalogApi(peer.native, settings);
    // The scheme, default port, path and capitals are stripped, leaving "primary.test". That
    // equals the built-in host, so it appears once, in the earlier place.
    expect(api.bootstrapHosts("https://Primary.test:443/x")).toEqual([
      "primary.test",
      "boot.test",
      "second.test",
    ]);
    // Without a scheme, a text with a path is not accepted as a host and is skipped, not trimmed
    // to "cur.test".
    expect(api.bootstrapHosts("cur.test/evil")).toEqual(["boot.test", "second.test", "primary.test"]);
  });

  it("reads the catalogue the current server offers, without any header", async () => {
    const before = peer.state.requests.length;
    const catalog = await new ServerEnvironmentCatalogApi(peer.native, defaultSystemSettings).fetch(
      at("127.0.0.1"),
    );
    expect(catalog.selectableOptions.map((o) => o.host)).toContain(at("127.0.0.1"));
    // A single null shows two things: exactly one request was made, and it carried no bearer
    // token.
    expect(peer.state.requests.slice(before).map((r) => r.bearerToken)).toEqual([null]);
  });

  it("goes past refused connections and failing statuses to the next host", async () => {
    const settings = systemSettingsWith({
      serverEnvironmentBootstrapHost: at("localhost"),
      secondaryAccountServerHost: "",
      builtInAccountServerHost: at("127.0.0.1"),
    });
    seededServerCatalog(peer.state).catalog = { defaultHost: "b.test", servers: [{ host: "b.test" }] };
    peer.script("GET", SERVER_ENVIRONMENTS_PATH, 503, "{}");
    const before = requests().length;
    try {
      const catalog = await new ServerEnvironmentCatalogApi(peer.native, settings).fetch(at("[::1]"));
      expect(catalog.defaultHost).toBe("b.test");
      // Two, not three: the refused connection never reaches the peer, so it leaves no request
      // behind.
      expect(requests().length - before).toBe(2);
    } finally {
      seededServerCatalog(peer.state).catalog = null;
    }
  });

  it.each<[string, number, string, (error: unknown) => boolean]>([
    ["a failing status", 404, "{}", (e) => e instanceof ApiException && e.error === "获取连接服务器列表失败"],
    ["a body that is no JSON", 200, "<html>", (e) => e instanceof FormatException],
    ["a JSON list", 200, "[]", (e) => e instanceof TypeError],
  ])("fails with the last failure: %s", async (_name, status, body, check) => {
    // With the other hosts blank, the current server is the only candidate, so its failure is also
    // the last one.
    const settings = systemSettingsWith({
      serverEnvironmentBootstrapHost: "",
      secondaryAccountServerHost: "",
      builtInAccountServerHost: "",
    });
    peer.script("GET", SERVER_ENVIRONMENTS_PATH, status, body);
    expect(
      check(await outcome(new ServerEnvironmentCatalogApi(peer.native, settings).fetch(at("127.0.0.1")))),
    ).toBe(true);
  });

  it("fails with the connection failure when the last host is unreachable, and plainly when none is left", async () => {
    const settings = systemSettingsWith({
      serverEnvironmentBootstrapHost: "",
      secondaryAccountServerHost: "",
      builtInAccountServerHost: at("[::1]"),
    });
    expect(
      isPlatformError(
        await outcome(new ServerEnvironmentCatalogApi(peer.native, settings).fetch("")),
        "network",
      ),
    ).toBe(true);
    // A blank current server and three empty settings leave no candidate. There is no earlier
    // failure to pass on, so the general text is used.
    const none = systemSettingsWith({ ...settings, builtInAccountServerHost: "" });
    const error = await outcome(new ServerEnvironmentCatalogApi(peer.native, none).fetch(" "));
    expect((error as ApiException).error).toBe("获取连接服务器列表失败");
  });
});
