// Saving the mail processing: the binding on the host's assistant service and the new-mail reminder, pointed
// at a chosen chat or a new reminder chat, resumed or transferred when the host's record asks for it. Every
// wait ends with the page's scope and generation check.
import { create } from "@bufbuild/protobuf";
import { StateError } from "../../core/errors";
import { MailboxTarget as MailboxTargetRecord, mailboxStatusLabel } from "../../core/external-connections";
import { defaultMailboxInstructions } from "../../core/protocol";
import { newTesmarChatId } from "../../core/tesmar-chat-launch";
import {
  MailboxSubscriptionAction as A,
  type MailboxResumeMode,
  MailboxSubscriptionCommandSchema,
} from "../../gen/tesmar/v1/mailbox_pb";
import { tesmarHostApiConnectorProvider } from "../../providers/devices/tesmar-host-connectors";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { secretaryHostFactoryProvider } from "../../providers/secretary/secretary-host-sync";
import { text } from "../secretary/secretary-page-frame";
import type { ProcessingFlow, ProcessingPage } from "./mailbox-processing-flow";
import { list, mailboxProcessingKey, processingTexts, type TitleFacade } from "./mailbox-processing-rules";
import { ReminderTransferConfirm, ResumeModeChoice } from "./mailbox-processing-view";

