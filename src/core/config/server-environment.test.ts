import { describe, expect, it } from "vitest";
import {
  areSameServerEnvironment,
  buildServerEnvironmentSelection,
  CUSTOM_SERVER_CHOICE,
  canonicalServerEnvironmentHost,
  inferServerEnvironmentSelection,
  initialServerEnvironmentChoice,
  initialServerEnvironmentCustomServer,
  isKnownUatServer,
  isServerAuthority,
  normalizeConnectionServer,
  normalizeOptionalServerEnvironmentHost,
  normalizeServerAuthority,
  previewServerEnvironmentHost,
  ServerEnvironmentCatalog,
  ServerEnvironmentSelection,
  serverEnvironmentAliasHosts,
  systemSettingsWith,
  usesCustomServerChoice,
} from ".";
import { ServerEnvironmentOption } from "./server-environment-catalog";
import { canonicalOptionalServerEnvironmentHost, canonicalServerAuthority } from "./server-environment-hosts";

const PRIMARY = "primary.example.test";
const SECONDARY = "secondary.example.test";
const EXTRA = "extra.example.test";

const settings = systemSettingsWith({
  builtInAccountServerHost: PRIMARY,
  secondaryAccountServerHost: SECONDARY,
  extraAccountServerAliasHost: EXTRA,
});

describe("server addresses", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    ["  Host.Example.TEST  ", "host.example.test"],
    ["https://Host.Example.test:8443/path?q=1", "host.example.test:8443"],
    ["http://user@host.test:80/x", "host.test"],
    ["https://host.test:443", "host.test"],
    ["http://host.test:443", "host.test"],
    ["https://host.test:8080", "host.test:8080"],
    ["HTTPS://Host.Test:8443/Path", "https://host.test:8443/path"],
    ["host.test/", "host.test/"],
    ["https://", "https://"],
  ])("normalizeConnectionServer(%j) is %j", (input, expected) => {
    expect(normalizeConnectionServer(input)).toBe(expected);
  });

  it("maps aliases to the primary host", () => {
    expect(normalizeOptionalServerEnvironmentHost(null)).toBeNull();
    expect(normalizeOptionalServerEnvironmentHost(" ")).toBeNull();
    expect(canonicalServerEnvironmentHost(`https://${SECONDARY}`, settings)).toBe(PRIMARY);
    expect(canonicalServerEnvironmentHost("other.test", settings)).toBe("other.test");
    expect(canonicalOptionalServerEnvironmentHost("", settings)).toBeNull();
    expect(serverEnvironmentAliasHosts(SECONDARY, settings)).toEqual([EXTRA, PRIMARY, SECONDARY]);
    expect(serverEnvironmentAliasHosts("Other.test", settings)).toEqual(["other.test"]);
    expect(serverEnvironmentAliasHosts("", settings)).toEqual([]);
    expect(areSameServerEnvironment(EXTRA, PRIMARY, settings)).toBe(true);
    expect(areSameServerEnvironment("", "", settings)).toBe(false);
    expect(isKnownUatServer(SECONDARY, settings)).toBe(true);
    expect(isKnownUatServer("other.test", settings)).toBe(false);
  });

  it("leaves unset alias settings out of the map", () => {
    const primaryOnly = systemSettingsWith({ builtInAccountServerHost: PRIMARY });
    expect(serverEnvironmentAliasHosts(PRIMARY, primaryOnly)).toEqual([PRIMARY]);
    expect(canonicalServerEnvironmentHost("", primaryOnly)).toBe("");
  });
});

