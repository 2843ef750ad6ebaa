// Where the secretary pages open the host's mailbox pages (overview and detail) and which page shows an
// assistant's mailbox.
import { MailboxTarget } from "../../core/external-connections";
import type { AppNavigator } from "../../core/navigation";
import type { SecretaryController } from "../../core/secretary";
import type { SecretaryPageContext } from "./secretary-page-actions";

type Navigator = Pick<AppNavigator, "pushPage">;

/** Pushes the mailbox overview of the selected host. */
export async function openMailboxConnection(
  navigator: Navigator,
  _page?: SecretaryPageContext,
): Promise<void> {
  const { MailboxConnectionPage } = await import("../external-connections/mailbox-connection-page");
  await navigator.pushPage({ name: "mailbox-connection", build: () => <MailboxConnectionPage /> });
}

/** Pushes the detail page of a secretary mailbox. */
export async function openMailboxDetail(
  navigator: Navigator,
  _page: SecretaryPageContext | undefined,
  mailboxId: string,
): Promise<void> {
  const { MailboxDetailPage } = await import("../external-connections/mailbox-detail-page");
  await navigator.pushPage({
    name: "mailbox-detail",
    build: () => <MailboxDetailPage target={MailboxTarget.secretary(mailboxId)} />,
  });
}

/**
 * Opens the page of an assistant's mailbox: the mailbox's detail page when the account keeps several and the
 * assistant has one, else the secretary mailbox page for the assistant.
 */
export async function secretaryMailboxDestination(
  navigator: Navigator,
  page: SecretaryPageContext,
  store: SecretaryController | null,
  assistantId: string | null,
): Promise<void> {
  if (store?.supportsMultiMailbox === true && assistantId !== null) {
    const mailbox = store.mailboxForAssistant(assistantId);
    if (Object.keys(mailbox).length > 0) {
      await openMailboxDetail(
        navigator,
        page,
        typeof mailbox.mailboxId === "string" ? mailbox.mailboxId : "",
      );
      return;
    }
  }
  const { SecretaryMailboxPage } = await import("./secretary-mailbox-page");
  await navigator.pushPage({
    name: "secretary-mailbox",
    build: () => <SecretaryMailboxPage assistantId={assistantId} />,
  });
}
