// The on-demand readers of a host chat page: tool results and details, process steps, activity details,
// older history pages and files a tool wrote. None changes the chat; each read is bound to the account and
// host it began with, and a result that arrives after a switch is dropped.

import {
  ChatActivityDetailData,
  type ChatActivityItem,
  ChatProcessStep,
  type ChatProcessStepStatus,
} from "../../core/chat";
import type {
  ChatProcessStepPageData,
  ChatToolDetailData,
  ChatToolResultDetails,
} from "../../core/chat-page";
import { StateError } from "../../core/errors";
import { TesmarHostFileLocation } from "../../core/link";
import { HostCapability } from "../../core/managed-cluster";
import { normalizeDeviceClusterEndpoint } from "../../core/pairing";
import type { Ref } from "../../core/state";
import type { TesmarActivityItemRef, TesmarChatScope } from "../../core/tesmar-chat";
import { topSnackBarProvider } from "../../core/ui";
import {
  type ChatActivityDetail,
  ChatEventPhase,
  type ChatProcessStepPage,
  type ChatToolActivity,
  type ChatToolDetail,
  type ChatToolResult,
  type HostSnapshot,
} from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { tesmarChatProvider } from "../host-chat/tesmar-chat-provider";
import { bindTesmarChatOperation, type TesmarChatOperationBinding } from "./tesmar-chat-operation-binding";

/** The capability a host advertises when it keeps process data for its chats. */
const TESMAR_PROCESS_CAPABILITY = HostCapability.chatProcess;
const tesmarProcessUnsupportedText = "当前主机尚未支持执行过程，请先升级主机";
const tesmarToolPathIncompleteText = "工具未提供完整文件路径，请查看执行详情";
const tesmarSwitchToFileHostText = "请先切换到文件来源主机";

/** The reads of the host chat store the page readers use (`TesmarChatNotifier` has them). */
export interface TesmarChatPageReadStore {
  loadToolResult(toolCallId: string): Promise<ChatToolResult>;
  loadToolDetail(toolCallId: string): Promise<ChatToolDetail>;
  loadProcessSteps(groupId: string, offset: number): Promise<ChatProcessStepPage | undefined>;
  canReadActivity(epoch: bigint): boolean;
  loadActivityDetail(
    item: TesmarActivityItemRef,
    offset: number,
    revision: bigint,
  ): Promise<ChatActivityDetail>;
  loadOlderHistoryPage(): Promise<void>;
}

/** What the readers read of the app, once per call. */
export interface TesmarChatPageReaderEnvironment {
  /** The host chat store of the chat. */
  store(): TesmarChatPageReadStore;
  /** The host list of the selected cluster. */
  hosts(): readonly HostSnapshot[];
  /** The selected cluster's endpoint and the selected host id. */
  selection(): { readonly endpoint: string | null; readonly hostId: string | null };
  /** Binds an operation to the account and host of now. */
  bind(): TesmarChatOperationBinding;
  /** Opens a host file link as a tapped one. */
  openHostFileLink(link: string): Promise<void>;
  warn(text: string): void;
}

const stepStatus = (step: ChatToolActivity): ChatProcessStepStatus =>
  step.isError ? "failed" : step.phase === ChatEventPhase.END ? "completed" : "running";

/** A process step of the host as the process card shows it. */
function tesmarProcessStepFromActivity(step: ChatToolActivity): ChatProcessStep {
  return new ChatProcessStep({
    toolCallId: step.toolCallId,
    toolName: step.toolName,
    title: step.title,
    summary: step.summary,
    badge: step.badge,
    changedFiles: [...step.changedFiles],
    status: stepStatus(step),
    resultAvailable: step.resultAvailable,
    resultSizeBytes: Number(step.resultSizeBytes),
    resultTruncated: step.resultTruncated,
    stepIndex: step.stepIndex,
    startedAtMs: Number(step.startedAtMs),
    endedAtMs: Number(step.endedAtMs),
  });
}

/** The page of an activity's detail, from the host's answer. */
export function tesmarActivityDetailData(detail: ChatActivityDetail): ChatActivityDetailData {
  const thinking = detail.detail.case === "thinking" ? detail.detail.value : undefined;
  const tool = detail.detail.case === "tool" ? detail.detail.value : undefined;
  return new ChatActivityDetailData(
    Number(detail.revision),
    detail.completed,
    detail.isError,
    thinking?.text ?? "",
    tool?.inputJson ?? "",
    tool?.resultText ?? "",
    thinking !== undefined ? thinking.truncated : (tool?.resultTruncated ?? false),
    thinking === undefined ? 0 : Number(thinking.nextOffsetBytes),
    thinking?.hasMore ?? false,
  );
}

/** The store's reference to the timeline's activity item. */
function tesmarActivityItemRef(item: ChatActivityItem): TesmarActivityItemRef {
  return {
    key: [item.epoch, item.turnId, item.kind, item.itemId].join("\u0000"),
    epoch: BigInt(item.epoch),
    turnId: item.turnId,
    itemId: item.itemId,
    revision: BigInt(item.revision),
    isThinking: item.kind === "thinking",
  };
}

/** The readers of one host chat page. */
export class TesmarChatPageReaders {
  constructor(
    readonly chatScope: TesmarChatScope,
    private readonly env: TesmarChatPageReaderEnvironment,
  ) {}

