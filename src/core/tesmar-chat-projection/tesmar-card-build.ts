import type { ChatMessage } from "../chat";
import type { AppDateTime } from "../time";
import type { TesmarChatCardBuilders, TesmarChatMessageBuilder } from "./tesmar-chat-message-table";
import {
  writeTesmarInteractionRequested,
  writeTesmarInteractionResolved,
} from "./tesmar-interaction-projection";
import {
  writeTesmarGoalCard,
  writeTesmarLegacyProcessCard,
  writeTesmarProcessGroupCard,
  writeTesmarTaskListCard,
} from "./tesmar-timeline-cards";

/** The message table of a timeline projection: writing a known id replaces it in its place. */
export interface TesmarMessageTable {
  get(id: string): ChatMessage | undefined;
  put(message: ChatMessage): void;
}

/** What a card builder gets from the message projection for the one event it handles. */
export interface TesmarCardBuild {
  readonly table: TesmarMessageTable;
  /** The event's local time. */
  readonly time: AppDateTime;
  /** The metadata of a new version of a message this event builds, given the table's earlier one. */
  readonly metadataFor: (earlier: ChatMessage | undefined) => Record<string, unknown> | null;
  /** Turns that have a task list event; their plan tool calls are shown by the task card. */
  readonly turnsWithTaskLists: ReadonlySet<string>;
  /** Keys of the interactions whose turn finished after they were asked. */
  readonly interactionsEndedWithTurn: ReadonlySet<string>;
}

function builder<C extends string, V>(
  kind: C,
  write: (value: V, build: TesmarCardBuild) => void,
): TesmarChatMessageBuilder {
  return (event, table, time, context) => {
    const p = event.payload;
    if (p.case !== kind) return;
    write(p.value as V, {
      table,
      time,
      metadataFor: (earlier) => context.metadataFor(event, earlier),
      turnsWithTaskLists: context.turnsWithTaskLists,
      interactionsEndedWithTurn: context.interactionsEndedWithTurn,
    });
  };
}

/** The builders of the interaction, process, goal and task cards, for the message projection. */
export const tesmarTimelineCardBuilders = {
  interactionRequested: builder("interactionRequested", writeTesmarInteractionRequested),
  interactionResolved: builder("interactionResolved", writeTesmarInteractionResolved),
  processChanged: builder("processChanged", writeTesmarProcessGroupCard),
  toolActivity: builder("toolActivity", writeTesmarLegacyProcessCard),
  goalChanged: builder("goalChanged", writeTesmarGoalCard),
  tasksChanged: builder("tasksChanged", writeTesmarTaskListCard),
} as const satisfies TesmarChatCardBuilders;