/** Saves the binding and the reminder of a connected mailbox, then closes the page with its target. */
export function mailboxReminderFlow(page: ProcessingPage, flow: ProcessingFlow) {
  // `s` is a ref and is read through `s.current` at each use, so a choice changed during a wait is
  // seen by the later steps.
  const { container, router, target, s, setReminderChat } = page;
  // A target without a mailbox id is the user's own mailbox. This decides the binding's `kind` and
  // whether a new target is built when the page closes.
  const personal = target.mailboxId === null;
  const {
    set,
    check,
    bindings,
    address,
    personName,
    connection,
    connected,
    chatScope,
    mounted,
    prefs,
    subscriptionStore,
  } = flow;
  const resumeMode = () =>
    router.showDialog<MailboxResumeMode>((close) => <ResumeModeChoice close={close} />);

  // Returns the id of a chat that exists and carries the wanted title. A repeated attempt asks for
  // the same id again instead of adding a second reminder chat.
  const createReminderChat = async (scope: string, generation: number): Promise<string> => {
    const cs = chatScope();
    if (cs === null) throw new StateError(processingTexts.hostNotReady);
    const chats = container.readNotifier(tesmarChatListProvider(cs));
    const project = await chats.creation.requireLiveDefaultProject();
    if (project === null) throw new StateError(processingTexts.noProject);
    check(scope, generation);
    // The assistant id is part of the key, so after the user picks another secretary the stored
    // chat id of the former one is not reused.
    const key = mailboxProcessingKey(
      "mailbox_reminder_chat_v1:",
      scope,
      target.key,
      s.current.assistantId ?? "",
    );
    const store = prefs();
    const chatId = store.getString(key) ?? newTesmarChatId();
    // Stored before the chat is created. If creation or naming then fails, the next submit finds
    // this id; storing it afterwards would lose it in exactly that case.
    await store.setString(key, chatId);
    const summary = await chats.creation.create(project, chatId);
    check(scope, generation);
    // A name of spaces only counts as empty: for a person named "小安" the title becomes "小安·邮件".
    const title = s.current.chatName.trim() || `${personName()}·邮件`;
    // On a repeated attempt the chat may already have its title; then no connection is opened and
    // no rename is sent.
    if (summary.title !== title) {
      const api = (await container.read(tesmarHostApiConnectorProvider)()) as TitleFacade;
      try {
        if (typeof api.updateChatTitle !== "function") throw new StateError(processingTexts.noTitle);
        // `true` locks the title, and `titleRevision` from the summary just received is the
        // revision this rename expects to replace.
        await api.updateChatTitle(
          s.current.hostId ?? "",
          chatId,
          title,
          true,
          summary.titleRevision,
          crypto.randomUUID(),
        );
      } finally {
        // Runs for a missing `updateChatTitle` and for a failed rename too, so the connection
        // opened for naming is not left open.
        await api.close();
      }
    }
    check(scope, generation);
    return chatId;
  };

  // Works in a fixed order: connection, legacy check, binding, then reminder. The binding is not
  // rolled back when a later step throws, which is why several of the later messages say that it
  // has been saved.
  const apply = async (scope: string, generation: number) => {
    if (!connected()) throw new StateError(processingTexts.notConnected);
    const c = connection()!;
    const id = c.connection?.connectionId ?? "";
    const host = container.read(secretaryHostFactoryProvider)(s.current.hostId ?? "");
    try {
      const snapshot = await host.request("/snapshot");
      // Tested before `sync` and `assign`. No assistants and two legacy employees stops here; one
      // assistant and two legacy employees goes on.
      if (list(snapshot.assistants).length === 0 && list(snapshot.legacyEmployees).length > 0)
        throw new StateError(processingTexts.legacy);
      await host.sync();
      check(scope, generation);
      await bindings().load();
      check(scope, generation);
      await bindings().assign({
        address: address(),
        assistantId: s.current.assistantId ?? "",
        connectionId: id,
        enabled: true,
        kind: personal ? "personal" : "secretary",
        mailboxId: target.mailboxId ?? "",
      });
      check(scope, generation);
      const sub = subscriptionStore(id);
      await sub.load();
      check(scope, generation);
      // The binding is already stored at this point; only the reminder is left as it was.
      if (!sub.state.canMutate) throw new StateError(processingTexts.reminderUnchecked);
      // The record as it was before any command. The branches below compare against this value,
      // while results are read from `sub.state` again after each command.
      const subscription = sub.state.snapshot?.subscription;
      const change = (command: Parameters<typeof create<typeof MailboxSubscriptionCommandSchema>>[1]) =>
        sub.change(create(MailboxSubscriptionCommandSchema, command));
      if (s.current.reminderEnabled) {
        let chatId = s.current.reminderChat;
        let chatName = "";
        if (chatId === "new") {
          chatName = s.current.chatName.trim() || `${personName()}·邮件`;
          chatId = await createReminderChat(scope, generation);
        } else {
          const cs = chatScope();
          const chosen =
            cs === null
              ? undefined
              : container.read(tesmarChatListProvider(cs)).summaries.find((c) => c.chat?.chatId === chatId);
          chatName = chosen?.title ?? "";
        }
        // The host is asked about the chat even when it was just created. An empty `id` means no
        // identity is fixed yet and passes; "a1" while the chosen assistant is "a2" stops before
        // any command is sent.
        const bound = await host.request(`/chat?chatId=${encodeURIComponent(chatId)}`);
        if (bound.legacy === true || (text(bound.id) !== "" && text(bound.id) !== s.current.assistantId))
          throw new StateError(processingTexts.otherIdentity);
        check(scope, generation);
        // Paused on the chosen chat needs a resume mode from the user. Paused on another chat goes
        // to START below, and active on the chosen chat needs no command.
        if (subscription?.state === "paused" && subscription.chatId === chatId) {
          const mode = await resumeMode();
          if (mode === undefined) throw new StateError(processingTexts.stillPaused);
          check(scope, generation);
          await change({ action: A.RESUME, resumeMode: mode, assistantId: s.current.assistantId ?? "" });
        } else if (subscription?.state !== "active" || subscription.chatId !== chatId) {
          // An empty lease host means no host holds the reminder, so no transfer question is
          // asked.
          const leaseHost = sub.state.snapshot?.lease?.hostId ?? "";
          const elsewhere = leaseHost !== "" && leaseHost !== s.current.hostId;
          if (elsewhere) {
            const yes = await router.showDialog<boolean>((close) => (
              <ReminderTransferConfirm close={close} />
            ));
            if (yes !== true) throw new StateError(processingTexts.notTransferred);
            check(scope, generation);
          }
          // `transfer` is also true on the same host when an existing subscription moves from chat
          // A to chat B; with no subscription and no foreign lease it is false. Empty instructions
          // fall back to the default text, while existing ones are carried over.
          await change({
            action: A.START,
            chatId,
            // The name the detail page shows for where reminders go.
            chatName,
            instructions: subscription?.instructions || defaultMailboxInstructions,
            assistantId: s.current.assistantId ?? "",
            transfer:
              elsewhere ||
              (subscription !== undefined && subscription.id !== "" && subscription.chatId !== chatId),
          });
        }
        check(scope, generation);
        // Read again because the commands above change the store's state; `subscription` still
        // holds the old record.
        let state = sub.state;
        const statusCode = state.snapshot?.statusCode ?? "";
        if (
          !state.stale &&
          state.message === null &&
          state.snapshot?.subscription?.state === "paused" &&
          (statusCode === "mailbox_transfer_needs_review" ||
            state.snapshot?.subscription?.statusCode === "mailbox_transfer_needs_review")
        ) {
          // A transfer can end paused, waiting for a review of the old progress. The user then
          // chooses a mode here, possibly as a second dialog in the same submit.
          const mode = await resumeMode();
          if (mode === undefined) throw new StateError(processingTexts.reviewPaused);
          check(scope, generation);
          await change({ action: A.RESUME, resumeMode: mode, assistantId: s.current.assistantId ?? "" });
          check(scope, generation);
          state = sub.state;
        }
        if (
          !state.stale &&
          state.message === null &&
          state.snapshot?.subscription?.state === "active" &&
          (state.snapshot?.statusCode ?? "") === ""
        ) {
          // Removed only after the host's record shows the reminder active without a status code.
          // Until then the key has to stay, so that another attempt finds the same chat.
          await prefs().remove(
            mailboxProcessingKey("mailbox_reminder_chat_v1:", scope, target.key, s.current.assistantId ?? ""),
          );
          // Replaces "new" by the real id, so a further submit from this page points at this chat
          // instead of creating one.
          set("reminderChat", chatId);
          if (mounted()) setReminderChat(chatId);
        } else {
          const code = state.snapshot?.statusCode ?? "";
          throw new StateError(code !== "" ? mailboxStatusLabel(code) : processingTexts.reminderUnsure);
        }
      } else if (subscription?.state === "active" && s.current.reminderTouched) {
        // Needs `reminderTouched` as well: a switch that is merely off does not stop an active
        // reminder.
        await change({ action: A.PAUSE });
      }
      check(scope, generation);
      // Catches a PAUSE that the store reports through `message` instead of throwing; the enabled
      // branch has already required a null message.
      if (sub.state.message !== null) throw new StateError(processingTexts.changeUnsure);
      // The user's own mailbox gets a target built from the confirmed connection, with its id,
      // host and account label; a secretary mailbox hands back the target it came with.
      const result = personal
        ? MailboxTargetRecord.personal({
            connectionId: id,
            hostId: s.current.hostId ?? "",
            issuer: c.issuer,
            address: c.accountLabel,
          })
        : target;
      router.pop(result);
    } finally {
      await host.close();
    }
  };

  return apply;
}
