/*
 * Gathers the questions and human verifications that a chat's sub-tasks wait on and shows each as
 * a card under the name of its sub-task. The waits come from one of two sources: the confirmations
 * in the root chat's collaboration snapshot when it covers descendants, or otherwise the chat
 * store of each sub-task, which is retained and subscribed to here. Both sources produce the same
 * entry shape, so the list can sort them without knowing the origin. Every card gets an enabled
 * value from the last render plus a guard that reads the container again at the moment of use,
 * because the state may change in between.
 */
import AccountTreeOutlinedIcon from "@mui/icons-material/AccountTreeOutlined";
import { Box, Button, Typography } from "@mui/material";
import { type ReactNode, useEffect, useReducer } from "react";
import { cutShownText } from "../../core/base";
import {
  type AnyProvider,
  type ProviderContainer,
  useContainer,
  useNotifier,
  useWatch,
} from "../../core/state";
import {
  effectiveTesmarPendingInteraction,
  type TesmarChatScope,
  type TesmarChatState,
} from "../../core/tesmar-chat";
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
  tesmarStoreLeasesProvider,
} from "../../providers/host-chat/tesmar-chat-collaboration-provider";
import { tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { openNativeChat } from "./native-collaboration-actions";
import { useNativeCollaborationContext } from "./native-collaboration-context";
import { NativeHumanVerificationCard } from "./native-human-verification-card";
import { NativePendingActionCard } from "./native-pending-action-card";
import type { TesmarChatPageScope } from "./tesmar-chat-page-scope";
import { useCollaboration, useRetained } from "./use-collaboration-store";

/**
 * Limits the name to two lines. The line clamp works only together with the box display and the
 * vertical orientation, and the hidden overflow cuts off the rest.
 */
const clamp2 = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/** The line that names the sub-task a wait comes from, with the card below it. */
function NativeConfirmationSource(props: { summary: ChatSummary; onOpen: () => void; children: ReactNode }) {
  const colors = useAppColors();
  // `||` rather than `??` on the title, so that an empty title also falls back to the chat id.
  const name = cutShownText(props.summary.title || (props.summary.chat?.chatId ?? ""));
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
/**
 * A summary without a chat yields an empty string, so lookups and keys can rely on getting a
 * string.
 */
const taskIdOf = (task: ChatSummary) => task.chat?.chatId ?? "";

/**
 * Decides whether a card built from the aggregate may act. The aggregate entries are built without
 * looking at `synced`, `saving` or `unavailableChatIds`, so this check is what locks a visible
 * card in those states.
 */
function canUseAggregateSource(state: ChatCollaborationState, chatId: string): boolean {
  return (
    state.synced &&
    !state.saving &&
    state.snapshot?.includesDescendants === true &&
    state.tasks.some((t) => taskIdOf(t) === chatId) &&
    !state.unavailableChatIds.has(chatId)
  );
}

/** One entry of the chat's timeline: the view and its time. */
export interface NativeTimelineEntry {
  /**
   * Unique across both kinds of wait: a question uses the chat id and interaction id, a
   * verification adds a marker. Chat `c1` with interaction `x` gives `c1:x`, with deliverable `x`
   * it gives `c1:verification:x`.
   */
  readonly key: string;
  readonly child: ReactNode;
  readonly timestamp: Date;
}

/**
 * `Date` does not accept a bigint. Present-day epoch milliseconds, around 1.7e12, lie far below
 * 2^53, so the conversion to a number is exact.
 */
const at = (ms: bigint) => new Date(Number(ms));

/**
 * `nativeConfirmationTimeline`: the waits of a chat's sub-tasks as timeline entries, each under the line
 * naming its sub-task. None on a sub-task's own page; from the one aggregate on hosts that list the whole
 * tree (shown locked until synced); else, once the tree is synced, from each listed sub-task's own chat
 * store, at most 128 of them, held while the entries are shown.
 */
function useNativeConfirmationTimeline(scope: TesmarChatPageScope): readonly NativeTimelineEntry[] {
  const { state } = useCollaboration(scope.chatScope);
  const shown = state.snapshot?.supported === true && !state.isSubtask;
  const aggregate = shown && state.snapshot?.includesDescendants === true;
  // Left empty when the aggregate or nothing is shown, which makes the hook below hold no sub-task
  // stores in those cases.
  const perTask = shown && !aggregate && state.synced ? state.tasks.slice(0, maxNativeSubtasks) : [];
  // Has to run before the early returns, since React needs the same hooks in the same order on
  // every render.
  const subChats = useSubtaskChats(scope, perTask);
  if (!shown) return [];
  if (aggregate) return aggregatedNativeConfirmationTimeline(scope, state);
  // `subChats` has one state per task in the order of `perTask`, so index `i` is present in both
  // lists.
  return perTask.flatMap((task, i) => subtaskEntries(scope, task, subChats[i]!));
}

/** The aggregate path: entries of the snapshot's confirmations whose sub-task is listed. */
function aggregatedNativeConfirmationTimeline(
  scope: TesmarChatPageScope,
  state: ChatCollaborationState,
): NativeTimelineEntry[] {
  // Index of the listed sub-tasks. A confirmation whose chat is not in it is skipped below, as
  // there would be no summary to name its source.
  const byId = new Map(state.tasks.map((t) => [taskIdOf(t), t] as const));
  const entries: NativeTimelineEntry[] = [];
  for (const confirmation of state.snapshot?.confirmations ?? []) {
    const task = byId.get(confirmation.chat?.chatId ?? "");
    if (task === undefined) continue;
    const chatId = taskIdOf(task);
    // One update time serves the question and all verifications of this confirmation. They tie
    // when sorted, and because the sort is stable the question, pushed first, stays ahead of them.
    const timestamp = at(confirmation.updatedAtMs);
    const interaction = confirmation.pendingInteraction;
    if (interaction !== undefined) {
      entries.push({
        key: `${chatId}:${interaction.interactionId}`,
        timestamp,
        child: (
          <SourceOf scope={scope} task={task}>
            <AggregateQuestion
              root={scope.chatScope}
              scope={scope}
              chatId={chatId}
              interaction={interaction}
            />
          </SourceOf>
        ),
      });
    }
    // The kind is checked again here, so a deliverable of another kind in this list gets no card.
    for (const d of confirmation.humanVerifications.filter(isHumanVerification)) {
      entries.push({
        key: `${chatId}:verification:${d.deliverableId}`,
        timestamp,
        child: (
          <SourceOf scope={scope} task={task}>
            <AggregateVerification scope={scope} chatId={chatId} deliverable={d} />
          </SourceOf>
        ),
      });
    }
  }
  return entries;
}

/** The waits of one sub-task from its own chat store. */
function subtaskEntries(
  scope: TesmarChatPageScope,
  task: ChatSummary,
  chat: TesmarChatState,
): NativeTimelineEntry[] {
  const chatId = taskIdOf(task);
  const entries: NativeTimelineEntry[] = [];
  // `SubtaskQuestion` derives its question with the same function from the same store, so the
  // entry and its card agree on what is pending.
  const pending = effectiveTesmarPendingInteraction(chat.snapshot, chat.events);
  if (pending !== null) {
    // Finds when the question was asked: the last request event with the same interaction key. If
    // the events hold none, the sub-task's own update time is used instead.
    const asked = chat.events.findLast(
      (e) =>
        e.payload.case === "interactionRequested" &&
        e.payload.value.interactionKey === pending.interactionKey,
    );
    entries.push({
      key: `${chatId}:${pending.interactionId}`,
      timestamp: at(asked?.occurredAtMs ?? task.updatedAtMs),
      child: (
        <SourceOf scope={scope} task={task}>
          <SubtaskQuestion scope={scope} chatId={chatId} />
        </SourceOf>
      ),
    });
  }
  // Verifications come from the events alone, each with the time of its event. The case test must
  // stand before the kind test, because only then is the value known to be a deliverable.
  for (const event of chat.events) {
    if (event.payload.case !== "deliverableAvailable" || !isHumanVerification(event.payload.value)) continue;
    const d = event.payload.value;
    entries.push({
      key: `${chatId}:verification:${d.deliverableId}`,
      timestamp: at(event.occurredAtMs),
      child: (
        <SourceOf scope={scope} task={task}>
          <SubtaskVerification scope={scope} chatId={chatId} deliverable={d} />
        </SourceOf>
      ),
    });
  }
  return entries;
}

/** The entries of `useNativeConfirmationTimeline` in time order, for a page without a timeline of its own. */
export function NativeConfirmationTimeline({ scope }: { scope: TesmarChatPageScope }) {
  // Copied first, because `sort` works in place and the hook returns a readonly list.
  const entries = [...useNativeConfirmationTimeline(scope)].sort(
    (a, b) => a.timestamp.getTime() - b.timestamp.getTime(),
  );
  return (
    <>
      {entries.map((entry) => (
        <Box key={entry.key}>{entry.child}</Box>
      ))}
    </>
  );
}

/**
 * Sub-task stores are looked up on the root chat's server and host; only the chat id differs.
 */
const subScopeOf = (scope: TesmarChatPageScope, chatId: string): TesmarChatScope => ({
  server: scope.chatScope.server,
  hostId: scope.chatScope.hostId,
  chatId,
});

/** The chat states of the listed sub-tasks, each store held and watched while the caller is shown. */
function useSubtaskChats(scope: TesmarChatPageScope, tasks: readonly ChatSummary[]): TesmarChatState[] {
  const container = useContainer();
  // The number of stores varies, so a watching hook per store is not possible. Each subscription
  // bumps this counter instead, and the new render reads the states afresh.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const handles = tasks.map((t) => tesmarChatProvider(subScopeOf(scope, taskIdOf(t))));
  // Asked before the stores are read at the end of this hook. The effect runs after that read,
  // when the answer could already be different, so it passes on the value taken here.
  const existed = handles.map((h) => container.exists(h));
  // Stays equal while the same sub-tasks are listed in the same order, so ordinary renders keep
  // the leases. Adding, removing or moving a sub-task makes the effect release them all and take
  // them anew.
  const keys = handles.map((h) => h.key).join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the keys stand for the handles, made anew each render.
  useEffect(() => {
    const leases = container.read(tesmarStoreLeasesProvider);
    // Each handle contributes two undo functions, one for the lease and one for the subscription;
    // the cleanup calls them all.
    const offs = handles.flatMap((h: AnyProvider<unknown>, i) => [
      leases.retain(h, existed[i]),
      container.subscribe(h, rerender),
    ]);
    return () => {
      for (const off of offs) off();
    };
  }, [container, keys]);
  // Keeps the order of `tasks`, which the caller relies on when it pairs states with tasks by
  // index.
  return handles.map((h) => container.read(h));
}

function SourceOf(props: { scope: TesmarChatPageScope; task: ChatSummary; children: ReactNode }) {
  const context = useNativeCollaborationContext();
  const chatId = taskIdOf(props.task);
  return (
    <NativeConfirmationSource
      summary={props.task}
      onOpen={() => void openNativeChat(context, props.scope, chatId)}
    >
      {props.children}
    </NativeConfirmationSource>
  );
}

/**
 * `usable` follows the watched state and drives the look of the card. `guard` reads the container
 * at the call, so a handler from an older render does not decide on outdated state.
 */
function useAggregateGuard(scope: TesmarChatPageScope, chatId: string) {
  const container = useContainer();
  const root = useWatch(tesmarChatCollaborationProvider(scope.chatScope));
  const read = (c: ProviderContainer) => c.read(tesmarChatCollaborationProvider(scope.chatScope));
  return {
    usable: canUseAggregateSource(root, chatId),
    guard: () => canUseAggregateSource(read(container), chatId),
  };
}

function AggregateQuestion(props: {
  root: TesmarChatScope;
  scope: TesmarChatPageScope;
  chatId: string;
  interaction: NonNullable<ChatNativeConfirmation["pendingInteraction"]>;
}) {
  const { usable, guard } = useAggregateGuard(props.scope, props.chatId);
  // The submission is kept per root chat and source sub-task, not per question, which is why its
  // key is compared below.
  const handle = tesmarNativeConfirmationProvider({ root: props.root, sourceChatId: props.chatId });
  useRetained(handle);
  const submission = useWatch(handle);
  const notifier = useNotifier(handle);
  const key = props.interaction.interactionKey;
  // Ignores a submission that belongs to another question. If `k1` was sent successfully and `k2`
  // is now shown, `own` is null and the card starts as idle instead of submitted.
  const own = submission !== null && submission.interactionKey === key ? submission : null;
  // The interaction id as React key remounts the card for a new question, which drops the options
  // and texts entered for the previous one. The guard also requires the notifier's current
  // question to be the one on display.
  return (
    <NativePendingActionCard
      key={props.interaction.interactionId}
      interaction={props.interaction}
      status={own?.status ?? "idle"}
      error={own?.error ?? ""}
      enabled={usable}
      guard={() => guard() && notifier.currentInteraction?.interactionKey === key}
      onSubmit={(response) => notifier.submit(response, key)}
      onRetry={() => notifier.retry()}
    />
  );
}

function AggregateVerification(props: {
  scope: TesmarChatPageScope;
  chatId: string;
  deliverable: ChatDeliverable;
}) {
  // A verification has no interaction key to match, so the check of the source is the whole guard.
  const { usable, guard } = useAggregateGuard(props.scope, props.chatId);
  return <NativeHumanVerificationCard deliverable={props.deliverable} enabled={usable} guard={guard} />;
}

/** What a card of a sub-task's own chat store may do: usable now, and the guards read at the moment. */
function useSubtaskSource(scope: TesmarChatPageScope, chatId: string) {
  const container = useContainer();
  const handle = tesmarChatProvider(subScopeOf(scope, chatId));
  const chat = useWatch(handle);
  const store = useNotifier(handle);
  const root = useWatch(tesmarChatCollaborationProvider(scope.chatScope));
  // Leaves out `synced` and the task listing, because per-task entries are built only from a
  // synced list. `canUseSource` tests both as well, since the tree may have changed by the time of
  // the click. A cached or not yet live chat shows its card locked.
  const usable =
    !root.saving && chat.hasLiveSnapshot && !chat.isCached && !root.unavailableChatIds.has(chatId);
  const canUseSource = () => {
    const now = container.read(tesmarChatCollaborationProvider(scope.chatScope));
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
  return { chat, store, usable, canUseSource, read: () => container.read(handle) };
}

function SubtaskQuestion({ scope, chatId }: { scope: TesmarChatPageScope; chatId: string }) {
  const { chat, store, usable, canUseSource, read } = useSubtaskSource(scope, chatId);
  const pending = effectiveTesmarPendingInteraction(chat.snapshot, chat.events);
  // The question may be settled before the entry list is rebuilt; the card then draws nothing.
  if (pending === null) return null;
  const key = pending.interactionKey;
  // Compares the question pending right now with the one drawn, so an answer meant for `k1` is not
  // sent once `k2` has taken its place.
  const canAnswer = () => {
    if (!canUseSource()) return false;
    const sub = read();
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
        // The card has asked this guard already; repeating it here keeps the rule next to the
        // store call, whoever calls the handler.
        if (canAnswer()) store.submitPendingAction(response, key);
      }}
      onRetry={() => {
        // The retry call carries no key, so this check is what ties it to the question on display.
        if (canAnswer()) store.retryPendingActionAnswer();
      }}
    />
  );
}

function SubtaskVerification(props: {
  scope: TesmarChatPageScope;
  chatId: string;
  deliverable: ChatDeliverable;
}) {
  // Needs only the source check; the pending question of the sub-task plays no part in a
  // verification.
  const { usable, canUseSource } = useSubtaskSource(props.scope, props.chatId);
  return (
    <NativeHumanVerificationCard deliverable={props.deliverable} enabled={usable} guard={canUseSource} />
  );
}
