/*
 * Drives `TesmarHostActions` over fake seams and compares the exact order of the effects each flow
 * causes. `page` keeps login, selection, computers and the mounted flag in local variables that
 * its setters change, and the seams write to one `events` log. A test can therefore alter the
 * surroundings while a flow waits and then check the whole log. Where a flow must stand still, a
 * `deferred` promise sits behind a seam until the test settles it.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import {
  CloudComputerDesiredState,
  CloudComputerPhase,
  type CloudComputerSnapshot,
  CloudComputerSnapshotSchema,
} from "../../gen/tesmar/v1/cloud_computer_pb";
import {
  type HostSnapshot,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../gen/tesmar/v1/common_pb";
import { type TesmarActionLogin, type TesmarHostActionSeams, TesmarHostActions } from "./tesmar-host-actions";

/**
 * The defaults get through every check in `connect`, so a case overrides just the field it is
 * about. The spread comes last and replaces whole fields: passing `capabilities` drops "chat.v1"
 * unless it is listed again. The padded id makes the expected "h1" prove that `connect` trims.
 */
const chatHost = (
  fields: Omit<MessageInitShape<typeof HostSnapshotSchema>, "$typeName"> = {},
): HostSnapshot =>
  create(HostSnapshotSchema, {
    host: { hostId: " h1 " },
    status: HostStatus.ONLINE,
    selfPairingStatus: PairingStatus.ACTIVE,
    capabilities: ["chat.v1"],
    ...fields,
  });

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A page with a login and a cluster whose selection records what happened, in order. */
function page(overrides: Partial<TesmarHostActionSeams> = {}) {
  const events: string[] = [];
  let login: TesmarActionLogin | null = { userId: "7", server: "account.example" };
  let selected: string | null = null;
  let computers: CloudComputerSnapshot[] = [];
  let mounted = true;
  // The seams read the variables at call time, which lets a change made during a wait reach the
  // checks that follow it.
  const seams: TesmarHostActionSeams = {
    mounted: () => mounted,
    info: (text) => events.push(`info ${text}`),
    cloudComputers: () => computers,
    login: () => login,
    selectedHostId: () => selected,
    selectHost: async (id) => {
      events.push(`select ${id}`);
      // `connect` compares the selection with its host id after this call and ends silently on a
      // mismatch, so the fake has to record the choice.
      selected = id;
    },
    startDefaultProjectChat: async (host) => {
      events.push(`new chat ${host.host?.hostId.trim()}`);
    },
    openDetail: async () => {
      events.push("detail");
    },
    openConversationList: () => events.push("chats"),
    revokePairing: async () => events.push("revoke"),
    deleteComputer: async () => events.push("delete"),
    ...overrides,
  };
  const actions = new TesmarHostActions(seams);
  return {
    actions,
    events,
    setLogin: (next: TesmarActionLogin | null) => {
      login = next;
    },
    select: (id: string | null) => {
      selected = id;
    },
    setComputers: (next: CloudComputerSnapshot[]) => {
      computers = next;
    },
    unmount: () => {
      mounted = false;
    },
  };
}

