// What the host of a platform cloud computer serves once it joined: today's host agent, as the sample host
// runs it, with a home folder of its own holding its first project's folder, chats its agent answers, the
// terminal, its AI and its resource samples. The agent lives in one run only, so each start lets the cloud computers' hosts play it again,
// those joining later too.

import { create } from "@bufbuild/protobuf";
import { HostKind, KnowledgeSnapshotSchema, ProjectSummarySchema } from "../src/gen/tesmar/v1/common_pb";
import { seedNewHostPackages } from "./device-operations/sample-package-plays";
import { secretaryHostServiceOf } from "./didozaz-erodu-double";
import { makeProjectFolder } from "./home-files-service";
import { readyHostAI } from "./host-agent-ai";
import { attachHostAgent, type HostChatAgentScript } from "./host-chat-agent";
import type { HostClusterState, HostRecord } from "./host-cluster-state";
import { cloudHostResources } from "./host-resources";
import { currentHostAgent, listCurrentCapabilities } from "./sample-host-profile";

const firstProject = { projectId: "workspace", displayName: "工作区" } as const;

const agentScripts = new WeakMap<HostClusterState, HostChatAgentScript>();

/**
 * Readies the host of a cloud computer that just joined: its first project, with its folder, an empty
 * knowledge base, an assistant service of its own, its AI, its resource samples, the packages its agent
 * manages (none installed) and its agent.
 */
export function readyCloudComputerHost(state: HostClusterState, host: HostRecord): void {
  const hostId = host.snapshot.host?.hostId ?? "";
  host.projects.push(create(ProjectSummarySchema, { ...firstProject, configRevision: 1n }));
  makeProjectFolder(state, hostId, firstProject.projectId);
  host.knowledge ??= create(KnowledgeSnapshotSchema, {
    knowledgeRevision: 1n,
    scannedAtMs: BigInt(Date.now()),
  });
  // A new host has no digital humans of an earlier assistant to take over.
  secretaryHostServiceOf(state, hostId).legacyEmployees = [];
  readyHostAI(state, host);
  host.resources ??= cloudHostResources();
  seedNewHostPackages(state, hostId);
  const script = agentScripts.get(state);
  if (script !== undefined) attachHostAgent(host, script);
}

/**
 * The cloud computers' hosts play this agent in their chats, those that join later too; a host kept by an
 * earlier build gets today's capabilities, AI, resource samples and managed packages, and today's release
 * where it kept none.
 */
export function letCloudComputerHostsPlay(state: HostClusterState, script: HostChatAgentScript): void {
  agentScripts.set(state, script);
  for (const [hostId, host] of state.hosts) {
    if (host.snapshot.kind !== HostKind.CLOUD_TERMINAL) continue;
    listCurrentCapabilities(host.snapshot.capabilities);
    if (host.snapshot.buildNumber === 0n) {
      host.snapshot.version = currentHostAgent.version;
      host.snapshot.buildNumber = currentHostAgent.buildNumber;
    }
    readyHostAI(state, host);
    host.resources ??= cloudHostResources();
    seedNewHostPackages(state, hostId);
    for (const project of host.projects) makeProjectFolder(state, hostId, project.projectId);
    attachHostAgent(host, script);
  }
}
