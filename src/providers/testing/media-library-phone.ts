// A phone whose photo folder the media gallery reads, as the app's media library sees it, on the sample host.
import { expect, vi } from "vitest";
import { createMediaGalleryLayer } from "../../../native/channels/media-gallery";
import { ChannelRegistry } from "../../../native/channels/registry";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import type { Peers } from "../../../peers/start-peers";
import { type MediaLibrary, mediaLocation } from "../../core/media-library";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { hostClusterSettings, startTestApp, type TestApp } from "./test-app";

/** A phone over `dataDir`, whose gallery is the photo folder under it; not logged in yet. */
export function startMediaPhone(peers: Peers, name: string, dataDir: string): Promise<TestApp> {
  return startTestApp({
    name,
    dataDir,
    peers,
    settings: hostClusterSettings(peers),
    wrap: (native) => {
      const channels = new ChannelRegistry();
      channels.register(
        "tesmar/media-library",
        createMediaGalleryLayer({ config: { dataDir, extraCaCertificates: [] } }),
      );
      return { ...native, channels };
    },
  });
}

/** Selects the sample host once the live host list has it. */
export async function selectSampleHost(phone: TestApp): Promise<void> {
  const list = phone.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  await vi.waitFor(() => expect(list.state.live).toBe(true));
  await phone.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
}

/** Where the library shows each item, by name ("仅手机", "已同步", "仅云端"). */
export const mediaLabels = (library: MediaLibrary) =>
  Object.fromEntries(library.items.map((item) => [item.name, mediaLocation(item)]));
