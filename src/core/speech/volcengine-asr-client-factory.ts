import type { MethodChannels } from "../../platform/channels";
import type { Microphone } from "../../platform/microphone";
import type { WebSocketClient } from "../../platform/websocket";
import type { SpeechLog, SpeechTimers } from "./speech-timers";
import { VolcengineRealtimeAsrClient } from "./volcengine-realtime-asr-client";
import type {
  VolcengineAsrStorage,
  VolcengineRealtimeAsrClientConfig,
} from "./volcengine-realtime-asr-types";
import { type MicrophoneCaptureNotice, VolcengineRealtimeRecorder } from "./volcengine-realtime-recorder";

/** Where nothing can record: every capture is refused, which the recorder reports as no permission. */
const noMicrophone: Microphone = {
  createRecorder: () => ({
    hasPermission: async () => false,
    startStream: async () => {
      throw new Error("no microphone");
    },
    stop: async () => undefined,
    dispose: async () => undefined,
  }),
};

/** What an owner hands over to make recognition clients: the platform's parts, storage and the notice. */
export interface VolcengineAsrFacilities {
  readonly webSocket: WebSocketClient;
  readonly channels: MethodChannels;
  readonly microphone?: Microphone;
  /** `AppStorage.speech`. */
  readonly storage: VolcengineAsrStorage;
  readonly notice?: MicrophoneCaptureNotice;
  readonly timers?: SpeechTimers;
  /** The app's log. */
  readonly log: SpeechLog;
}

/** A recognition client whose sessions record through the platform's microphone and voice detector. */
export function createVolcengineRealtimeAsrClient(
  config: VolcengineRealtimeAsrClientConfig,
  facilities: VolcengineAsrFacilities,
): VolcengineRealtimeAsrClient {
  const { timers, log, notice } = facilities;
  return new VolcengineRealtimeAsrClient(config, {
    webSocket: facilities.webSocket,
    storage: facilities.storage,
    ...(timers !== undefined ? { timers } : {}),
    log,
    createRecorder: (callbacks) =>
      new VolcengineRealtimeRecorder(
        {
          microphone: facilities.microphone ?? noMicrophone,
          channels: facilities.channels,
          ...(notice !== undefined ? { notice } : {}),
          ...(timers !== undefined ? { timers } : {}),
          log,
        },
        callbacks,
      ),
  });
}
