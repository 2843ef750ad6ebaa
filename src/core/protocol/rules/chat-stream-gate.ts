import type { ChatEvent, ChatEventBatch } from "../../../gen/tesmar/v1/common_pb";

/** What one stream item means to the subscription. */
export type ChatStreamStep =
  | { readonly kind: "initial"; readonly batch: ChatEventBatch }
  | { readonly kind: "event"; readonly event: ChatEvent }
  | { readonly kind: "ignored" };
