/** What an elastic app's voice capture asks of the phone to hold the microphone. */
export interface ElasticAppMicrophoneDeps {
  readonly beginMicrophone: (reason: string) => Promise<void>;
  readonly endMicrophone: (reason: string) => void;
  readonly pauseMusic: () => Promise<{ release(): Promise<void> } | null>;
}

/**
 * The microphone held for one capture, with the music paused meanwhile: `end` gives both back, and ends the
 * microphone only when `begin` got it.
 */
export class ElasticAppMicrophoneHold {
  private lease: { release(): Promise<void> } | null = null;
  private held = false;

  constructor(
    private readonly deps: ElasticAppMicrophoneDeps,
    private readonly reason: string,
  ) {}

  async begin(): Promise<void> {
    await this.lease?.release().catch(() => undefined);
    this.lease = null;
    await this.deps.beginMicrophone(this.reason);
    this.held = true;
    this.lease = await this.deps.pauseMusic().catch(() => null);
  }

  async end(): Promise<void> {
    const lease = this.lease;
    this.lease = null;
    await lease?.release().catch(() => undefined);
    if (this.held) {
      this.held = false;
      this.deps.endMicrophone(this.reason);
    }
  }
}