describe("server selection", () => {
  it.each([
    [{ selectedServer: `https://${SECONDARY}:443` }, "fb.test", PRIMARY],
    [{ selectedServer: " ", customServer: "Custom.test" }, "fb.test", "custom.test"],
    [{ environmentId: " uat " }, "fb.test", PRIMARY],
    [{ environmentId: "prd" }, null, PRIMARY],
    [{ environmentId: "dev" }, "FB.test", "fb.test"],
    [{ selectedServer: 5 }, null, ""],
    [{}, "", ""],
  ])("fromJson(%j, %j) selects %j", (json, fallback, expected) => {
    const selection = ServerEnvironmentSelection.fromJson(json, settings, fallback);
    expect(selection.selectedServer).toBe(expected);
    expect(selection.hasSelection).toBe(expected !== "");
  });

  it("normalises, infers and writes its JSON", () => {
    expect(new ServerEnvironmentSelection(`https://${SECONDARY}`).normalized(settings).selectedServer).toBe(
      PRIMARY,
    );
    expect(new ServerEnvironmentSelection("  ").normalized(settings).selectedServer).toBe("");
    expect(inferServerEnvironmentSelection("https://A.test:8443").selectedServer).toBe("a.test:8443");
    expect(inferServerEnvironmentSelection(null).hasSelection).toBe(false);
    expect(new ServerEnvironmentSelection("x.test:8443").toJson()).toEqual({ selectedServer: "x.test:8443" });
  });

  // Only a bare host[:port] may be selected: any other text would steer where the login token goes.
  it.each(["HTTPS://X.test/path", "x.test/", "evil.test/api?", "user@x.test", "x.test#frag", "x.test:99999"])(
    "never selects %j",
    (server) => {
      const selection = new ServerEnvironmentSelection(server);
      expect(selection.hasSelection).toBe(false);
      expect(selection.normalized(settings).selectedServer).toBe("");
      expect(selection.toJson()).toEqual({ selectedServer: "" });
      expect(inferServerEnvironmentSelection(server).hasSelection).toBe(false);
      expect(
        ServerEnvironmentSelection.fromJson({ selectedServer: server }, settings, "fb.test").selectedServer,
      ).toBe("fb.test");
      expect(
        ServerEnvironmentSelection.fromJson({ customServer: server }, settings, server).selectedServer,
      ).toBe("");
    },
  );
});

function option(host: string, extra: Partial<Record<string, unknown>> = {}): Record<string, unknown> {
  return { host, ...extra };
}

describe("server catalogue", () => {
  it("is the built-in catalogue when nothing is listed", () => {
    const catalog = ServerEnvironmentCatalog.fromJson({}, settings);
    expect(catalog.toJson()).toEqual({
      version: 1,
      defaultHost: PRIMARY,
      servers: [
        {
          id: "conn1",
          label: "统一账号服务",
          host: PRIMARY,
          description: "当前统一账号中心，测试版和正式版共用。",
          enabled: true,
          sortOrder: 10,
        },
      ],
    });
    expect(ServerEnvironmentCatalog.fromJson({ version: 0 }, settings).version).toBe(1);
  });

  it("keeps a disabled primary, offers the custom host and makes it the default", () => {
    const catalog = ServerEnvironmentCatalog.fromJson(
      {
        defaultHost: "nowhere.test",
        servers: [option(PRIMARY, { enabled: false }), option("custom.test", { sortOrder: 5 })],
      },
      settings,
    );
    expect(catalog.servers.map((o) => [o.host, o.enabled])).toEqual([
      [PRIMARY, false],
      ["custom.test", true],
    ]);
    expect(catalog.selectableOptions.map((o) => o.host)).toEqual(["custom.test"]);
    expect(catalog.defaultHost).toBe("custom.test");
  });

  it("offers the built-in entry beside a custom one; the given default wins when offered", () => {
    const listed = { servers: [option("Custom.test:8080", { sortOrder: 20 })] };
    expect(ServerEnvironmentCatalog.fromJson(listed, settings).defaultHost).toBe(PRIMARY);
    const catalog = ServerEnvironmentCatalog.fromJson(
      { ...listed, defaultHost: " custom.test:8080 " },
      settings,
    );
    expect(catalog.defaultHost).toBe("custom.test:8080");
    expect(catalog.servers.map((o) => o.id)).toEqual(["conn1", "custom-test-8080"]);
    expect(catalog.optionByServer("https://CUSTOM.test:8080")?.label).toBe("custom.test:8080");
    expect(catalog.containsServer(SECONDARY)).toBe(false);
    expect(catalog.containsServer("")).toBe(false);
  });

  it("lets a later option of the same host win, drops empty, extra-alias and non-host texts, skips non-objects", () => {
    const catalog = ServerEnvironmentCatalog.fromJson(
      {
        servers: [
          option("dup.test", { label: "first" }),
          { server: "DUP.test", label: "second" },
          option(""),
          option(EXTRA),
          option("odd.test/path"),
          option("user@odd.test"),
          "junk",
          7,
        ],
        updatedAt: "2026-05-01T00:00:00Z",
      },
      settings,
    );
    expect(catalog.servers.map((o) => o.label)).toEqual(["second", "统一账号服务"]);
    expect(catalog.updatedAt?.toIso8601String()).toBe("2026-05-01T00:00:00.000Z");
    expect(ServerEnvironmentCatalog.fromJson({ updatedAt: "later" }, settings).updatedAt).toBeNull();
  });

  it("falls back to the built-in catalogue when only disabled options remain", () => {
    const catalog = ServerEnvironmentCatalog.fromJson(
      {
        version: 4,
        servers: [option(PRIMARY, { enabled: false }), option("x.test", { enabled: false })],
      },
      settings,
    );
    expect(catalog.toJson()).toEqual(ServerEnvironmentCatalog.builtIn(settings).toJson());
  });

  it("derives option ids and labels from the host", () => {
    expect(new ServerEnvironmentOption(" ", " ", "", " d ").normalized()).toMatchObject({
      id: "server",
      label: "",
      description: "d",
    });
    expect(new ServerEnvironmentOption("", "", "---").normalized().id).toBe("server");
  });
});

