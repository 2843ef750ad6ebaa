import { describe, expect, it } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { confirmAndRevokeTesmarHostPairing } from "../../providers/devices/host-pairing-removal-actions";
import { tesmarHostPairingRevocationProvider } from "../../providers/devices/host-pairing-revocation-provider";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import type { TestApp } from "../../providers/testing/test-app";
import { until } from "../../providers/testing/wait-until";
import { ownSampleHost, pairFromInvitation, sampleHostPhones } from "../scan/testing/sample-host-phones";
import { tesmarClusterCounts, tesmarHostAccessLabel, tesmarHostsSection } from "./tesmar-cluster-rules";

// 解绑设备 on the devices page, on `npm start`'s peers: the list goes on showing the host while the phone
// gives up its pairing and the cluster is asked again, never an empty cluster or a failure in between.

const phones = sampleHostPhones();

/** What the cluster body draws now: the hosts section, the count, the cloud computers' error. */
function drawn(app: TestApp): string {
  const hosts = app.container.read(tesmarHostListProvider);
  const computers = app.container.read(tesmarCloudComputerProvider);
  const counts = tesmarClusterCounts(hosts.hosts, computers.computers);
  const section = tesmarHostsSection(hosts, counts.total).kind;
  return `${section} ${counts.total} ${computers.error ?? ""}`.trim();
}

const sampleHost = (app: TestApp) =>
  app.container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === sampleHostId);

describe("解绑设备", () => {
  it.each([
    ["a host of the account, reached on its trusted path", "13800000975", true],
    ["another account's host, paired by invitation", "13800000976", false],
  ])(
    "of %s keeps the host listed throughout until it is listed as 已关联",
    { timeout: 90_000 },
    async (_, number, owns) => {
      const { peers } = phones;
      const app = await phones.phone("unbind", number);
      if (owns) await ownSampleHost(app, peers);
      expect(await pairFromInvitation(app, peers)).toEqual({ errors: [] });
      const seen = new Set<string>();
      const note = () => seen.add(drawn(app));
      app.container.watch(tesmarHostListProvider, note);
      app.container.watch(tesmarCloudComputerProvider, note);
      await app.container.readNotifier(tesmarHostListProvider).fetch();
      await app.container.readNotifier(tesmarCloudComputerProvider).fetch();
      await until(
        () => sampleHost(app)?.selfPairingStatus !== undefined && drawn(app) === "rows 1",
        "the host listed",
      );
      seen.clear();

      const told: string[] = [];
      const done = await confirmAndRevokeTesmarHostPairing(
        { mounted: true, confirm: async () => true, snack: (_kind, text) => told.push(text) },
        {
          revokeOwnPairing: (h) =>
            app.container.read(tesmarHostPairingRevocationProvider).revokeOwnPairing(h),
        },
        sampleHost(app)!,
      );
      expect([done, told]).toEqual([true, ["已解绑设备"]]);
      // The cluster asked again once the phone's cluster session is renewed.
      await until(() => app.container.read(tesmarHostListProvider).live, "the list live again");
      await until(() => tesmarHostAccessLabel(sampleHost(app)!) === "已关联", "the host shown 已关联");
      expect([...seen]).toEqual(["rows 1"]);
    },
  );
});
