import type { ChatStreamItem } from "../../../gen/tesmar/v1/app_server_pb";
import type { ChatEvent, ChatEventBatch } from "../../../gen/tesmar/v1/common_pb";

/** What one stream item means to the subscription. */
export type ChatStreamStep =
  | { readonly kind: "initial"; readonly batch: ChatEventBatch }
  | { readonly kind: "event"; readonly event: ChatEvent }
  | { readonly kind: "ignored" };

/**
 * The order rule of one `SubscribeChatEvents` attempt: `initial` opens it, events before it and items
 * carrying nothing are ignored. One gate per attempt.
 */
export class ChatStreamGate {
  #opened = false;

  /** Whether the attempt's `initial` item has arrived. */
  get opened(): boolean {
    return this.#opened;
  }

  /** Classifies the next item of the stream. */
  accept(item: ChatStreamItem): ChatStreamStep {
    switch (item.item.case) {
      case "initial":
        this.#opened = true;
        return { kind: "initial", batch: item.item.value };
      case "event":
        return this.#opened ? { kind: "event", event: item.item.value } : { kind: "ignored" };
      default:
        return { kind: "ignored" };
    }
  }
}
