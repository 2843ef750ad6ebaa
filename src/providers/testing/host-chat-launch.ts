// A new chat started on a host as the chat page's new-chat sheet starts it: in the host's first project, its
// first message sent through the launching adapter.
import { create } from "@bufbuild/protobuf";
import type { Peers } from "../../../peers/start-peers";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { provider, type Ref } from "../../core/state";
import { newTesmarChatId, tesmarChatLaunchScope } from "../../core/tesmar-chat-launch";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { tesmarChatPageScopeFor } from "../chat-page/tesmar-chat-page-scope";
import { TesmarLaunchingChatPageAdapter } from "../chat-page/tesmar-launching-chat-page-adapter";
import { tesmarChatListProvider } from "../host-chat/tesmar-chat-list-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { hostClusterSettings, type TestApp } from "./test-app";

const pageRefProvider = provider("testHostChatLaunchPageRef", (ref: Ref) => ref);

/**
 * Sends `text` as the first message of a new chat on `hostId`; the page's ref and scope, the projects the sheet
 * offered, and the chat's store (the caller waits for what it expects of the agent).
 */
export async function launchHostChat(
  app: TestApp,
  peers: Peers,
  hostId: string,
  messageId: string,
  text: string,
) {
  app.container.subscribe(pageRefProvider, () => undefined);
  const ref = app.container.read(pageRefProvider);
  const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
  const listScope = { clusterId: "ts01", server, hostId };
  const list = app.container.readNotifier(tesmarChatListProvider(listScope));
  await list.creation.requireLiveProjects();
  const projects = list.state.projects;
  const projectId = projects[0]?.projectId ?? "";
  const launch = tesmarChatLaunchScope(
    { server, hostId, chatId: newTesmarChatId() },
    listScope,
    projectId,
    null,
  );
  const scope = tesmarChatPageScopeFor(
    launch.chatScope.chatId,
    create(HostSnapshotSchema, { host: { hostId } }),
    projectId,
    projectId,
    listScope,
  );
  await new TesmarLaunchingChatPageAdapter(scope, launch).submit(ref, [], messageId, text);
  return { ref, scope, projects, chat: app.container.readNotifier(tesmarChatProvider(launch.chatScope)) };
}
