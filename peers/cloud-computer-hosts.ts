// What the host of a platform cloud computer serves once it joined, as the sample host does: chats its agent
// answers, a first project with its folder, the sealed home files and the terminal. The agent lives in one run
// only, so each start lets the cloud computers' hosts play it again, those joining later too.

import { create } from "@bufbuild/protobuf";
import { HostKind, ProjectSummarySchema } from "../src/gen/tesmar/v1/common_pb";
import { makeProjectFolder } from "./home-files-service";
import { attachHostAgent, type HostChatAgentScript } from "./host-chat-agent";
import type { HostClusterState, HostRecord } from "./host-cluster-state";

/** The capabilities a cloud computer's host lists: chats, projects, home files and the terminal. */
export const cloudComputerHostCapabilities: readonly string[] = [
  "chat.v1",
  "chat.list-conditional.v1",
  "chat.activity-summary.v1",
  "chat.actions.v1",
  "chat.title.v1",
  "chat.lifecycle.v1",
  "project.create.v1",
  "project.ai-default.v1",
  "files.sealed-home.v1",
  "files.sealed-storage-io.v1",
  "terminal.workspace.v1",
  "command.exec.v1",
];

const firstProject = { projectId: "workspace", displayName: "工作区" } as const;

const agentScripts = new WeakMap<HostClusterState, HostChatAgentScript>();

/** Readies the host of a cloud computer that just joined: its first project, with its folder, and its agent. */
export function readyCloudComputerHost(state: HostClusterState, host: HostRecord): void {
  host.projects.push(create(ProjectSummarySchema, { ...firstProject, configRevision: 1n }));
  makeProjectFolder(state, firstProject.projectId);
  const script = agentScripts.get(state);
  if (script !== undefined) attachHostAgent(host, script);
}

/**
 * The cloud computers' hosts play this agent in their chats, those that join later too; a host kept by an
 * earlier build gets today's capabilities.
 */
export function letCloudComputerHostsPlay(state: HostClusterState, script: HostChatAgentScript): void {
  agentScripts.set(state, script);
  for (const host of state.hosts.values()) {
    if (host.snapshot.kind !== HostKind.CLOUD_TERMINAL) continue;
    for (const capability of cloudComputerHostCapabilities)
      if (!host.snapshot.capabilities.includes(capability)) host.snapshot.capabilities.push(capability);
    for (const project of host.projects) makeProjectFolder(state, project.projectId);
    attachHostAgent(host, script);
  }
}
