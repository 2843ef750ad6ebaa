// A host double in process for the terminal store's tests: it answers each sealed command as the host does
// (or as a test scripts it), names each window's shell by when it started, and records what it was sent;
// beside it the cluster selection and the host list the store reads.
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import type { DeviceClusterProfile } from "../../../core/config";
import { TesmarTerminalEventSignal } from "../../../core/host-list";
import { Notifier, ProviderContainer } from "../../../core/state";
import {
  HostSnapshotSchema,
  HostStatus,
  TerminalAttachmentStatus,
  type TerminalWorkspaceSnapshot,
  TerminalWorkspaceSnapshotSchema,
} from "../../../gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationEventSchema,
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import {
  type HeadlessTerminalEmulator,
  headlessTerminalEmulators,
} from "../../../platform/testing/headless-terminal-emulator";
import { appStorageProvider } from "../../base/app-storage-provider";
import { terminalEmulatorFactoryProvider } from "../../base/terminal-emulator-provider";
import { DeviceClusterState, deviceClusterProvider } from "../../devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../../devices/tesmar-device-operation-connector";
import { tesmarHostListProvider } from "../../devices/tesmar-host-list-provider";
import { TesmarTerminalNotifier } from "../tesmar-terminal-notifier";

type Payload = MessageInitShape<typeof DeviceOperationResultSchema>["payload"];
export const result = (payload: Payload) => create(DeviceOperationResultSchema, { payload } as never);

/** A workspace of windows `ids`, each running a shell started at `shellStart`. */
export const workspace = (ids: string[], name = "tesmar", shellStart = 1n): TerminalWorkspaceSnapshot =>
  create(TerminalWorkspaceSnapshotSchema, {
    workspaceName: name,
    windows: ids.map((id, index) => ({
      window: { windowId: id },
      index,
      title: id === "w1" ? "" : id,
      createdAtMs: shellStart,
    })),
  });

/** A host double in process: answers each command with `answer`, recording what was sent. */
export class FakeHost {
  readonly sent: DeviceOperationCommand[] = [];
  answer: (command: DeviceOperationCommand) => Promise<DeviceOperationResult> | DeviceOperationResult = (
    command,
  ) => this.standard(command);
  windows = ["w1", "w2"];
  /** When the windows' shells started: a host that started again names a later one. */
  shellStart = 1n;
  clientsOpen = 0;

  standard(command: DeviceOperationCommand): DeviceOperationResult {
    const p = command.payload;
    switch (p.case) {
      case "listTerminalWindows":
        return result({
          case: "terminalWorkspaceSnapshot",
          value: workspace(this.windows, "tesmar", this.shellStart),
        });
      case "openTerminalWindow":
        return result({
          case: "terminalAttachment",
          value: { attachmentId: p.value.attachmentId, status: TerminalAttachmentStatus.ATTACHED },
        });
      case "writeTerminalInput":
        return result({
          case: "terminalInputReceipt",
          value: { attachmentId: p.value.attachmentId, acceptedInputSeq: p.value.inputSeq },
        });
      case "createTerminalWindow":
        this.windows.push("w3");
        return result({
          case: "terminalWindowReceipt",
          value: { workspace: workspace(this.windows), window: { window: { windowId: "w3" } } },
        });
      default:
        return create(DeviceOperationResultSchema);
    }
  }

  client() {
    this.clientsOpen += 1;
    return {
      invoke: async (command: DeviceOperationCommand) => {
        this.sent.push(command);
        return this.answer(command);
      },
      close: async () => {
        this.clientsOpen -= 1;
      },
    };
  }

  sentOf<C extends NonNullable<DeviceOperationCommand["payload"]["case"]>>(member: C) {
    type Member = Extract<DeviceOperationCommand["payload"], { case: C }>["value"];
    return this.sent
      .map((c) => c.payload)
      .filter((p) => p.case === member)
      .map((p) => p.value as Member);
  }
}

export class Clusters extends Notifier<DeviceClusterState> {
  select(hostId: string | null, clusterId: string | null = "ts01"): void {
    this.setState(
      new DeviceClusterState(
        clusterId === null ? [] : [{ id: clusterId } as DeviceClusterProfile],
        clusterId,
        hostId,
      ),
    );
  }
}

/** The host list as the store reads it. */
export class Hosts extends Notifier<{
  hosts: unknown[];
  live: boolean;
  lapses: number;
  phoneTakenOver?: boolean;
}> {
  put(change: Partial<Hosts["state"]>): void {
    this.setState({ ...this.state, ...change });
  }
}

