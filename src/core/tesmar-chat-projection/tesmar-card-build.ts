import type { ChatMessage } from "../chat";
import type { AppDateTime } from "../time";

/** The message table of a timeline projection: writing a known id replaces it in its place. */
export interface TesmarMessageTable {
  get(id: string): ChatMessage | undefined;
  set(id: string, message: ChatMessage): unknown;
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
}
