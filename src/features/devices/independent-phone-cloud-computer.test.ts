import { describe, expect, it } from "vitest";
import { holdCloudComputerSteps, settleCloudComputers } from "../../../peers/cloud-computer-platform";
import { mayUseTesmarHost } from "../../core/host-list";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { tesmarCloudComputerProvider } from "../../providers/devices/tesmar-cloud-computer-provider";
import { listedHost } from "../../providers/testing/cloud-computer-host";
import { until } from "../../providers/testing/wait-until";
import { devicesPageError, newLogin, sampleHostPhones, tokenFor } from "../scan/testing/sample-host-phones";
import { continueAsIndependentPhone } from "./independent-phone-action";
import { tesmarHostAccessLabel } from "./tesmar-cluster-rules";

// 创建墨汀主机 on a phone that went on as a phone of its own, on `npm start`'s peers: the new computer's
// host is this phone's to use once the account's access reaches it, and the card says nothing failed.

const phones = sampleHostPhones();
const PHONE = "13800000971";

describe("创建墨汀主机 on a phone that went on with 作为独立手机继续", () => {
  it("ends with the host in use and no failure, also where a step of the automatic access failed", {
    timeout: 90_000,
  }, async () => {
    const { peers } = phones;
    holdCloudComputerSteps(peers.hostCluster.state, true);
    // A phone whose identity the service cannot tell by its key, gone on as a phone of its own.
    const owner = await phones.phone("owner", PHONE);
    expect(await tokenFor(owner, owner.storage.getOrCreateAppDeviceId())).toBe(true);
    const app = await phones.phone("independent", PHONE);
    await app.storage.setAppDeviceId(owner.storage.getOrCreateAppDeviceId());
    await newLogin(app, peers, PHONE);
    const told: string[] = [];
    await continueAsIndependentPhone(app.container, {
      success: (m) => told.push(m),
      error: (m) => told.push(m),
    });
    expect(told).toEqual(["已作为独立手机重新连接。"]);

    // Created before the host list is read, and the directory upload after the claim refused, as a busy
    // service may: the attempt fails while the phone does not list the host yet.
    peers.accountService.faults.set("/api/auth/tesmar-directory", { status: 503 });
    const computers = app.container.readNotifier(tesmarCloudComputerProvider);
    app.container.watch(tesmarCloudComputerProvider, () => {});
    await computers.fetch();
    const login = app.container.read(authProvider)!;
    const quote = await app.container.read(accountClientsOf(login)).cloudComputers.billingQuote();
    await computers.create(quote.billingQuoteId, "独立云", "independent-create");
    settleCloudComputers(peers.hostCluster.state);
    await computers.fetch();
    const id = computers.state.computers.find((c) => c.displayName === "独立云")!.cloudComputer!
      .cloudComputerId;
    await until(() => computers.state.pairingErrorsByComputerId.has(id), "the failed attempt");
    const hostId = computers.state.computers.find((c) => c.displayName === "独立云")?.host?.hostId ?? "";
    // The devices page lists the hosts: the account's access reaches the new one, which this phone uses.
    expect(await devicesPageError(app)).toBeNull();
    expect(tesmarHostAccessLabel(listedHost(app, hostId)!)).toBe("本人账号接入");
    expect(mayUseTesmarHost(listedHost(app, hostId))).toBe(true);
    expect(computers.state.pairingErrorsByComputerId.get(id)).toBeUndefined();
  });
});
