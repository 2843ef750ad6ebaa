// What the rest of the app uses of this area; other areas import it only from here.
export { desktopNotConnectedText } from "./relay-texts";
export type {
  RelayJoinFields,
  RelayKick,
  RelayPeer,
  RelayVocabulary,
  WsClientConfig,
  WsClientLog,
  WsClientOptions,
  WsClientTimers,
  WsState,
} from "./ws-client";
export { WsClient } from "./ws-client";
