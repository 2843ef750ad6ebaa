import { create, equals } from "@bufbuild/protobuf";
import {
  AISelectionSchema,
  ChatEventSchema,
  ChatLifecycle,
  ChatSnapshotSchema,
  ChatStatus,
  HostFileAction,
  HostFileEntrySchema,
  HostFileKind,
  HostFileSystemSnapshotSchema,
  HostSnapshotSchema,
  HostStatus,
  ProjectSummarySchema,
} from "../src/gen/tesmar/v1/common_pb";
import { InstalledSkillSchema } from "../src/gen/tesmar/v1/package_management_pb";
import { ProjectGitWorktreeSchema } from "../src/gen/tesmar/v1/project_git_pb";
import { seedSampleCodexUsage } from "./app-control-usage-handlers";
import { letCloudComputerHostsPlay } from "./cloud-computer-hosts";
import { seedSampleCreativeLibrary } from "./creative-library";
import { seedSshImportCandidates } from "./device-operations/development-config";
import { seedPackages } from "./device-operations/package-management";
import { seedSamplePackages } from "./device-operations/package-samples";
import { seedProjectGit } from "./device-operations/project-git";
import { seedSamplePackagePlays } from "./device-operations/sample-package-plays";
import { seedSampleSecurityTools } from "./device-operations/security-requests";
import { homeFolderOf, makeProjectFolder, placeHomeFile, writeHomeFile } from "./home-files-folder";
import { homeFileReader } from "./home-files-service";
import { readyHostAI, sampleHostAI } from "./host-agent-ai";
import { attachHostAgent, type HostChatAgentScript } from "./host-chat-agent";
import { type HostClusterState, type HostRecord, seedChat, seedHost } from "./host-cluster-state";
import { readySampleHostResources } from "./host-resources";
import { seedSampleMediaLibrary } from "./media-library-service";
import { currentHostAgent, listCurrentCapabilities, sampleHostId } from "./sample-host-profile";
import { seedSampleKnowledge } from "./sample-knowledge";
import { keptBeside } from "./store/durable-state";
import { is } from "./store/kept-shapes";
import { createTerminalHostTrust, type TerminalHostTrust, terminalIdOf } from "./terminal-host";

export { sampleHostId } from "./sample-host-profile";

export { sampleHostAI };

/** What the sample host's agent does with an input under `npm start`. */
export const sampleHostAgentScript: HostChatAgentScript = {
  reply: "好的，我先运行一下测试，看看现在的情况。",
  deltaChars: 2,
  stepMs: 80,
  tool: { name: "Bash", command: "npm test", result: "Tests: 12 passed, 12 total", approval: "withReason" },
  closing: "测试全部通过，一共 12 个。",
  declined: "好的，这次先不运行测试。",
  verification: {
    trigger: "验证",
    reply: "登录页面需要人工验证，请在主机画面上完成。",
    origin: "示例网站的登录验证",
  },
  // The inbox's own hint says "把这篇文章发到我的手机"; the short form works as well.
  phoneDelivery: { trigger: /发(送)?到(我的?)?手机/, reply: "好的，测试报告和链接已经发到你的手机收件箱。" },
  authorization: {
    trigger: "连接邮箱",
    reply: "需要你授权这台主机读取测试邮箱，请在下面的卡片里完成授权。",
    providerCode: "mail-test",
  },
};

function entry(path: string, kind: HostFileKind, actions: HostFileAction[]) {
  return create(HostFileEntrySchema, {
    file: { absolutePath: path },
    name: path.slice(path.lastIndexOf("/") + 1),
    kind,
    revision: "r1",
    availableActions: actions,
  });
}