describe("server authority", () => {
  it.each([
    ["host.test", true],
    ["a-b.c-d.test:8443", true],
    ["127.0.0.1:1", true],
    ["[::1]:443", true],
    ["Mixed.Case.Test", true],
    ["", false],
    ["host.test/", false],
    ["host.test:0", false],
    ["host.test:", false],
    ["127.1", false],
    ["0x7f.0.0.1", false],
    ["[0:0::1]", false],
    ["a..b", false],
    ["-a.test", false],
    ["a_b.test", false],
    [`${"a".repeat(63)}.test`, true],
    [`${"a".repeat(64)}.test`, false],
    ["a-.test", false],
    ["a.test.", false],
    ["host.test:65535", true],
    ["host.test:65536", false],
    ["host.test:012345", false],
    ["host.test:1:2", false],
    ["[]", false],
    ["[::1", false],
    ["[::1]x", false],
    ["[::G]", false],
    ["a.test\\@b.test", false],
    ["a.test%2f", false],
  ])("isServerAuthority(%j) is %j", (text, expected) => {
    expect(isServerAuthority(text)).toBe(expected);
  });

  it("normalises to an authority or nothing", () => {
    expect(normalizeServerAuthority(" https://A.test:8443/x?y ")).toBe("a.test:8443");
    expect(normalizeServerAuthority("a.test/x")).toBeNull();
    expect(normalizeServerAuthority(null)).toBeNull();
    expect(canonicalServerAuthority(`https://${SECONDARY}`, settings)).toBe(PRIMARY);
    expect(canonicalServerAuthority("x.test/", settings)).toBeNull();
  });
});

describe("server picker", () => {
  const catalog = () =>
    ServerEnvironmentCatalog.fromJson({ servers: [option("b.test", { sortOrder: 20 })] }, settings);
  it.each([
    [" https://Typed.test:8443/x ", CUSTOM_SERVER_CHOICE, "typed.test:8443"],
    ["HTTPS://Typed.test", CUSTOM_SERVER_CHOICE, ""],
    ["typed.test/x", CUSTOM_SERVER_CHOICE, ""],
    ["typed.test", "b.test", "b.test"],
    ["", CUSTOM_SERVER_CHOICE, ""],
  ])("preview(%j, %j) is %j", (typed, choice, expected) => {
    expect(usesCustomServerChoice(choice)).toBe(choice === CUSTOM_SERVER_CHOICE);
    expect(previewServerEnvironmentHost(typed, choice)).toBe(expected);
    expect(buildServerEnvironmentSelection(typed, choice).selectedServer).toBe(expected);
  });

  it.each([
    ["", PRIMARY, ""],
    ["b.test", "b.test", ""],
    ["other.test", CUSTOM_SERVER_CHOICE, "other.test"],
  ])("a selection of %j starts at %j with custom %j", (selected, choice, custom) => {
    const selection = new ServerEnvironmentSelection(selected);
    expect(initialServerEnvironmentChoice(catalog(), selection)).toBe(choice);
    expect(initialServerEnvironmentCustomServer(catalog(), selection)).toBe(custom);
  });
});