describe("connecting a host", () => {
  // The rows follow the order of the checks in `connect`. Each list is the complete log, so an
  // early stop also proves that no selection happened. The last row has no active pairing of its
  // own and is still expected to connect, with the offline notice between the selection and the
  // chats.
  it.each([
    ["a blank host id", chatHost({ host: { hostId: "  " } }), []],
    [
      "an unpaired host",
      chatHost({ selfPairingStatus: PairingStatus.PENDING }),
      ["info 这台主机还没有与当前手机配对，请点“扫码添加墨汀主机”扫描主机上的配对二维码"],
    ],
    [
      "a host without chat",
      chatHost({ capabilities: ["update.v1"] }),
      ["info 这台主机当前版本还不支持 AI 对话", "detail"],
    ],
    ["an online host", chatHost(), ["select h1", "chats"]],
    [
      "an offline host reached through the account",
      chatHost({
        status: HostStatus.OFFLINE,
        selfPairingStatus: PairingStatus.UNSPECIFIED,
        capabilities: ["chat.v1", "security.account-terminal-access.v1"],
      }),
      ["select h1", "info 主机当前离线，先显示这台主机的缓存对话", "chats"],
    ],
  ])("%s", async (_name, host, expected) => {
    const { actions, events } = page();
    await actions.connect(host);
    expect(events).toEqual(expected);
  });

  // The phase still says RUNNING, so the desired state alone has to stop the connection. The
  // computer is found under "h1" although the host carries " h1 ", because the lookup gets the
  // trimmed id.
  it("stops at a platform computer that is being deleted", async () => {
    const p = page();
    p.setComputers([
      create(CloudComputerSnapshotSchema, {
        host: { hostId: "h1" },
        phase: CloudComputerPhase.RUNNING,
        desiredState: CloudComputerDesiredState.DELETED,
      }),
    ]);
    await p.actions.connect(chatHost());
    expect(p.events).toEqual(["info 墨汀主机正在删除，暂时不能继续操作"]);
  });

  it("ends silently when the account or the selection changed while selecting, or the page closed", async () => {
    for (const change of ["server", "user", "logout", "other host", "unmount"] as const) {
      const gate = deferred();
      const p = page({
        // The selection is recorded before the wait, so a later `p.select("h2")` overrides it as a
        // user's choice would. Naming `p` in its own initializer works because the function first
        // runs after `page` has returned.
        selectHost: async (id) => {
          p.events.push(`select ${id}`);
          p.select(id);
          await gate.promise;
        },
      });
      const run = p.actions.connect(chatHost());
      // `connect` runs synchronously up to its first await, so the mark is visible before the gate
      // opens.
      expect(p.actions.state.connectingHostId).toBe("h1");
      // The user id stays "7" here: the same id on another server counts as another login.
      if (change === "server") p.setLogin({ userId: "7", server: "other.example" });
      if (change === "user") p.setLogin({ userId: "8", server: "account.example" });
      if (change === "logout") p.setLogin(null);
      if (change === "other host") p.select("h2");
      if (change === "unmount") p.unmount();
      gate.resolve();
      await run;
      // The second argument names the failing change, which the loop would otherwise hide.
      expect(p.events, change).toEqual(["select h1"]);
    }
  });

  it("shows the connection while it runs and clears it when the selection fails", async () => {
    const gate = deferred();
    const p = page({ selectHost: () => gate.promise });
    const redraws = vi.fn();
    p.actions.subscribe(redraws);
    const run = p.actions.connect(chatHost());
    expect(p.actions.state.connectingHostId).toBe("h1");
    gate.reject(new Error("磁盘已满"));
    await expect(run).rejects.toThrow("磁盘已满");
    expect(p.actions.state.connectingHostId).toBeNull();
    // One redraw sets the mark and one clears it. The clearing happens in a `finally`, so the
    // error still reaches the caller.
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(p.events).toEqual([]);
  });
});

describe("starting a chat from a row", () => {
  it("starts one chat for two quick taps, and frees the button after a failure", async () => {
    const gate = deferred();
    const p = page({
      startDefaultProjectChat: async () => {
        p.events.push("new chat");
        await gate.promise;
      },
    });
    const first = p.actions.startChat(chatHost());
    // The first call has already set `startingChat` before it waits, so this one returns at the
    // guard and resolves while the first is still held at the gate.
    const second = p.actions.startChat(chatHost());
    expect(p.actions.state.startingChat).toBe(true);
    await second;
    gate.reject(new Error("创建失败"));
    await expect(first).rejects.toThrow("创建失败");
    expect(p.events).toEqual(["select h1", "new chat"]);
    expect(p.actions.state.startingChat).toBe(false);
  });
});

describe("removing a host", () => {
  it("runs one flow per host, several hosts at once, and frees the entry when it returns", async () => {
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const p = page({
      revokePairing: (host) => {
        const gate = deferred();
        gates.set(host.host?.hostId ?? "", gate);
        p.events.push(`revoke ${host.host?.hostId}`);
        return gate.promise;
      },
      deleteComputer: async (computer) => p.events.push(`delete ${computer.host?.hostId}`),
    });
    const a = create(HostSnapshotSchema, { host: { hostId: "a" } });
    // The second call finds "a" already marked and resolves without running the flow, hence the
    // single "revoke a" in the log.
    const runs = [p.actions.revokePairing(a), p.actions.revokePairing(a)];
    const cloud = create(CloudComputerSnapshotSchema, { host: { hostId: "b" } });
    await p.actions.deleteComputer(cloud);
    // "b" finished while "a" was held. Its cleanup removes its id from a copy of the current set,
    // so the mark of "a" survives.
    expect([...p.actions.state.removingHostIds]).toEqual(["a"]);
    gates.get("a")?.resolve();
    await Promise.all(runs);
    expect(p.actions.state.removingHostIds.size).toBe(0);
    expect(p.events).toEqual(["revoke a", "delete b"]);
  });
});
