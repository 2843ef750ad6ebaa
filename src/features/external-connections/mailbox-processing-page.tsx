// "启用邮件处理": turns on secretary processing of one mailbox on an executing host in one flow: the host
// runs an OAuth authorization for the mailbox when it has no working connection (a secretary mailbox's proof
// goes only to the account service), the binding is recorded on the host's assistant service, and the
// new-mail reminder is pointed at a chat of the same assistant or a new reminder chat. Each flow keeps the
// scope and generation it started with and checks them after every wait; what was saved before a failure
// stays saved, and the two preference keys let a new submit reuse the approval id and the chat id.
import type { MailboxTarget } from "../../core/external-connections";
import { useMailboxProcessing } from "./mailbox-processing-controller";
import { MailboxProcessingSwitched, MailboxProcessingView } from "./mailbox-processing-view";

/** "启用邮件处理" of one mailbox; closes with the mailbox's target once everything was saved. */
export function MailboxProcessingPage({ target }: { readonly target: MailboxTarget }) {
  const view = useMailboxProcessing(target);
  return view === null ? <MailboxProcessingSwitched /> : <MailboxProcessingView {...view} />;
}
