import { create } from "@bufbuild/protobuf";
import { seedSubtask } from "../../../../peers/device-operations/chat-collaboration";
import { type HostRecord, seedChat, seedHost } from "../../../../peers/host-cluster-state";
import type { Peers } from "../../../../peers/start-peers";
import { builtInDeviceClusterProfile } from "../../../core/pairing";
import type { TesmarChatScope } from "../../../core/tesmar-chat";
import {
  ChatSnapshotSchema,
  ChatWorkMode,
  HostSnapshotSchema,
  HostStatus,
  PairingStatus,
} from "../../../gen/tesmar/v1/common_pb";
import { deviceClusterProvider } from "../../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../devices/tesmar-host-list-provider";
import { pairTestApp } from "../../testing/paired-test-host";
import type { TestApp } from "../../testing/test-app";

/** What a collaboration host is seeded with. */
export interface CollaborationHostSeed {
  readonly hostId: string;
  /** Whether the host answers the whole tree in one reply. */
  readonly summary: boolean;
  /** Sub-task ids under the main chat "main", each under the previous one when `chain` is set. */
  readonly subtasks: readonly string[];
  readonly chain?: boolean;
}

/**
 * Seeds a host with sub-task collaboration on the peers, pairs the (logged-in) app with it for sealed device
 * operations, selects it and lists the hosts; returns the main chat's scope.
 */
export async function pairCollaborationHost(
  app: TestApp,
  peers: Peers,
  seed: CollaborationHostSeed,
): Promise<{ host: HostRecord; scope: TesmarChatScope }> {
  const state = peers.hostCluster.state;
  const pairingId = `pairing-${seed.hostId}`;
  const host = seedHost(
    state,
    create(HostSnapshotSchema, {
      host: { hostId: seed.hostId },
      status: HostStatus.ONLINE,
      selfPairingStatus: PairingStatus.ACTIVE,
      selfPairingId: pairingId,
      capabilities: [
        "chat.activity-summary.v1",
        "chat.native-collaboration.v1",
        ...(seed.summary ? ["chat.native-collaboration-summary.v1"] : []),
      ],
    }),
  );
  seedChat(
    host,
    create(ChatSnapshotSchema, {
      summary: {
        chat: { chatId: "main" },
        title: "主对话",
        workMode: ChatWorkMode.NORMAL,
        workModeRevision: 1n,
      },
    }),
  );
  seed.subtasks.forEach((chatId, i) => {
    const parentChatId = seed.chain === true && i > 0 ? seed.subtasks[i - 1]! : "main";
    seedSubtask(host, { chatId, parentChatId, rootChatId: "main", title: `子任务 ${chatId}` });
  });
  await pairTestApp(app, peers, seed.hostId, { pairingId, holdSecret: true });
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(seed.hostId);
  await app.container.readNotifier(tesmarHostListProvider).fetch();
  return {
    host,
    scope: {
      server: builtInDeviceClusterProfile(app.settings).endpoint,
      hostId: seed.hostId,
      chatId: "main",
    },
  };
}
