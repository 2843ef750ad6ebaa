/*
 * Tests the model catalogue store with a scripted server: which server a refresh asks, what it
 * stores and what remains after a failure. The `store` helper fixes the login's and the paired
 * desktop's server, so each case sets up the order of choice by what it passes.
 */
import { describe, expect, it } from "vitest";
import { AiModelCatalogApi } from "../../core/account-api";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { AiModelCatalog } from "../../core/ai";
import { AiModelCatalogNotifier } from "./ai-model-catalog-provider";

const peer = accountPeerHarness("ai-model-catalog-store");
const PATH = "/api/ai-model-catalog";
/**
 * The padded, capitalised "Codex " must be found as "codex", and version 0 must survive as a real
 * value.
 */
const CATALOG = {
  version: 0,
  providers: [{ provider: "Codex ", label: "Codex", defaultModel: "m1", models: [{ value: "m1" }] }],
};

function store(login: string | null = null, config: string | null = null) {
  return new AiModelCatalogNotifier(
    peer.storage,
    {
      loginServer: () => login,
      configServer: () => config,
    },
    (server) => new AiModelCatalogApi(peer.native, server),
  );
}

describe("AiModelCatalogNotifier", () => {
  it("refreshes from the preferred server, stores the catalogue and a later start loads it", async () => {
    peer.script("GET", PATH, 200, JSON.stringify(CATALOG));
    // The login's server is a host that cannot resolve, so the refresh succeeds only if the
    // preferred server wins; the spaces around that one must be trimmed.
    const catalogs = store("login.invalid");
    await catalogs.refresh({ preferredServer: ` ${peer.host} ` });
    expect(catalogs.state.catalog.providerByCode("codex")?.defaultModel).toBe("m1");
    expect([catalogs.state.catalog.version, catalogs.state.isRefreshing, catalogs.state.error]).toEqual([
      0,
      false,
      null,
    ]);
    const next = store();
    await next.load();
    expect(next.state.catalog.providerByCode("codex")).not.toBeNull();
  });

  it("falls back to the login's, then the paired desktop's server, and does nothing without one", async () => {
    peer.script("GET", PATH, 200, JSON.stringify(CATALOG));
    const fromConfig = store(null, peer.host);
    await fromConfig.refresh();
    expect(fromConfig.state.catalog.providerByCode("codex")).not.toBeNull();
    // A blank login server and an empty preferred one both count as absent, which leaves no server
    // to ask.
    const none = store(" ", null);
    const seen: unknown[] = [];
    none.subscribe((next) => seen.push(next));
    await none.refresh({ preferredServer: "" });
    // Not even `isRefreshing` is published when there is no server.
    expect(seen).toEqual([]);
  });

  it("keeps the catalogue shown and records the failure's text", async () => {
    const catalogs = store(peer.host);
    peer.script("GET", PATH, 503, "{}");
    await catalogs.refresh();
    // This store has loaded nothing, so the catalogue it keeps is the built-in one.
    expect([catalogs.state.catalog, catalogs.state.error]).toEqual([
      AiModelCatalog.builtIn,
      "获取模型目录失败",
    ]);
    // The answer is a 200, but its version is a string, so reading it fails and the refresh ends
    // like a failed request: same catalogue, error text set.
    peer.script("GET", PATH, 200, JSON.stringify({ version: "2", providers: [] }));
    await catalogs.refresh();
    expect(catalogs.state.catalog).toBe(AiModelCatalog.builtIn);
    expect(catalogs.state.error).toContain("FormatException");
  });
});
