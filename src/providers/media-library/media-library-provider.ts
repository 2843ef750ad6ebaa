import {
  MediaFailure,
  MediaLibrary,
  MediaLibraryOwners,
  MediaSession,
  PhoneGallery,
  PhoneGalleryWatch,
} from "../../core/media-library";
import { type ProviderContainer, provider } from "../../core/state";
import { ChannelMediaLanSource } from "../../core/trust";
import { platformProvider } from "../base/platform-provider";
import { mediaSessionEnvironment } from "./media-session-environment";

/** The app's open media library per account and host. */
const mediaLibraryOwnersProvider = provider("mediaLibraryOwners", () => new MediaLibraryOwners());

/** Which of the app's galleries hears the phone's change reports. */
export const phoneGalleryWatchProvider = provider("phoneGalleryWatch", () => new PhoneGalleryWatch());

/**
 * A fresh library store bound to the current login and selected host: each opening of the library page makes
 * one and disposes it when the page closes. The session's switch notice revokes the store.
 */
export function createMediaLibrary(container: ProviderContainer): MediaLibrary {
  const platform = container.read(platformProvider);
  const databases = platform.sqlite;
  if (databases === undefined) throw new MediaFailure("此设备无法保存资料库目录");
  let library: MediaLibrary | null = null;
  const session = new MediaSession(mediaSessionEnvironment(container), () => library?.invalidateTarget());
  const lan = new ChannelMediaLanSource(platform.channels);
  library = new MediaLibrary({
    session,
    gallery: new PhoneGallery(platform.channels, container.read(phoneGalleryWatchProvider)),
    owners: container.read(mediaLibraryOwnersProvider),
    lifecycle: platform.lifecycle,
    networkChanges: (onChange) => lan.mediaNetworkChanges(onChange),
    files: platform.files,
    transfers: platform.resourceTransferPlane,
    clock: platform.clock,
    databases,
  });
  return library;
}
