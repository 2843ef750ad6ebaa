/*
 * Drives the configuration store against an in-memory host double and checks its published state,
 * the commands it sent and its rejections. Each test gets its own store and scope from setUp,
 * whose environment routes commands through the double's answer builders and records them in
 * `sent`. Tests then change the host side, the selected target or the timing of answers. Most
 * begin with a load, because a change is refused until a snapshot is held without an error.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import {
  developmentConfigAnswerBuilders,
  developmentConfigDoubleState,
} from "../../../peers/device-operations/development-config";
import { standAloneHost } from "../../../peers/host-kept";
import { TesmarDevelopmentEventSignal } from "../../core/host-list";
import { AppDateTime } from "../../core/time";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import {
  DevelopmentEnvironmentConfigSchema,
  DevelopmentEnvironmentVariableSchema,
} from "../../gen/tesmar/v1/development_config_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationEventSchema,
  type DeviceOperationResult,
} from "../../gen/tesmar/v1/server_host_pb";
import {
  DevelopmentConfigTexts,
  type TesmarDevelopmentConfigEnvironment,
  TesmarDevelopmentConfigNotifier,
} from "./tesmar-development-config-provider";

/**
 * Both capabilities are present by default, so an ordinary load sends one get; leaving out the
 * library capability enables seeding from legacy data.
 */
const host = (capabilities = ["development.config.v1", "development.connection-library.v1"]) =>
  create(HostSnapshotSchema, { host: { hostId: "h1" }, capabilities });

/** A store over the double's own host logic; `gate` holds an answer back until released. */
function setUp(options: { capabilities?: string[]; legacy?: () => Promise<never> | Promise<unknown> } = {}) {
  const scope = standAloneHost({});
  const sent: DeviceOperationCommand[] = [];
  // Read through a closure on every `target()` call, so setTarget switches hosts under a store
  // that already exists.
  let target: ReturnType<typeof host> | null = host(options.capabilities);
  let gate: Promise<void> | null = null;
  const env: TesmarDevelopmentConfigEnvironment = {
    target: () => target,
    connect: async () => ({
      invoke: async (command: DeviceOperationCommand) => {
        sent.push(command);
        // The command is recorded before the wait and answered after it, so the answer reflects
        // the double's state at release.
        if (gate !== null) await gate;
        const build = developmentConfigAnswerBuilders[command.payload.case as string]!;
        const result: DeviceOperationResult = build(command, scope as never, { hostId: "" });
        // An error payload becomes a thrown Error carrying `code`, which the store checks when
        // choosing the user text.
        if (result.payload.case === "error") {
          const failure = result.payload.value.error;
          throw Object.assign(new Error(failure?.message), { code: failure?.code });
        }
        return result;
      },
      close: async () => {},
    }),
    readLegacy: (options.legacy ?? (async () => create(DevelopmentEnvironmentConfigSchema, {}))) as never,
    now: () => AppDateTime.fromMillis(1_000, { isUtc: true }),
  };
  const store = new TesmarDevelopmentConfigNotifier(env);
  return {
    store,
    sent,
    host: developmentConfigDoubleState(scope),
    setTarget: (next: ReturnType<typeof host> | null) => {
      target = next;
    },
    hold: () => {
      let release = () => {};
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        // The gate is cleared before waiters resume, so commands sent later pass straight through.
        gate = null;
        release();
      };
    },
  };
}

/**
 * `initialized` stays unset here; the store sets it on its own clone when replacing.
 */
const withVar = (name: string) =>
  create(DevelopmentEnvironmentConfigSchema, {
    environmentVariables: [
      create(DevelopmentEnvironmentVariableSchema, { variableId: "v", name, value: "1" }),
    ],
  });

const changed = (hostId: string, configRevision: bigint) =>
  new TesmarDevelopmentEventSignal(
    hostId,
    create(DeviceOperationEventSchema, {
      payload: { case: "developmentEnvironmentConfigChanged", value: { configRevision } },
    }),
  );