/** Seeds one online host with a project, a chat with a short history, a file tree and a knowledge base. */
export function seedSampleHost(state: HostClusterState, nowMs: number = Date.now()): HostRecord {
  const at = BigInt(nowMs);
  const host = seedHost(
    state,
    create(HostSnapshotSchema, {
      host: { hostId: sampleHostId },
      status: HostStatus.ONLINE,
      version: currentHostAgent.version,
      buildNumber: currentHostAgent.buildNumber,
      capabilities: [...currentHostAgent.capabilities],
      lastSeenAtMs: at,
      platform: "linux",
    }),
  );
  // The sample project follows the host's default AI ("未指定时跟随全局默认"), as a new project does.
  const project = create(ProjectSummarySchema, {
    projectId: "kb",
    displayName: "知识库",
    configRevision: 1n,
  });
  host.projects.push(project);
  seedChat(
    host,
    create(ChatSnapshotSchema, {
      summary: {
        chat: { chatId: "chat_1" },
        project,
        status: ChatStatus.READY,
        lifecycle: ChatLifecycle.ACTIVE,
        title: "示例对话",
        selection: sampleHostAI,
        createdAtMs: at,
        updatedAtMs: at,
      },
    }),
    ["你好", "你好，有什么可以帮你？"].map((text) =>
      create(ChatEventSchema, { occurredAtMs: at, payload: { case: "content", value: { text } } }),
    ),
  );
  host.fileSystem = create(HostFileSystemSnapshotSchema, {
    root: { absolutePath: "/home/sample" },
    shortcuts: [
      { shortcutId: "downloads", displayName: "下载", file: { absolutePath: "/home/sample/Downloads" } },
    ],
    supportedActions: [HostFileAction.LIST, HostFileAction.DOWNLOAD, HostFileAction.ARCHIVE],
    capturedAtMs: at,
  });
  const dirActions = [HostFileAction.STAT, HostFileAction.LIST, HostFileAction.ARCHIVE];
  host.directories.set("/home", [entry("/home/sample", HostFileKind.DIRECTORY, dirActions)]);
  host.directories.set("/home/sample", [
    entry("/home/sample/Downloads", HostFileKind.DIRECTORY, dirActions),
    entry("/home/sample/README.md", HostFileKind.REGULAR, [HostFileAction.STAT, HostFileAction.DOWNLOAD]),
  ]);
  host.directories.set("/home/sample/Downloads", []);
  seedSampleKnowledge(host, at);
  seedSampleSkills(state, nowMs);
  return host;
}

/**
 * Makes the sample host ready for a chat, at every start (its agent lives in one run only, and the rest is set
 * again so that a data folder of an earlier build gets today's): it lists the capabilities of today's double,
 * its AI setup, Codex login and budget pass the app's readiness check, and its agent answers the inputs of
 * every chat it has, chats created later included; the hosts of the account's cloud computers play it too.
 * Its files' bytes are written only where missing or changed; a start runs it inside `Peers.seed`, so what it
 * writes is kept whole with what names it, or, on a full disk, not at all.
 */
export function readySampleHost(
  state: HostClusterState,
  script: HostChatAgentScript = sampleHostAgentScript,
  nowMs: number = Date.now(),
): HostRecord {
  const host = state.hosts.get(sampleHostId) ?? seedSampleHost(state, nowMs);
  letSampleProjectFollowHostDefault(host);
  listCurrentCapabilities(host.snapshot.capabilities);
  seedSampleKnowledge(host, BigInt(nowMs));
  seedSampleSecurityTools(state);
  readyHostAI(state, host, nowMs);
  seedSampleCodexUsage(host, nowMs);
  seedSampleSkills(state, nowMs);
  // Projects made in an earlier run have their folders too.
  for (const project of host.projects) makeProjectFolder(state, sampleHostId, project.projectId, nowMs);
  seedSamplePackagePlays(state);
  seedSamplePackages(state);
  seedSampleCreativeLibrary(host, (path, bytes) => placeHomeFile(state, sampleHostId, path, bytes, nowMs));
  seedSampleMediaLibrary(host, nowMs);
  readySampleHostResources(host);
  attachHostAgent(host, script);
  letCloudComputerHostsPlay(state, script);
  return host;
}

/** Whether the sample project of an earlier run was looked at for the AI it was once seeded with. */
const sampleProjectChecked = keptBeside(
  "sample-project-follows-host-ai",
  is.record<{ checked: boolean }>({ checked: is.flag }),
  () => ({ checked: false }),
);

/**
 * Once per data folder: the sample project that an earlier build seeded pinned to the sample AI follows the
 * host's default again (under a new revision), as the new-chat sheet tells the user. A default the user chose
 * later is theirs and stays.
 */
function letSampleProjectFollowHostDefault(host: HostRecord): void {
  const kept = sampleProjectChecked(host);
  if (kept.checked) return;
  kept.checked = true;
  const project = host.projects.find((p) => p.projectId === "kb");
  const pinned = project?.defaultAiSelection;
  if (project === undefined || pinned === undefined) return;
  if (!equals(AISelectionSchema, pinned, create(AISelectionSchema, sampleHostAI))) return;
  project.defaultAiSelection = undefined;
  project.configRevision += 1n;
}