  /** Whether the chat's host keeps process data (the host list is read once per call). */
  supportsProcess(): boolean {
    const hostId = this.chatScope.hostId;
    return this.env
      .hosts()
      .some((h) => h.host?.hostId === hostId && h.capabilities.includes(TESMAR_PROCESS_CAPABILITY));
  }

  /** Runs a read bound to the account and host of now; its result is dropped after a switch. */
  async #bound<T>(read: (store: TesmarChatPageReadStore) => Promise<T>): Promise<T> {
    const binding = this.env.bind();
    const store = this.env.store();
    const result = await read(store);
    binding.ensureCurrent();
    return result;
  }

  loadToolResult(toolCallId: string): Promise<ChatToolResultDetails> {
    return this.#bound(async (store) => {
      const result = await store.loadToolResult(toolCallId);
      return {
        resultText: result.resultText,
        isError: result.isError,
        resultSizeBytes: result.resultSizeBytes,
        resultTruncated: result.resultTruncated,
      };
    });
  }

  async loadToolDetail(toolCallId: string): Promise<ChatToolDetailData> {
    if (!this.supportsProcess()) throw new StateError(tesmarProcessUnsupportedText);
    return this.#bound(async (store) => {
      const detail = await store.loadToolDetail(toolCallId);
      return {
        inputJson: detail.inputJson,
        resultText: detail.resultText,
        isError: detail.isError,
        resultAvailable: detail.resultAvailable,
        resultTruncated: detail.resultTruncated,
      };
    });
  }

  async loadProcessSteps(groupId: string, offset: number): Promise<ChatProcessStepPageData> {
    if (!this.supportsProcess()) throw new StateError(tesmarProcessUnsupportedText);
    return this.#bound(async (store) => {
      const page = await store.loadProcessSteps(groupId, offset);
      return {
        steps: (page?.steps ?? []).map(tesmarProcessStepFromActivity),
        nextOffset: page?.nextOffset ?? 0,
        hasMore: page?.hasMore ?? false,
        totalSteps: page?.totalSteps ?? 0,
      };
    });
  }

  /** Whether the activity's detail may be read now (the caller watches what this depends on). */
  canReadActivity(item: ChatActivityItem): boolean {
    return this.env.store().canReadActivity(BigInt(item.epoch));
  }

  loadActivityDetail(
    item: ChatActivityItem,
    offsetBytes: number,
    revision: bigint,
  ): Promise<ChatActivityDetailData> {
    return this.#bound(async (store) =>
      tesmarActivityDetailData(
        await store.loadActivityDetail(tesmarActivityItemRef(item), offsetBytes, revision),
      ),
    );
  }

  loadOlderHistoryPage(): Promise<void> {
    return this.#bound((store) => store.loadOlderHistoryPage());
  }

  /** Opens a file a tool wrote, when it is on the selected host; otherwise says why not. Never fails. */
  async openToolFile(path: string): Promise<void> {
    if (!path.startsWith("/")) {
      this.env.warn(tesmarToolPathIncompleteText);
      return;
    }
    const { endpoint, hostId } = this.env.selection();
    const { server, hostId: chatHostId } = this.chatScope;
    const sameServer =
      endpoint !== null &&
      normalizeDeviceClusterEndpoint(endpoint) === normalizeDeviceClusterEndpoint(server);
    if (!sameServer || hostId !== chatHostId || chatHostId.trim() === "") {
      this.env.warn(tesmarSwitchToFileHostText);
      return;
    }
    await this.env.openHostFileLink(new TesmarHostFileLocation(chatHostId, path).encoded);
  }
}

/** Until the host file opener exists, a tapped tool file says so instead of doing nothing. */
const hostFileOpenerMissing = "当前版本暂不能从对话打开主机文件";

/** The readers' view of the app through `ref`. */
export function tesmarChatPageReaderEnvironment(
  ref: Pick<Ref, "read" | "readNotifier">,
  chatScope: TesmarChatScope,
  options: { readonly openHostFileLink?: (link: string) => Promise<void> } = {},
): TesmarChatPageReaderEnvironment {
  const warn = (text: string) => ref.read(topSnackBarProvider).warning(text);
  return {
    store: () => ref.readNotifier(tesmarChatProvider(chatScope)),
    hosts: () => ref.read(tesmarHostListProvider).hosts,
    selection: () => {
      const clusters = ref.read(deviceClusterProvider);
      return { endpoint: clusters.selected?.endpoint ?? null, hostId: clusters.selectedHostId };
    },
    bind: () => bindTesmarChatOperation(ref, chatScope),
    openHostFileLink: options.openHostFileLink ?? (async () => warn(hostFileOpenerMissing)),
    warn,
  };
}

/**
 * Whether the activity's detail can be read, watched so that the caller follows the login, the cluster
 * selection and the chat's stream.
 */
export function watchTesmarActivityAccess(
  ref: Pick<Ref, "watch" | "readNotifier">,
  chatScope: TesmarChatScope,
  item: ChatActivityItem,
): boolean {
  ref.watch(authProvider);
  ref.watch(deviceClusterProvider);
  ref.watch(tesmarChatProvider(chatScope));
  return ref.readNotifier(tesmarChatProvider(chatScope)).canReadActivity(BigInt(item.epoch));
}
