import { create } from "@bufbuild/protobuf";
import {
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
  KnowledgeArticleDocumentSchema,
  KnowledgeArticleFormat,
  KnowledgeSnapshotSchema,
  ProjectSummarySchema,
} from "../src/gen/tesmar/v1/common_pb";
import { type HostClusterState, type HostRecord, seedChat, seedHost } from "./host-cluster-state";
import { createTerminalHostTrust, type TerminalHostTrust, terminalIdOf } from "./terminal-host";

/** The capabilities the sample host lists: every feature the app control methods are gated on. */
export const sampleHostCapabilities = [
  "chat.v1",
  "chat.list-conditional.v1",
  "chat.activity-summary.v1",
  "chat.actions.v1",
  "chat.process.v1",
  "chat.title.v1",
  "chat.auto-reply.v1",
  "update.v1",
  "security.tools.v1",
  "chat.native-collaboration.v1",
] as const;

/** Id of the sample host. */
export const sampleHostId = "host-sample";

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
      version: "1.0.0",
      capabilities: [...sampleHostCapabilities],
      lastSeenAtMs: at,
      platform: "linux",
    }),
  );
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
  const article = { article: { articleId: "a1" }, title: "入门", format: KnowledgeArticleFormat.MARKDOWN };
  host.knowledge = create(KnowledgeSnapshotSchema, {
    knowledgeRevision: 1n,
    articles: [article],
    scannedAtMs: at,
  });
  host.articles.set(
    "a1",
    create(KnowledgeArticleDocumentSchema, { summary: article, knowledgeRevision: 1n, content: "# 入门\n" }),
  );
  return host;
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
