import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { useState } from "react";
import { useOpeningEffect } from "../../core/base";
import { TesmarDeviceOperationClient } from "../../core/device-operations";
import { base64Decode, base64Encode } from "../../core/encoding";
import { hostIdOf } from "../../core/host-list";
import { HostCapability } from "../../core/managed-cluster";
import { builtInDeviceClusterProfile, TesmarPairingSecretStore } from "../../core/pairing";
import { type Ref, useContainer, useWatch } from "../../core/state";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type CardOwnershipSnapshot,
  CardOwnershipSnapshotSchema,
  DeviceOperationCommandSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { systemSettingsProvider } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { openPairedHostDeviceOperationClient } from "../../providers/devices/tesmar-host-connectors";
import { TesmarCardReleaseAction } from "./tesmar-card-release-action";

/** Where the last card ownership seen for a host is kept. */
const cardOwnershipKey = (clusterId: string, hostId: string) => `card-ownership-v1:${clusterId}:${hostId}`;

/** What the card of a host loads: its client and ownership, each as far as it got. */
export interface LoadedCardRelease {
  client: Pick<
    TesmarDeviceOperationClient,
    "appDeviceId" | "pairingId" | "sealCommand" | "invoke" | "close"
  > | null;
  ownership: CardOwnershipSnapshot | null;
}

/**
 * Loads the release card of a host once: the cached ownership, a client from the stored pairing, then a
 * connected one; an online card computer refreshes the cached ownership. Failures keep what was loaded.
 */
async function loadCardRelease(
  ref: Pick<Ref, "read">,
  host: HostSnapshot,
  shown: () => boolean,
  redraw: (loaded: LoadedCardRelease) => void,
  connect: typeof openPairedHostDeviceOperationClient = openPairedHostDeviceOperationClient,
): Promise<void> {
  const cluster = ref.read(deviceClusterProvider).selected;
  if (cluster === null) return;
  const hostId = hostIdOf(host);
  const key = cardOwnershipKey(cluster.id, hostId);
  const platform = ref.read(platformProvider);
  const loaded: LoadedCardRelease = { client: null, ownership: null };
  try {
    const cached = await platform.secureStorage.read(key);
    if (cached !== null) loaded.ownership = fromBinary(CardOwnershipSnapshotSchema, base64Decode(cached));
    const appDeviceId = ref.read(appStorageProvider).getOrCreateAppDeviceId();
    const stored = await new TesmarPairingSecretStore(
      platform.secureStorage,
      platform.clock,
      ref.read(systemSettingsProvider),
    ).readForHost({
      appDeviceId,
      hostId,
      server: builtInDeviceClusterProfile(ref.read(systemSettingsProvider)).endpoint,
      legacyPairingId: host.selfPairingId,
    });
    if (stored !== null) {
      loaded.client = new TesmarDeviceOperationClient({
        appDeviceId,
        hostId,
        pairingId: stored.pairingId,
        pairingSecret: stored.secret,
      });
      if (shown()) redraw({ ...loaded });
    }
    const connected = await connect(ref, host);
    if (!shown()) {
      // Late: the card went away meanwhile, so the connection is closed here.
      await connected.close();
      return;
    }
    loaded.client = connected;
    if (host.status === HostStatus.ONLINE && host.capabilities.includes(HostCapability.cardUsb)) {
      const result = await connected.invoke(
        create(DeviceOperationCommandSchema, { payload: { case: "getCardStatus", value: {} } }),
      );
      if (result.payload.case === "cardStatus" && result.payload.value.ownership !== undefined) {
        loaded.ownership = result.payload.value.ownership;
        await platform.secureStorage.write(
          key,
          base64Encode(toBinary(CardOwnershipSnapshotSchema, loaded.ownership)),
        );
      }
    }
  } catch {
    // Nothing is shown about it: the card keeps the cached ownership and the stored pairing's client.
  }
  if (shown()) redraw({ ...loaded });
}

/**
 * The release card of the host detail page, for every host that is not a cloud computer: the release status
 * and action of a card computer reached through the cluster.
 */
export function RirovuZuvworkReleaseCard({ host }: { readonly host: HostSnapshot }) {
  const container = useContainer();
  const cluster = useWatch(deviceClusterProvider).selected;
  const [loaded, setLoaded] = useState<LoadedCardRelease>({ client: null, ownership: null });
  useOpeningEffect(() => {
    let shown = true;
    let latest: LoadedCardRelease["client"] = null;
    void loadCardRelease(
      container,
      host,
      () => shown,
      (next) => {
        latest = next.client;
        setLoaded(next);
      },
    );
    return () => {
      shown = false;
      // The connected client is closed with the card, as well as when it comes too late.
      void latest?.close().catch(() => undefined);
    };
  });
  if (loaded.client === null || loaded.ownership === null || cluster === null) return null;
  return (
    <TesmarCardReleaseAction
      target={{
        client: loaded.client,
        hostId: hostIdOf(host),
        server: builtInDeviceClusterProfile(container.read(systemSettingsProvider)).endpoint,
        clusterId: "ts01",
        ownershipId: loaded.ownership.ownershipId,
      }}
      detachAvailable={false}
      clearAvailable={false}
    />
  );
}
