import type { ChatAttachmentRef } from "../../../core/chat";
import { useOptionalAppRouter } from "../../../core/navigation";
import { hostDisplayName } from "../../../core/protocol";
import { useContainer, useWatch } from "../../../core/state";
import type { TesmarAISetupScope, TesmarChatReadinessKey } from "../../../core/tesmar-chat-launch";
import { readinessTitle, tesmarReadinessChatScope } from "../../../core/tesmar-chat-launch";
import { useTopSnackBar } from "../../../core/ui";
import {
  ChatComposerRequest,
  tesmarChatComposerRequestProvider,
} from "../../../providers/chat/tesmar-chat-composer-request-provider";
import {
  type ChatServiceSupportUi,
  showChatServiceSupportInfo,
} from "../../../providers/chat-page/chat-service-support-info";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import { tesmarCloudHostRecoveryProvider } from "../../../providers/host-chat/tesmar-chat-readiness-inputs";
import {
  tesmarChatReadinessCardVisibleProvider,
  tesmarChatReadinessProvider,
} from "../../../providers/host-chat/tesmar-chat-readiness-provider";
import { pushNativeCodexSubscription } from "../../ai-service/codex/open-codex-subscription";
import { ChatServicePreparationPanel } from "./chat-service-preparation-panel";
import { TesmarCloudHostRecoveryCard } from "./tesmar-cloud-host-recovery-card";

/** What the readiness card reads of the chat's composer. */
export interface ChatComposerContent {
  readonly draftText: string;
  readonly liveText: string;
  readonly attachments: readonly ChatAttachmentRef[];
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff\u3000-\u303f\uff00-\uffef]/u;

/** Draft and dictated text as one: a space between, unless either is empty, the draft ends in white space, or a CJK character meets the join. */
export function joinComposerText(draft: string, live: string): string {
  if (draft === "" || live === "") return draft + live;
  if (/[ \n]$/.test(draft)) return draft + live;
  if (CJK.test(draft.at(-1) ?? "") || CJK.test(live[0] ?? "")) return draft + live;
  return `${draft} ${live}`;
}

/** Whether the composer keeps something the user has not sent. */
export function composerKeepsInput(content: ChatComposerContent | null): boolean {
  if (content === null) return false;
  return (
    joinComposerText(content.draftText, content.liveText).trim() !== "" || content.attachments.length > 0
  );
}

export interface TesmarChatReadinessCardProps {
  readonly readinessKey: TesmarChatReadinessKey;
  /** The chat's composer content; none until the page has an input bar. */
  readonly composer?: ChatComposerContent | null;
  /** How the support dialog reaches the screen and the clipboard. */
  readonly supportUi?: ChatServiceSupportUi;
  /** Opens the usage quota of the setup's host; "Codex 使用额度" when not given. */
  readonly onViewUsageQuota?: (setup: TesmarAISetupScope, hostName: string) => void;
}

/** The readiness card of a host chat's timeline, or the cloud computer's recovery card while it is down. */
export function TesmarChatReadinessCard(props: TesmarChatReadinessCardProps) {
  const container = useContainer();
  const snack = useTopSnackBar();
  const router = useOptionalAppRouter();
  const key = props.readinessKey;
  const recovery = useWatch(tesmarCloudHostRecoveryProvider(key.setup));
  const state = useWatch(tesmarChatReadinessProvider(key));
  const visible = useWatch(tesmarChatReadinessCardVisibleProvider(key));
  const hosts = useWatch(tesmarHostListProvider);
  if (recovery.showCard) return <TesmarCloudHostRecoveryCard scope={key.setup} />;
  if (!visible) return null;
  const host = hosts.hosts.find((h) => h.host?.hostId === key.setup.hostId);
  const composer = props.composer ?? null;
  const keptInput = composerKeepsInput(composer);
  const continueSending = () => {
    if (composer === null) return;
    container.readNotifier(tesmarChatComposerRequestProvider(tesmarReadinessChatScope(key))).put(
      new ChatComposerRequest({
        text: joinComposerText(composer.draftText, composer.liveText),
        attachments: composer.attachments,
        options: { sendNow: true, replaceText: true, sendOverProtected: true },
      }),
    );
  };
  const copySupport = () => {
    if (props.supportUi === undefined) {
      snack.info("暂时无法显示处理信息，请稍后重试。");
      return;
    }
    void showChatServiceSupportInfo(props.supportUi, container, readinessTitle(state), key);
  };
  const viewQuota = () => {
    const hostName = host === undefined ? "墨汀主机" : hostDisplayName(host);
    if (props.onViewUsageQuota !== undefined) props.onViewUsageQuota(key.setup, hostName);
    else if (router !== null)
      void pushNativeCodexSubscription(router, { scope: key.setup, hostName, automatic: false });
  };
  return (
    <ChatServicePreparationPanel
      state={state}
      keptInput={keptInput}
      onContinueSending={continueSending}
      onCopySupportInfo={copySupport}
      onViewUsageQuota={viewQuota}
      onCheckAgain={() => void container.readNotifier(tesmarChatReadinessProvider(key)).refresh()}
    />
  );
}
