// What the rest of the app uses of this area; other areas import it only from here.
export {
  AppTaskCancelMessage,
  AppTaskResultMessage,
  McpRequestMessage,
  McpResponseMessage,
} from "./agent-tool-messages";
export { AppDeliveryMessage, NotificationPushMessage, NotifyMessage } from "./delivery-messages";
export {
  BinaryFrame,
  BinaryFrameFlag,
  buildFilePayload,
  buildRelayFramePlaintext,
  RelayFrameType,
  relayFrameTypeLabel,
  SealedBinaryEnvelope,
} from "./relay-binary-frame";
export { parseIsoDateTime, type RelayMessageReaders, RoomMessage } from "./room-message";
export {
  SEALED_ENVELOPE_SCHEME,
  type SealedEnvelopeFields,
  SealedEnvelopeMessage,
  sealedEnvelopeMessageReaders,
} from "./sealed-envelope-message";
