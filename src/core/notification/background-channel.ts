import { type MethodChannels, NativeChannel } from "../../platform/channels";

/** The channel that tells whether the system holds the app back in the background. */
const BACKGROUND_CHANNEL = NativeChannel.background;

/** The app end of the "background" channel. */
export class BackgroundChannel {
  constructor(private readonly channels: Pick<MethodChannels, "invoke">) {}

  /** True when the system restricts the app's background activity; none, or any failure, reads as false. */
  async isBackgroundRestricted(): Promise<boolean> {
    try {
      return (await this.channels.invoke(BACKGROUND_CHANNEL, "isBackgroundRestricted")) === true;
    } catch {
      return false;
    }
  }

  /** Opens the app's page in the system settings; true only when the platform opened one. */
  async openAppSettings(): Promise<boolean> {
    return (await this.channels.invoke(BACKGROUND_CHANNEL, "openAppSettings")) === true;
  }
}