/** The sample host's skills: two for the whole host and one of the project "kb", each with its SKILL.md. */
const sampleSkills = [
  {
    path: "/home/tesmar/.agents/skills/pdf-tool",
    name: "pdf-tool",
    title: "PDF 工具",
    description: "读取、拆分和合并 PDF 文件",
    body: "---\nname: pdf-tool\ndescription: 读取、拆分和合并 PDF 文件\n---\n# PDF 工具\n\n把 PDF 拆成单页或合并多个文件。\n\n- 读取文字\n- 拆分与合并\n",
  },
  {
    path: "/home/tesmar/.agents/skills/code-review",
    name: "code-review",
    title: "代码审查",
    description: "按团队规范审查改动",
    body: "# 代码审查\n\n先读改动说明，再逐个文件给出意见。\n",
  },
  {
    path: "/home/tesmar/work/kb/.agents/skills/kb-writer",
    name: "kb-writer",
    title: "知识库写作",
    description: "把对话整理成知识库文章",
    body: "---\nname: kb-writer\n---\n",
  },
] as const;

const skillsSeeded = new WeakSet<HostClusterState>();

/**
 * Installs the sample skills on a host (the sample host unless named) and writes their SKILL.md files into its
 * home folder.
 */
export function seedSampleSkills(
  state: HostClusterState,
  nowMs: number = Date.now(),
  hostId: string = sampleHostId,
): void {
  if (hostId === sampleHostId) {
    // Each start lays the skills and their files over what an earlier run kept, by path, once.
    if (skillsSeeded.has(state)) return;
    skillsSeeded.add(state);
    seedSshImportCandidates(state);
    seedProjectGit(state, "kb", {
      worktrees: [
        create(ProjectGitWorktreeSchema, { path: "/home/tesmar/work/kb", branch: "main", current: true }),
      ],
    });
  }
  seedPackages(
    state,
    [],
    sampleSkills.map((skill) =>
      create(InstalledSkillSchema, {
        path: skill.path,
        name: skill.name,
        title: skill.title,
        description: skill.description,
        directoryName: skill.path.slice(skill.path.lastIndexOf("/") + 1),
        revision: "r1",
      }),
    ),
    hostId,
  );
  const nodes = homeFolderOf(state, hostId).nodes;
  for (const skill of sampleSkills) {
    const segments = skill.path.split("/");
    for (let i = 4; i <= segments.length; i++) {
      const dir = segments.slice(0, i).join("/");
      if (!nodes.has(dir)) nodes.set(dir, { kind: "directory", revision: 1, modifiedAtMs: nowMs });
    }
    const file = `${skill.path}/SKILL.md`;
    const body = new TextEncoder().encode(skill.body);
    // Written again only when this build's text differs: a start leaves an unchanged skill as it was.
    const kept = homeFileReader(state, hostId)(file);
    if (kept === null || !Buffer.from(kept).equals(body)) writeHomeFile(state, hostId, file, body, nowMs);
  }
}

/** A terminal to admit on a host: its 32-byte Ed25519 public key and the pairing secret it seals with. */
export interface SeededTerminal {
  readonly publicKey: Uint8Array;
  readonly pairingSecret: Uint8Array;
}

/**
 * Makes the host accept trusted terminals (a fresh host key and owner epoch on first use) and admits the
 * terminal; gives the host's trust record, whose key and epoch the phone pins.
 */
export function seedTrustedTerminal(
  state: HostClusterState,
  hostId: string,
  terminal: SeededTerminal,
  ownerEpoch = "epoch-1",
): TerminalHostTrust {
  let trust = state.terminalHosts.get(hostId);
  if (trust === undefined) {
    trust = createTerminalHostTrust(hostId, ownerEpoch);
    state.terminalHosts.set(hostId, trust);
  }
  const terminalId = terminalIdOf(terminal.publicKey);
  trust.terminals.set(terminalId, {
    terminalId,
    publicKey: terminal.publicKey.slice(),
    pairingSecret: terminal.pairingSecret.slice(),
    revoked: false,
  });
  return trust;
}
