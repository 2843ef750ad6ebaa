import type { DescMessage, Message } from "@bufbuild/protobuf";
import type { Interceptor } from "@connectrpc/connect";
import { withoutHiddenCharacters } from "../base";
import { childMessages, fieldSearch, messagePlan, ValueKind } from "./message-plan";

// The names a host gives that the app shows in lists, cards and notifications: hosts, cloud computers,
// projects, chats, files, skills, shortcuts, articles, tasks, terminal windows, deliveries and their files,
// credentials and security tools, OAuth connections, mailboxes, matters, subscriptions, accounts, packages.
// A bidirectional control in one reorders what follows it on a card ("…\u202egpj.exe" reads as a picture's
// name), so each loses its hidden characters as it arrives, once for every page that reads it. Identifiers
// (ids, paths, codes, a skill's or a tool's name it is called by, a git remote, an interface, a variable)
// stay as they came, and so do the handshake messages whose bytes are digested.
const SHOWN_NAMES = new Set([
  "tesmar.v1.HostSnapshot.display_name",
  "tesmar.v1.HostSnapshot.machine_name",
  "tesmar.v1.CloudComputerSnapshot.display_name",
  "tesmar.v1.ProjectSummary.display_name",
  "tesmar.v1.ChatSummary.title",
  "tesmar.v1.ChatTitleChanged.title",
  "tesmar.v1.HostFileEntry.name",
  "tesmar.v1.HostFileShortcut.display_name",
  "tesmar.v1.RecentFile.display_name",
  "tesmar.v1.KnowledgeArticleSummary.title",
  "tesmar.v1.ScheduledTaskSummary.title",
  "tesmar.v1.InstalledSkill.title",
  "tesmar.v1.NativeCodexStatementHost.display_name",
  "tesmar.v1.ChatExternalConnection.display_name",
  // Files a host hands over (inbox files, chat resources) and the cards of a chat.
  "tesmar.v1.ResourceRef.display_name",
  "tesmar.v1.ChatHostFileAvailable.display_name",
  "tesmar.v1.ChatUserInputAttachment.display_name",
  "tesmar.v1.ChatDeliverable.title",
  "tesmar.v1.ChatNativeSubtaskReport.title",
  "tesmar.v1.ChatToolActivity.title",
  "tesmar.v1.ChatToolDetail.title",
  "tesmar.v1.ChatSecurityCardChanged.title",
  "tesmar.v1.ChatInteraction.title",
  "tesmar.v1.ChatInteractionOption.label",
  "tesmar.v1.TerminalWindowSnapshot.title",
  "tesmar.v1.NotificationDelivery.title",
  "tesmar.v1.InboxItemDelivery.title",
  "tesmar.v1.InboxItemDelivery.message",
  "tesmar.v1.MatterRequest.title",
  "tesmar.v1.LoginCredentialSummary.title",
  "tesmar.v1.LoginCredentialCaptureRequested.title",
  "tesmar.v1.LoginCredentialCaptureRequested.suggested_name",
  "tesmar.v1.BrowserHttpRiskConfirmationRequested.site_title",
  "tesmar.v1.SecurityToolCredentialSummary.title",
  "tesmar.v1.SecurityToolCredentialBundle.title",
  "tesmar.v1.SecurityToolDefinition.title",
  "tesmar.v1.SecurityToolOperationDefinition.title",
  "tesmar.v1.SecurityToolSecretFieldDefinition.title",
  "tesmar.v1.SecurityToolApproval.tool_title",
  "tesmar.v1.SecurityToolApproval.operation_title",
  "tesmar.v1.SecurityToolApproval.credential_title",
  "tesmar.v1.SecurityToolAuditRecord.tool_title",
  "tesmar.v1.SecurityToolAuditRecord.operation_title",
  "tesmar.v1.SecurityToolAuditRecord.credential_title",
  "tesmar.v1.OAuthDeviceConnectionSummary.provider_title",
  "tesmar.v1.OAuthDeviceConnectionSummary.account_label",
  "tesmar.v1.OAuthDeviceProviderDefinition.title",
  "tesmar.v1.OAuthDeviceAuthorizationRequest.provider_title",
  "tesmar.v1.MailboxSubscription.chat_name",
  "tesmar.v1.MailboxSubscription.chat_title",
  "tesmar.v1.MailboxSubscription.account_label",
  "tesmar.v1.MailboxProcessingRecord.subject",
  "tesmar.v1.ExternalSubscriptionTarget.display_name",
  "tesmar.v1.ExternalSubscriptionTarget.occupying_chat_title",
  "tesmar.v1.ExternalSubscriptionCatalog.source_name",
  "tesmar.v1.ExternalSubscriptionCatalog.account_display_name",
  "tesmar.v1.ExternalSubscriptionCreateResult.occupying_chat_title",
  "tesmar.v1.CloudDriveTask.display_name",
  "tesmar.v1.CloudDriveGrant.account_label",
  "tesmar.v1.AINativeConnectionSnapshot.account_label",
  "tesmar.v1.AIProviderObservation.account_label",
  "tesmar.v1.CodexLoginSnapshot.account_label",
  "tesmar.v1.PackageServiceState.display_name",
  "tesmar.v1.PackageAffectedResource.display_name",
  "tesmar.v1.PackageUpgradeTarget.title",
  "tesmar.v1.ApplicationWebAccess.title",
  "tesmar.v1.ArchiveDisk.label",
  "tesmar.v1.DevelopmentGitSource.label",
]);

// Whether a message of this type can hold a shown name anywhere inside, so that whole subtrees are skipped.
const reachesShownName = fieldSearch((type, field) =>
  SHOWN_NAMES.has(`${type.typeName}.${field.field.name}`),
);

function clean(desc: DescMessage, message: Record<string, unknown>): void {
  for (const field of messagePlan(desc).sorted) {
    if (field.kind === ValueKind.Message) {
      if (reachesShownName(field.message!))
        for (const child of childMessages(field, message)) clean(field.message!, child);
      continue;
    }
    if (field.kind !== ValueKind.String || field.shape !== "singular") continue;
    if (!SHOWN_NAMES.has(`${desc.typeName}.${field.field.name}`)) continue;
    // Only a changed name is written back: writing a field the host left out would mark it as sent.
    if (field.oneofName !== undefined) {
      const choice = message[field.oneofName] as { case?: string; value?: unknown };
      if (choice.case === field.localName && typeof choice.value === "string")
        choice.value = withoutHiddenCharacters(choice.value);
    } else if (typeof message[field.localName] === "string") {
      const given = message[field.localName] as string;
      const cleaned = withoutHiddenCharacters(given);
      if (cleaned !== given) message[field.localName] = cleaned;
    }
  }
}

/** Drops hidden and bidirectional characters from the host-given names a message holds, in place. */
export function cleanShownNames(schema: DescMessage, message: Message): void {
  if (reachesShownName(schema)) clean(schema, message as unknown as Record<string, unknown>);
}

/** A client interceptor that cleans the shown names of every response message (`cleanShownNames`). */
export const shownNamesInterceptor: Interceptor = (next) => async (request) => {
  const response = await next(request);
  const output = request.method.output;
  if (!reachesShownName(output)) return response;
  if (!response.stream) {
    cleanShownNames(output, response.message);
    return response;
  }
  return { ...response, message: cleanEach(output, response.message) };
};

async function* cleanEach(schema: DescMessage, messages: AsyncIterable<Message>): AsyncIterable<Message> {
  for await (const message of messages) {
    cleanShownNames(schema, message);
    yield message;
  }
}
