// What the rest of the app uses of this area; other areas import it only from here.

export {
  RemoteControlChatAction,
  RemoteControlChatCommand,
  type RemoteControlChatInputDelegate,
  routeRemoteControlChatCommand,
} from "./remote-control-chat-command";
export { RemoteControlMapper } from "./remote-control-mapper";
