// An invitation another phone claimed a moment ago, scanned well within its ten minutes: the scan page says it
// was used, in the host's words, and the phone keeps no pairing of it.
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { issueHostPairingInvitation } from "../../../peers/host-pairing";
import { ScanTexts } from "./scan-texts";
import { claimedSampleHostPairing, sampleHostPhones, scanCode } from "./testing/sample-host-phones";

const phones = sampleHostPhones();

describe("scanning an invitation another phone used", () => {
  it("says it was used, and pairs nothing", async () => {
    const { peers } = phones;
    const first = await phones.phone("first", "13800000971");
    const second = await phones.phone("second", "13800000972");
    const { text } = issueHostPairingInvitation(peers.hostCluster.state, sampleHostId);
    expect(await scanCode(first, text)).toEqual({ told: [ScanTexts.paired], errors: [] });

    expect(await scanCode(second, text)).toEqual({
      told: ["墨汀配对二维码已被使用，请在电脑上重新生成"],
      errors: ["墨汀配对二维码已被使用，请在电脑上重新生成"],
    });
    expect(await claimedSampleHostPairing(second, peers)).toBeNull();
  });
});
