/** What a capture asks of the microphone's track. */
export interface AudioCaptureSettings {
  readonly channels: number;
  readonly sampleRate: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** The getUserMedia constraints of a capture's settings. */
export function audioTrackConstraints(settings: AudioCaptureSettings): MediaTrackConstraints {
  return {
    channelCount: settings.channels,
    sampleRate: settings.sampleRate,
    autoGainControl: settings.autoGain,
    echoCancellation: settings.echoCancel,
    noiseSuppression: settings.noiseSuppress,
  };
}
