import type { ChatEvent } from "../../gen/tesmar/v1/common_pb";
import type { ChatMessage } from "../chat";
import type { AppDateTime } from "../time";

/**
 * The projection's messages by id, in the order each id first appeared: writing an id that is already there
 * replaces its message in place, a new id goes to the end.
 */
export class TesmarChatMessageTable {
  readonly #messages = new Map<string, ChatMessage>();

  get(id: string): ChatMessage | undefined {
    return this.#messages.get(id);
  }

  has(id: string): boolean {
    return this.#messages.has(id);
  }

  /** Writes the message under its own id. */
  put(message: ChatMessage): void {
    this.#messages.set(message.id, message);
  }

  get size(): number {
    return this.#messages.size;
  }

  /** The messages in table order, as an unmodifiable list. */
  values(): readonly ChatMessage[] {
    return Object.freeze([...this.#messages.values()]);
  }
}

/** What every message builder of one projection run reads besides its event. */
export interface TesmarChatMessageContext {
  readonly chatId: string;
  readonly clusterId: string;
  readonly hostId: string;
  readonly server: string;
  readonly provider: string;
  readonly runtimeModel: string | null;
  readonly resourceErrors: ReadonlyMap<string, string>;
  readonly resourceLocalPaths: ReadonlyMap<string, string>;
  /** Non-empty turn ids of every task list of the window (legacy task-tool steps of those turns are dropped). */
  readonly turnsWithTaskLists: ReadonlySet<string>;
  /** Keys of the interactions whose turn finished after they were asked (none waits for its answer). */
  readonly interactionsEndedWithTurn: ReadonlySet<string>;
  /** The metadata of a new version of a message (`messageMetadataForEvent`). */
  metadataFor(event: ChatEvent, earlier: ChatMessage | undefined): Record<string, unknown> | null;
}

/** Builds the message of one event and writes it into the table (or writes nothing). */
export type TesmarChatMessageBuilder = (
  event: ChatEvent,
  table: TesmarChatMessageTable,
  time: AppDateTime,
  context: TesmarChatMessageContext,
) => void;

/**
 * The card builders of the payloads whose messages are made by the timeline's other projections (deliverables,
 * process and tool steps, goals, task lists, interactions), each in a file of its own; the message projection
 * uses them unless a caller replaces one.
 */
export interface TesmarChatCardBuilders {
  readonly deliverableAvailable?: TesmarChatMessageBuilder;
  readonly processChanged?: TesmarChatMessageBuilder;
  readonly toolActivity?: TesmarChatMessageBuilder;
  readonly goalChanged?: TesmarChatMessageBuilder;
  readonly tasksChanged?: TesmarChatMessageBuilder;
  readonly interactionRequested?: TesmarChatMessageBuilder;
  readonly interactionResolved?: TesmarChatMessageBuilder;
}
