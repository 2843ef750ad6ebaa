// The phone's live recognition and plain recorder, shaped as a capture session's recognition uses them.
import type { RecordAsrClient, RecordLocalRecorder, RecordRecognitionSources } from "../../core/records";
import { createVolcengineRealtimeAsrClient, VolcengineRealtimeRecorder } from "../../core/speech";
import type { ProviderContainer } from "../../core/state";
import { appLoggerProvider } from "../../providers/base/app-log-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";

/**
 * The state names the record side accepts. The casts below only satisfy the type checker: a state
 * string from the speech side is passed on unchanged and is not checked at run time.
 */
type State = "idle" | "recording" | "speaking" | "stopped";

/**
 * Reads the platform, storage and logger once, then returns two factories that share them. Each
 * factory call builds a fresh speech object and wraps it in the smaller shape the record code
 * expects.
 */
export function recordRecognitionSources(container: ProviderContainer): RecordRecognitionSources {
  const platform = container.read(platformProvider);
  const storage = container.read(appStorageProvider);
  const log = container.read(appLoggerProvider);
  // Spread into the options below, so the key is absent, not undefined, when the platform has no
  // microphone.
  const microphone = platform.microphone !== undefined ? { microphone: platform.microphone } : {};
  return {
    createClient: (config, speakerDiarization) => {
      const inner = createVolcengineRealtimeAsrClient(
        {
          server: config.server,
          token: config.token,
          uid: config.userId,
          deviceId: config.appDeviceId,
          speakerDiarization,
        },
        {
          webSocket: platform.webSocket,
          channels: platform.channels,
          ...microphone,
          storage: storage.speech,
          log,
        },
      );
      // The caller gets this wrapper and assigns its callbacks on it. Start, stop and release pass
      // straight through to the inner client.
      const client: RecordAsrClient = {
        start: () => inner.start(),
        stop: () => inner.stop(),
        release: () => inner.release(),
      };
      // The callback is looked up on the wrapper when an event arrives, so it may be set or
      // replaced after createClient returns. An event with no callback set is dropped.
      inner.onState = (state) => client.onState?.(state as State);
      inner.onPcmData = (chunk) => client.onPcmData?.(chunk);
      inner.onLiveText = (text) => client.onLiveText?.(text);
      inner.onError = (message) => client.onError?.(message);
      // Only the names change here: startMs becomes startTime and providerSpeakerId becomes
      // speakerId, with the values untouched.
      inner.onTranscriptSegment = (s) =>
        client.onTranscriptSegment?.({
          text: s.text,
          startTime: s.startMs,
          endTime: s.endMs,
          speakerId: s.providerSpeakerId,
        });
      return client;
    },
    createRecorder: () => {
      // Without a platform microphone the recorder gets one that denies permission and throws when
      // a stream is started, so construction still works and the lack shows up on use.
      const inner = new VolcengineRealtimeRecorder({
        microphone: platform.microphone ?? {
          createRecorder: () => ({
            hasPermission: async () => false,
            startStream: async () => {
              throw new Error("no microphone");
            },
            stop: async () => undefined,
            dispose: async () => undefined,
          }),
        },
        channels: platform.channels,
        log,
      });
      const recorder: RecordLocalRecorder = {
        startRecording: (options) => inner.startRecording(options),
        stopRecording: () => inner.stopRecording(),
        dispose: () => inner.dispose(),
      };
      // Same late lookup as in the client: handlers assigned after createRecorder returns still
      // receive events.
      inner.onState = (state) => recorder.onState?.(state as State);
      inner.onPcmData = (chunk) => recorder.onPcmData?.(chunk);
      inner.onError = (message) => recorder.onError?.(message);
      return recorder;
    },
  };
}
