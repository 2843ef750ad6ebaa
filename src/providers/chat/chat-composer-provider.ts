// The composer's global handles: one store per chat, the voice recorder factory, the music pause for dictation,
// and the request slots through which other features hand content to a composer. The chat slots are the ones
// other features already write to (by chat id for desktop-agent chats, by host chat scope for host chats); this
// unit adds no second slot for either.
import type { TerminalComposerRequest } from "../../core/chat-composer";
import type { MusicPauseLease } from "../../core/notification";
import { ChatVoiceRecorderService, createVolcengineRealtimeAsrClient } from "../../core/speech";
import { familyProvider, Notifier, notifierProvider, provider } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import { appLoggerProvider } from "../base/app-log-provider";
import { notificationServiceProvider } from "../base/app-services-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { musicServiceProvider } from "../services/music-service-provider";
import { ChatComposerNotifier, type ChatVoiceRecorderFactory } from "./chat-composer-notifier";
import { chatComposerRequestProvider } from "./chat-composer-request-provider";
import { speechRecognitionFacilities, speechRecognitionLogin } from "./speech-recognition-access";
import { tesmarChatComposerRequestProvider } from "./tesmar-chat-composer-request-provider";

export {
  ChatComposerRequest,
  type ChatComposerRequestOptions,
  chatComposerRequestProvider,
} from "./chat-composer-request-provider";
export { TesmarChatComposerRequestNotifier } from "./tesmar-chat-composer-request-provider";

/**
 * Turns a store's callbacks into its voice recorder: by default the recorder service over the current login
 * (account server, token and user id, each none when logged out) and the app device id.
 */
export const chatVoiceRecorderFactoryProvider = provider<ChatVoiceRecorderFactory>(
  "chatVoiceRecorderFactory",
  (ref) => (callbacks) => {
    const storage = ref.read(appStorageProvider);
    const log = ref.read(appLoggerProvider);
    const login = () => speechRecognitionLogin(ref);
    return new ChatVoiceRecorderService({
      callbacks,
      readServer: () => login()?.server ?? null,
      readToken: () => login()?.token ?? null,
      readUserId: () => login()?.userId ?? null,
      readDeviceId: () => storage.getOrCreateAppDeviceId(),
      createClient: (config) => createVolcengineRealtimeAsrClient(config, speechRecognitionFacilities(ref)),
      storage: storage.speech,
      log,
    });
  },
);

/** Pauses playing music for a dictation: the music player's lease, or none when nothing plays. */
export const voiceInputMusicPauseProvider = provider<() => Promise<MusicPauseLease | null>>(
  "voiceInputMusicPause",
  (ref) => () => ref.read(musicServiceProvider).pauseForVoiceInput(),
);

/** The composer store of each chat, keyed by chat id; it lives as long as the app. */
export const chatComposerProvider = familyProvider("chatComposer", (ref, chatId: string) => {
  const notifications = ref.read(notificationServiceProvider);
  return new ChatComposerNotifier({
    chatId,
    createRecorder: ref.read(chatVoiceRecorderFactoryProvider),
    pauseMusic: ref.read(voiceInputMusicPauseProvider),
    interruptReadAloud: (reason) => notifications.interruptReadAloud(reason),
    log: ref.read(appLoggerProvider),
  });
});

/**
 * The request slot a chat's composer takes from: the host chat slot of its scope for a host chat, else the
 * chat id's slot. Both hold the latest request until `take`.
 */
export function chatComposerRequestSlot(chatId: string, hostChatScope: TesmarChatScope | null) {
  return hostChatScope === null
    ? chatComposerRequestProvider(chatId)
    : tesmarChatComposerRequestProvider(hostChatScope);
}

/** The terminal pages' pending composer request: the latest one put, until the input bar takes it. */
class TerminalComposerRequestNotifier extends Notifier<TerminalComposerRequest | null> {
  constructor() {
    super(null);
  }

  /** Replaces any request still waiting. */
  put(request: TerminalComposerRequest): void {
    this.setState(request);
  }

  /** The waiting request, which leaves the slot; null when none waits. */
  take(): TerminalComposerRequest | null {
    const request = this.state;
    if (request !== null) this.setState(null);
    return request;
  }
}

/** The one slot of the terminal pages' composer. */
export const terminalComposerRequestProvider = notifierProvider(
  "terminalComposerRequest",
  () => new TerminalComposerRequestNotifier(),
);
