import { CHANNEL_PREFIX, type MethodChannels } from "../../platform/channels";
import { describeError } from "../errors";
import { logger } from "../logging";

/** The channel through which the platform reports input devices and their raw events. */
export const REMOTE_CONTROL_DIAGNOSTICS_CHANNEL = `${CHANNEL_PREFIX}remote_control_diagnostics`;

const TAG = "RemoteControl";

/**
 * Maps a Bluetooth remote's events to chat commands. While started it keeps the platform listener
 * registered; without a native input-device layer the registration fails and only a warning is logged.
 */
export class RemoteControlMapper {
  #started = false;
  #registered = false;

  readonly #channels: MethodChannels;

  constructor(channels: MethodChannels) {
    this.#channels = channels;
  }

  /** Whether `start` ran and `stop` did not since. */
  get started(): boolean {
    return this.#started;
  }

  /** Registers the platform listener, once until stopped. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    try {
      this.#registered =
        (await this.#channels.invoke(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL, "registerListener")) === true;
    } catch (error) {
      this.#registered = false;
      logger.warning(TAG, `register listener failed: ${describeError(error)}`);
    }
  }

  /** Unregisters the platform listener. */
  async stop(): Promise<void> {
    if (!this.#started) return;
    this.#started = false;
    if (!this.#registered) return;
    this.#registered = false;
    try {
      await this.#channels.invoke(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL, "unregisterListener");
    } catch (error) {
      logger.warning(TAG, `unregister listener failed: ${describeError(error)}`);
    }
  }

  /**
   * Takes the Bluetooth remote as the input device of the chat page in front. A desktop reports no input
   * devices, so there is none to take.
   */
  selectRemoteInputDevice(): void {
    if (this.#registered) logger.info(TAG, "select remote input device: none reported");
  }

  /** Forgets the input devices offered for the chat page that left. */
  clearInputCandidates(): void {}
}