describe("TesmarDevelopmentConfigNotifier", () => {
  it("loads, replaces under the held revision and hands out copies that cannot change the state", async () => {
    const t = setUp();
    const loaded = await t.store.load();
    expect(t.store.state).toMatchObject({ hostId: "h1", isLoading: false, error: null });
    // load() stores one clone and returns another, so writing 99 here leaves the held revision at
    // 1.
    loaded.configRevision = 99n;
    expect(t.store.state.snapshot?.configRevision).toBe(1n);
    const next = await t.store.replace(withVar("A"));
    expect(next.configRevision).toBe(2n);
    expect(next.config?.initialized).toBe(true);
    expect(t.store.state.snapshot?.config?.environmentVariables[0]?.name).toBe("A");
  });

  it("seeds an uninitialised host without the library capability once from the legacy data", async () => {
    const t = setUp({
      capabilities: ["development.config.v1"],
      legacy: async () => withVar("OLD"),
    });
    await t.store.load();
    expect(t.sent.map((c) => c.payload.case)).toEqual([
      "getDevelopmentEnvironmentConfig",
      "replaceDevelopmentEnvironmentConfig",
    ]);
    expect(t.store.state.snapshot?.config?.environmentVariables.map((v) => v.name)).toEqual(["OLD"]);
    // The first load sent a get and a replace. The host is now initialised, so this one adds only
    // a get, making three.
    await t.store.load();
    expect(t.sent).toHaveLength(3);

    const library = setUp({ legacy: async () => withVar("OLD") });
    await library.store.load();
    expect(library.sent).toHaveLength(1);
  });

  it("turns a conflict into the user text, refuses further changes until a load and then allows them", async () => {
    const t = setUp();
    await t.store.load();
    // The host moves to revision 5 while the store still expects 1, so the next replace conflicts.
    // The caller receives the host's own message, while the state holds the translated text.
    t.host.snapshot.configRevision = 5n;
    await expect(t.store.replace(withVar("A"))).rejects.toThrow("configuration changed elsewhere");
    expect(t.store.state.error).toBe(DevelopmentConfigTexts.revisionConflict);
    expect(t.store.state.snapshot?.configRevision).toBe(1n);
    // The recorded error alone blocks this change before anything is sent. The load below clears
    // it and picks up revision 5, so the following replace yields 6.
    await expect(t.store.replace(withVar("A"))).rejects.toThrow(DevelopmentConfigTexts.notSynced);
    await t.store.load();
    await expect(t.store.replace(withVar("A"))).resolves.toMatchObject({ configRevision: 6n });
  });

  it("drops a load overtaken by a reset, and refuses a change after the host switched", async () => {
    const t = setUp();
    const release = t.hold();
    // The load takes generation 1 and runs to its first await; reset then raises the generation to
    // 2. The load therefore rejects and leaves the emptied state alone.
    const loading = t.store.load();
    t.store.reset();
    release();
    await expect(loading).rejects.toThrow(DevelopmentConfigTexts.loadOutdated);
    expect(t.store.state.hostId).toBe("");
    await t.store.load();
    // The state still belongs to h1, so a change aimed at h2 is refused before any command goes
    // out.
    t.setTarget(
      create(HostSnapshotSchema, { host: { hostId: "h2" }, capabilities: ["development.config.v1"] }),
    );
    await expect(t.store.replace(withVar("A"))).rejects.toThrow(DevelopmentConfigTexts.hostSwitched);
    t.setTarget(null);
    await expect(t.store.load()).rejects.toThrow(DevelopmentConfigTexts.noTarget);
    const bare = setUp({ capabilities: [] });
    await expect(bare.store.load()).rejects.toThrow(DevelopmentConfigTexts.unsupported);
    expect(bare.store.state.error).toBe(DevelopmentConfigTexts.unsupported);
  });

  it("follows change events: others and stale ones are ignored, the highest pending one loads after a load", async () => {
    const t = setUp();
    await t.store.load();
    // Installed after the first load so that only event-driven loads count; the spy still calls
    // the real method.
    const load = vi.spyOn(t.store, "load");
    t.store.handleEvent(changed("other", 9n));
    // Revision 1 equals the held one, so it brings nothing new.
    t.store.handleEvent(changed("h1", 1n));
    t.store.handleEvent(new TesmarDevelopmentEventSignal("h1", create(DeviceOperationEventSchema, {})));
    expect(load).not.toHaveBeenCalled();

    const release = t.hold();
    const running = t.store.replace(withVar("A"));
    // Saving is in progress, so 7 is only remembered, and the lower 5 does not replace it. When
    // the replace finishes at revision 2, 7 is still newer and triggers one load.
    t.store.handleEvent(changed("h1", 7n));
    t.store.handleEvent(changed("h1", 5n));
    expect(t.store.pendingEventRevision).toBe(7n);
    expect(load).not.toHaveBeenCalled();
    release();
    await running;
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("gives the token of an HTTPS source by its id, and none for SSH sources or without a snapshot", async () => {
    const t = setUp();
    expect(t.store.credentialForSource(3)).toBeNull();
    // This changes only the double; the store sees the sources after the next load.
    t.host.snapshot.config = create(DevelopmentEnvironmentConfigSchema, {
      initialized: true,
      gitSources: [
        { sourceId: "3", authMode: 2, httpsUsername: "me", httpsToken: "tok" },
        { sourceId: "4", authMode: 1, httpsUsername: "x", httpsToken: "y" },
      ],
    });
    await t.store.load();
    expect(t.store.credentialForSource(3)).toEqual({ username: "me", token: "tok" });
    // Source 4 matches by id, but its mode is not the token one, so its filled-in login is
    // withheld.
    expect(t.store.credentialForSource(4)).toBeNull();
  });
});
