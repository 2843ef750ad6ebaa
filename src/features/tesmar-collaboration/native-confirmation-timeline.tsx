import AccountTreeOutlinedIcon from "@mui/icons-material/AccountTreeOutlined";
import { Box, Button, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { type ProviderContainer, useContainer, useNotifier, useWatch } from "../../core/state";
import { effectiveTesmarPendingInteraction, type TesmarChatScope } from "../../core/tesmar-chat";
import { type ChatCollaborationState, maxNativeSubtasks } from "../../core/tesmar-collaboration";
import { useAppColors } from "../../core/ui";
import {
  type ChatDeliverable,
  ChatDeliverableKind,
  type ChatNativeConfirmation,
  type ChatSummary,
} from "../../gen/tesmar/v1/common_pb";
import {
  tesmarChatCollaborationProvider,
  tesmarNativeConfirmationProvider,
} from "../../providers/chat/tesmar-chat-collaboration-provider";
import { tesmarChatProvider } from "../../providers/chat/tesmar-chat-provider";
import { openNativeChat } from "./native-collaboration-actions";
import { useNativeCollaborationContext } from "./native-collaboration-context";
import { NativeHumanVerificationCard } from "./native-human-verification-card";
import { NativePendingActionCard } from "./native-pending-action-card";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";
import { useCollaboration, useRetained } from "./use-collaboration-store";

const clamp2 = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/** The line that names the sub-task a wait comes from, with the card below it. */
export function NativeConfirmationSource(props: {
  summary: ChatSummary;
  onOpen: () => void;
  children: ReactNode;
}) {
  const colors = useAppColors();
  const name = props.summary.title || (props.summary.chat?.chatId ?? "");
  return (
    <Box sx={{ maxWidth: 520, display: "flex", flexDirection: "column", gap: 0.75 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.75, color: colors.textSecondary }}>
        <AccountTreeOutlinedIcon sx={{ fontSize: 16 }} />
        <Typography variant="caption" sx={{ flex: 1, ...clamp2 }}>
          来自子任务 · {name}
        </Typography>
        <Button size="small" variant="text" onClick={props.onOpen}>
          查看子任务
        </Button>
      </Box>
      {props.children}
    </Box>
  );
}

const isHumanVerification = (d: ChatDeliverable) => d.kind === ChatDeliverableKind.HUMAN_VERIFICATION;
const taskIdOf = (task: ChatSummary) => task.chat?.chatId ?? "";

function canUseAggregateSource(state: ChatCollaborationState, chatId: string): boolean {
  return (
    state.synced &&
    !state.saving &&
    state.snapshot?.includesDescendants === true &&
    state.tasks.some((t) => taskIdOf(t) === chatId) &&
    !state.unavailableChatIds.has(chatId)
  );
}

/**
 * The waits of a chat's sub-tasks, each under the line naming its sub-task: none on a sub-task's own page,
 * from the one aggregate on hosts that list the whole tree (locked until synced), else from each listed
 * sub-task's own chat store once the tree is synced (at most 128 such stores).
 */
export function NativeConfirmationTimeline({ scope }: { scope: TesmarChatPageScope }) {
  const { state } = useCollaboration(scope.chat);
  const snapshot = state.snapshot;
  if (snapshot === null || !snapshot.supported || state.isSubtask) return null;
  if (snapshot.includesDescendants) {
    const byId = new Map(state.tasks.map((t) => [taskIdOf(t), t] as const));
    return (
      <>
        {snapshot.confirmations.map((confirmation) => {
          const task = byId.get(confirmation.chat?.chatId ?? "");
          if (task === undefined) return null;
          return (
            <AggregateEntry key={taskIdOf(task)} scope={scope} task={task} confirmation={confirmation} />
          );
        })}
      </>
    );
  }
  if (!state.synced) return null;
  return (
    <>
      {state.tasks.slice(0, maxNativeSubtasks).map((task) => (
        <SubtaskEntries key={taskIdOf(task)} scope={scope} task={task} />
      ))}
    </>
  );
}

function AggregateEntry(props: {
  scope: TesmarChatPageScope;
  task: ChatSummary;
  confirmation: ChatNativeConfirmation;
}) {
  const { scope, task, confirmation } = props;
  const context = useNativeCollaborationContext();
  const chatId = taskIdOf(task);
  const readRoot = (c: ProviderContainer) => c.read(tesmarChatCollaborationProvider(scope.chat));
  const usable = canUseAggregateSource(readRoot(context.container), chatId);
  const open = () => void openNativeChat(context, scope, chatId);
  const guard = () => canUseAggregateSource(readRoot(context.container), chatId);
  return (
    <>
      {confirmation.pendingInteraction !== undefined ? (
        <NativeConfirmationSource summary={task} onOpen={open}>
          <AggregateQuestion
            root={scope.chat}
            chatId={chatId}
            interaction={confirmation.pendingInteraction}
            usable={usable}
            guard={guard}
          />
        </NativeConfirmationSource>
      ) : null}
      {confirmation.humanVerifications.filter(isHumanVerification).map((d) => (
        <NativeConfirmationSource
          key={`${chatId}:verification:${d.deliverableId}`}
          summary={task}
          onOpen={open}
        >
          <NativeHumanVerificationCard deliverable={d} enabled={usable} guard={guard} />
        </NativeConfirmationSource>
      ))}
    </>
  );
}

function AggregateQuestion(props: {
  root: TesmarChatScope;
  chatId: string;
  interaction: NonNullable<ChatNativeConfirmation["pendingInteraction"]>;
  usable: boolean;
  guard: () => boolean;
}) {
  const handle = tesmarNativeConfirmationProvider({ root: props.root, sourceChatId: props.chatId });
  useRetained(handle);
  const submission = useWatch(handle);
  const notifier = useNotifier(handle);
  const key = props.interaction.interactionKey;
  const own = submission !== null && submission.interactionKey === key ? submission : null;
  return (
    <NativePendingActionCard
      key={props.interaction.interactionId}
      interaction={props.interaction}
      status={own?.status ?? "idle"}
      error={own?.error ?? ""}
      enabled={props.usable}
      guard={() => props.guard() && notifier.currentInteraction?.interactionKey === key}
      onSubmit={(response) => notifier.submit(response, key)}
      onRetry={() => notifier.retry()}
    />
  );
}

function SubtaskEntries({ scope, task }: { scope: TesmarChatPageScope; task: ChatSummary }) {
  const context = useNativeCollaborationContext();
  const container = useContainer();
  const chatId = taskIdOf(task);
  const subScope: TesmarChatScope = { server: scope.chat.server, hostId: scope.chat.hostId, chatId };
  const handle = tesmarChatProvider(subScope);
  useRetained(handle);
  const chat = useWatch(handle);
  const store = useNotifier(handle);
  const root = useWatch(tesmarChatCollaborationProvider(scope.chat));
  const usable =
    !root.saving && chat.hasLiveSnapshot && !chat.isCached && !root.unavailableChatIds.has(chatId);
  const canUseSource = () => {
    const now = container.read(tesmarChatCollaborationProvider(scope.chat));
    const sub = container.read(handle);
    return (
      now.synced &&
      !now.saving &&
      now.tasks.some((t) => taskIdOf(t) === chatId) &&
      !now.unavailableChatIds.has(chatId) &&
      sub.hasLiveSnapshot &&
      !sub.isCached
    );
  };
  const pending = effectiveTesmarPendingInteraction(chat.snapshot, chat.events);
  const open = () => void openNativeChat(context, scope, chatId);
  const verifications = chat.events.flatMap((e) =>
    e.payload.case === "deliverableAvailable" && isHumanVerification(e.payload.value)
      ? [e.payload.value]
      : [],
  );
  return (
    <>
      {pending !== null ? (
        <NativeConfirmationSource summary={task} onOpen={open}>
          {(() => {
            const key = pending.interactionKey;
            const canAnswer = () => {
              if (!canUseSource()) return false;
              const sub = container.read(handle);
              return effectiveTesmarPendingInteraction(sub.snapshot, sub.events)?.interactionKey === key;
            };
            const own = chat.pendingAnswer?.interactionKey === key ? chat.pendingAnswer : undefined;
            return (
              <NativePendingActionCard
                key={pending.interactionId}
                interaction={pending}
                status={own?.status ?? "idle"}
                error={own?.error ?? ""}
                enabled={usable}
                guard={canAnswer}
                onSubmit={(response) => {
                  if (canAnswer()) store.submitPendingAction(response, key);
                }}
                onRetry={() => {
                  if (canAnswer()) store.retryPendingActionAnswer();
                }}
              />
            );
          })()}
        </NativeConfirmationSource>
      ) : null}
      {verifications.map((d) => (
        <NativeConfirmationSource
          key={`${chatId}:verification:${d.deliverableId}`}
          summary={task}
          onOpen={open}
        >
          <NativeHumanVerificationCard deliverable={d} enabled={usable} guard={canUseSource} />
        </NativeConfirmationSource>
      ))}
    </>
  );
}
