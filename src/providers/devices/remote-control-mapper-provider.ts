import {
  type RemoteControlConversationListDelegate,
  RemoteControlDiagnosticsChannel,
  RemoteControlMapper,
} from "../../core/remote-control";
import { notifierProvider, provider } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";
import { remoteControlActiveChatProvider } from "./remote-control-active-chat-provider";
import {
  RemoteControlSlot,
  remoteControlChatCommandProvider,
  remoteControlChatInputDelegateProvider,
} from "./remote-control-chat-provider";

/** The input-device channel of the process. */
export const remoteControlDiagnosticsChannelProvider = provider(
  "remoteControlDiagnosticsChannel",
  (ref) => new RemoteControlDiagnosticsChannel(ref.read(platformProvider).channels),
);

/** The main page's conversation list while it is the current page, or none. */
export const remoteControlConversationListDelegateProvider = notifierProvider(
  "remoteControlConversationListDelegate",
  () => new RemoteControlSlot<RemoteControlConversationListDelegate>(),
);

/** The Bluetooth remote mapper of the process; disposing it stops it. */
export const remoteControlMapperProvider = provider("remoteControlMapper", (ref) => {
  const mapper = new RemoteControlMapper({
    log: ref.read(appLoggerProvider),
    channel: ref.read(remoteControlDiagnosticsChannelProvider),
    nowMs: () => Date.now(),
    setTimer: (ms, run) => {
      const timer = setTimeout(run, ms);
      return () => clearTimeout(timer);
    },
    // A desktop browser gives no haptic pulse.
    haptic: () => {},
    activeChatId: () => ref.read(remoteControlActiveChatProvider),
    inputDelegate: () => ref.read(remoteControlChatInputDelegateProvider),
    listDelegate: () => ref.read(remoteControlConversationListDelegateProvider),
    publish: (command) => ref.readNotifier(remoteControlChatCommandProvider).set(command),
  });
  ref.onDispose(() => void mapper.stop());
  return mapper;
});