export const host = (hostId: string, status = HostStatus.ONLINE, capabilities = ["terminal.workspace.v1"]) =>
  create(HostSnapshotSchema, { host: { hostId }, status, capabilities });

/** A terminal store over the host double, with the app's storage in memory; `open` starts another one. */
export function setup(
  options: {
    hosts?: ReturnType<typeof host>[];
    cache?: Record<string, string>;
    wakeHostList?: () => void;
  } = {},
) {
  const double = new FakeHost();
  const clusters = new Clusters(new DeviceClusterState());
  clusters.select("h1");
  const hosts = new Hosts({ hosts: options.hosts ?? [host("h1"), host("h2")], live: true, lapses: 0 });
  const cache = new Map(Object.entries(options.cache ?? {}));
  const kept = new Map<string, string>();
  const unsent = new Map<string, string>();
  /** The phone's app device id, as its storage gives it. */
  const phone = { id: "a1b2c3d4a1b2c3d4a1b2c3d4a1b2c3d4" };
  const container = new ProviderContainer({
    overrides: [
      deviceClusterProvider.overrideWith(() => clusters as never),
      tesmarHostListProvider.overrideWith(() => hosts as never),
      terminalEmulatorFactoryProvider.overrideWith(() => headlessTerminalEmulators),
      tesmarDeviceOperationConnectorProvider.overrideWith(() => async () => double.client() as never),
      appStorageProvider.overrideWith(
        () =>
          ({
            getOrCreateAppDeviceId: () => phone.id,
            hostCaches: {
              getTesmarTerminalWorkspaceCacheJson: (id: string) => cache.get(id) ?? null,
              saveTesmarTerminalWorkspaceCacheJson: async (id: string, json: string) =>
                void cache.set(id, json),
              getTesmarTerminalWindowId: (id: string) => kept.get(id) ?? null,
              saveTesmarTerminalWindowId: async (id: string, windowId: string) => void kept.set(id, windowId),
              readTesmarTerminalUnsentJson: async (id: string) => unsent.get(id) ?? null,
              saveTesmarTerminalUnsentJson: async (id: string, json: string | null) =>
                void (json === null ? unsent.delete(id) : unsent.set(id, json)),
            },
          }) as never,
      ),
    ],
  });
  const open = () =>
    new TesmarTerminalNotifier({
      ref: container,
      ...(options.wakeHostList === undefined ? {} : { wakeHostList: options.wakeHostList }),
    });
  const store = open();
  /** The host list changes as the store hears of it. */
  const listed = (change: Partial<Hosts["state"]>) => {
    hosts.put(change);
    store.hostListChanged(hosts.state as never);
  };
  return { store, double, clusters, hosts, cache, kept, unsent, phone, container, open, listed };
}

export const output = (store: TesmarTerminalNotifier, seq: bigint, text: string, overrides: object = {}) =>
  store.handleEvent(
    new TesmarTerminalEventSignal(
      store.state.hostId,
      create(DeviceOperationEventSchema, {
        payload: {
          case: "terminalOutput",
          value: {
            attachmentId: store.state.attachmentId,
            window: { windowId: store.state.activeWindowId },
            seq,
            data: new TextEncoder().encode(text),
            ...overrides,
          },
        },
      }),
    ),
  );

/** The host tells the store its current attachment changed to `status` (another place took the window: REPLACED). */
export const attachmentChanged = (store: TesmarTerminalNotifier, status: TerminalAttachmentStatus) =>
  store.handleEvent(
    new TesmarTerminalEventSignal(
      store.state.hostId,
      create(DeviceOperationEventSchema, {
        payload: {
          case: "terminalAttachmentChanged",
          value: {
            attachmentId: store.state.attachmentId,
            window: { windowId: store.state.activeWindowId },
            status,
          },
        },
      }),
    ),
  );

/** The inputs the host was sent: over the attachment `first` or a later one, with their numbers and texts. */
export const written = (double: FakeHost, first: string) =>
  double
    .sentOf("writeTerminalInput")
    .map((w) => [w.attachmentId === first ? "first" : "next", w.inputSeq, new TextDecoder().decode(w.data)]);

export const screen = async (store: TesmarTerminalNotifier) => {
  const terminal = store.state.terminal as HeadlessTerminalEmulator;
  await terminal.settled();
  return terminal.lines().join("\n");
};
