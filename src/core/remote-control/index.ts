// What the rest of the app uses of this area; other areas import it only from here.

export {
  RemoteControlChatAction,
  RemoteControlChatCommand,
  type RemoteControlChatInputDelegate,
} from "./remote-control-chat-command";
export {
  RemoteControlDiagnosticsChannel,
  type RemoteEventMap,
} from "./remote-control-diagnostics-channel";
export {
  type RemoteControlConversationListDelegate,
  RemoteControlMapper,
  type RemoteControlMapperDeps,
} from "./remote-control-mapper";
export {
  doubleValue,
  intValue,
  listValue,
  mapValue,
  stringList,
  textOrNull,
  textValue,
} from "./remote-values";
