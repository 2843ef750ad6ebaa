// Preparing a new release of a package changed on the host: a new chat from the current context gets the
// release task as its unsent input (the user edits and sends it); nothing is sent or uploaded here.
import type { TesmarPackageCatalogEntry } from "../../core/account-api";
import { capabilityDiffTexts, capabilityReleaseDraft } from "../../core/capability-packages";
import { StateError } from "../../core/errors";
import type { ProviderContainer } from "../../core/state";
import type { PackageDiffSnapshot } from "../../gen/tesmar/v1/package_management_pb";
import { tesmarHostPackageProvider } from "../../providers/capability-center/tesmar-host-package-provider";
import {
  type ChatCreationGate,
  ChatCreationGateReason,
  chatCreationGateProvider,
} from "../../providers/chat/chat-creation-gate-provider";
import { createNewChatFromCurrentContext } from "../../providers/chat/chat-project-launcher";
import { chatNotifierProvider } from "../../providers/chat/chat-store-providers";

/** What preparing a release needs of the app. */
export interface CapabilityReleaseEnv {
  /** The selected host's id; fails when none is usable. */
  selectedHostId(): string;
  gate(): Pick<ChatCreationGate, "reason" | "queuesForProvisioning" | "title">;
  /** A new chat from the current context, or null when there is none to make. */
  createChat(): { readonly chatId: string } | null;
  /** Puts the text into the chat's input, to be sent only by the user. */
  putDraft(chatId: string, text: string): void;
}

export function capabilityReleaseEnv(c: ProviderContainer): CapabilityReleaseEnv {
  return {
    selectedHostId: () => c.read(tesmarHostPackageProvider).selectedHostId,
    gate: () => c.read(chatCreationGateProvider),
    createChat: () => createNewChatFromCurrentContext(c),
    putDraft: (chatId, text) =>
      c.readNotifier(chatNotifierProvider(chatId)).updateDraft(text, { requiresExplicitSend: true }),
  };
}

/**
 * Puts the release task of the comparison into a new chat's input: the chat to open, or the warning that
 * stopped it. Fails with "当前设备已切换，请重新打开差异页" when another host is selected now.
 */
export function prepareCapabilityRelease(
  env: CapabilityReleaseEnv,
  entry: Pick<TesmarPackageCatalogEntry, "id" | "title">,
  hostId: string,
  comparison: PackageDiffSnapshot,
): { readonly warning: string } | { readonly chatId: string } {
  if (env.selectedHostId() !== hostId) throw new StateError(capabilityDiffTexts.hostSwitched);
  const gate = env.gate();
  if (gate.reason !== ChatCreationGateReason.ready && !gate.queuesForProvisioning)
    return { warning: gate.title };
  const chat = env.createChat();
  if (chat === null) return { warning: capabilityDiffTexts.noDefaultProject };
  env.putDraft(chat.chatId, capabilityReleaseDraft(entry.id, entry.title, comparison));
  return { chatId: chat.chatId };
}
