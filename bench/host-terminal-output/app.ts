// The app's path for host terminal output, in the page: each chunk as the host sends it, a sealed
// `terminalOutput` device-operation event, opened by the device-operation client (AES-GCM through WebCrypto,
// protobuf decoding, the event checks), handed to the host terminal store's `handleEvent` (attachment and
// sequence checks) and written into the store's xterm emulator, drawn read-only as the terminal page draws it.
// The events are sealed before the clock starts.
import { create, toBinary } from "@bufbuild/protobuf";
import type { DeviceClusterProfile } from "../../src/core/config";
import { TesmarDeviceOperationClient } from "../../src/core/device-operations";
import { TesmarTerminalEventSignal } from "../../src/core/host-list";
import { Notifier, ProviderContainer } from "../../src/core/state";
import {
  type DeviceOperationEnvelope,
  DeviceOperationEnvelopeSchema,
  DeviceOperationKind,
  HostSnapshotSchema,
  HostStatus,
  TerminalAttachmentStatus,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  type DeviceOperationCommand,
  DeviceOperationEventSchema,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { XtermTerminalEmulator } from "../../src/platform/browser/xterm-terminal-emulator.dom";
import { appStorageProvider } from "../../src/providers/base/app-storage-provider";
import { terminalEmulatorFactoryProvider } from "../../src/providers/base/terminal-emulator-provider";
import {
  DeviceClusterState,
  deviceClusterProvider,
} from "../../src/providers/devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../../src/providers/devices/tesmar-device-operation-connector";
import { tesmarHostListProvider } from "../../src/providers/devices/tesmar-host-list-provider";
import { TesmarTerminalNotifier } from "../../src/providers/terminal/tesmar-terminal-notifier";
import { chunksOf, nextPaint, type OutputRun, terminalOutputBytes } from "./output-fixture";

const hostId = "bench-host";
const pairingId = "bench-pairing";
const appDeviceId = "bench-phone";
const secret = crypto.getRandomValues(new Uint8Array(32));

class Fixed<S> extends Notifier<S> {}

/** A host that lists one window and confirms every attach. */
const hostClient = {
  invoke: async (command: DeviceOperationCommand) => {
    const p = command.payload;
    if (p.case === "listTerminalWindows")
      return create(DeviceOperationResultSchema, {
        payload: {
          case: "terminalWorkspaceSnapshot",
          value: { workspaceName: "bench", windows: [{ window: { windowId: "w1" } }] },
        },
      });
    if (p.case === "openTerminalWindow")
      return create(DeviceOperationResultSchema, {
        payload: {
          case: "terminalAttachment",
          value: { attachmentId: p.value.attachmentId, status: TerminalAttachmentStatus.ATTACHED },
        },
      });
    return create(DeviceOperationResultSchema);
  },
  close: async () => {},
};

/** Seals an event as the host does: AES-256-GCM under the pairing secret, bound to the event's identity. */
async function sealEvent(
  key: CryptoKey,
  eventId: string,
  bytes: Uint8Array,
): Promise<DeviceOperationEnvelope> {
  const kind = DeviceOperationKind.COMMAND;
  const aad = new TextEncoder().encode(
    [
      "tesmar-device-operation-v1",
      hostId,
      eventId,
      "host-to-app-event",
      String(kind),
      pairingId,
      appDeviceId,
    ].join("\u0000"),
  );
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce, additionalData: aad },
      key,
      bytes as Uint8Array<ArrayBuffer>,
    ),
  );
  return create(DeviceOperationEnvelopeSchema, {
    operation: kind,
    pairingId,
    appDeviceId,
    nonce,
    ciphertext,
    eventId,
  });
}

window.runOutput = async (chunkBytes: number): Promise<OutputRun> => {
  const root = document.getElementById("root")!;
  root.replaceChildren();
  const container = new ProviderContainer({
    overrides: [
      deviceClusterProvider.overrideWith(
        () =>
          new Fixed(
            new DeviceClusterState([{ id: "ts01" } as DeviceClusterProfile], "ts01", hostId),
          ) as never,
      ),
      tesmarHostListProvider.overrideWith(
        () =>
          new Fixed({
            hosts: [
              create(HostSnapshotSchema, {
                host: { hostId },
                status: HostStatus.ONLINE,
                capabilities: ["terminal.workspace.v1"],
              }),
            ],
          }) as never,
      ),
      tesmarDeviceOperationConnectorProvider.overrideWith(() => async () => hostClient as never),
      terminalEmulatorFactoryProvider.overrideWith(
        () =>
          ({ columns, rows, scrollback }) =>
            new XtermTerminalEmulator(columns, rows, {
              ...(scrollback === undefined ? {} : { scrollback }),
              appearance: { fontSize: 14, lineHeight: 1.2 },
            }),
      ),
      appStorageProvider.overrideWith(
        () =>
          ({
            hostCaches: {
              getTesmarTerminalWorkspaceCacheJson: () => null,
              saveTesmarTerminalWorkspaceCacheJson: async () => {},
              getTesmarTerminalWindowId: () => null,
              saveTesmarTerminalWindowId: async () => {},
              readTesmarTerminalUnsentJson: async () => null,
              saveTesmarTerminalUnsentJson: async () => {},
            },
          }) as never,
      ),
    ],
  });
  const store = new TesmarTerminalNotifier({ ref: container });
  store.updateViewportSize(80, 40);
  await store.load();
  const emulator = store.state.terminal as XtermTerminalEmulator;
  emulator.openReadOnly(root);
  const opener = new TesmarDeviceOperationClient({ hostId, pairingId, appDeviceId, pairingSecret: secret });

  const key = await crypto.subtle.importKey("raw", secret, "AES-GCM", false, ["encrypt"]);
  const envelopes: DeviceOperationEnvelope[] = [];
  let seq = 0n;
  for (const data of chunksOf(terminalOutputBytes(), chunkBytes)) {
    seq += 1n;
    const event = create(DeviceOperationEventSchema, {
      payload: {
        case: "terminalOutput",
        value: { attachmentId: store.state.attachmentId, window: { windowId: "w1" }, seq, data },
      },
    });
    envelopes.push(await sealEvent(key, `ev-${seq}`, toBinary(DeviceOperationEventSchema, event)));
  }
  await nextPaint();

  const start = performance.now();
  for (const envelope of envelopes) {
    const event = await opener.openEvent(envelope);
    store.handleEvent(new TesmarTerminalEventSignal(hostId, event));
  }
  await new Promise<void>((resolve) => emulator.terminal.write("", resolve));
  await nextPaint();
  const ms = performance.now() - start;
  if (store.state.dataCount !== envelopes.length)
    throw new Error(`only ${store.state.dataCount} chunks taken`);
  const buffer = emulator.terminal.buffer.active;
  const lastLine = buffer.getLine(buffer.baseY + buffer.cursorY - 1)?.translateToString(true) ?? "";
  store.dispose();
  container.dispose();
  return { chunks: envelopes.length, ms, lastLine };
};
document.body.dataset.ready = "1";
