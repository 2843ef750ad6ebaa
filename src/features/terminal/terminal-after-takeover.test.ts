// 远程终端 opened on the old phone only after another phone of its account restored its cloud backup with the
// password: its devices page already says the identity went to the other phone, and so does the terminal,
// in the same words, without waiting for a host that will never take it again.
import { describe, expect, it } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { PHONE_TAKEN_OVER_MESSAGE } from "../../core/account-api";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarTerminalProvider } from "../../providers/terminal/tesmar-terminal-notifier";
import {
  backupPage,
  ownSampleHost,
  pairFromInvitation,
  sampleHostPhones,
} from "../scan/testing/sample-host-phones";

const PHONE = "13800000978";

describe("the old phone's terminal opened after a takeover", () => {
  const phones = sampleHostPhones();

  it("says the takeover's words, as its host list does, and attaches nothing", {
    timeout: 120_000,
  }, async () => {
    const old = await phones.phone("old-phone", PHONE);
    await ownSampleHost(old, phones.peers);
    expect(await pairFromInvitation(old, phones.peers)).toEqual({ errors: [] });
    const made = backupPage(old);
    await made.page.createBackup();
    const restoring = await phones.phone("restoring-phone", PHONE);
    const restore = backupPage(restoring);
    await restore.page.loadBackups();
    await restore.page.restoreBackup(restore.page.state.backups[0]!);
    expect(restore.told).toEqual(["云端备份已恢复"]);

    // The devices page lists the hosts and learns of the takeover; then 远程终端 opens.
    await old.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
    old.container.watch(tesmarHostListProvider, () => {});
    const list = old.container.readNotifier(tesmarHostListProvider);
    await list.fetch();
    expect(list.state).toMatchObject({ phoneTakenOver: true, error: PHONE_TAKEN_OVER_MESSAGE });
    old.container.subscribe(tesmarTerminalProvider, () => undefined);
    const terminal = old.container.readNotifier(tesmarTerminalProvider);
    await terminal.load();
    expect(terminal.state).toMatchObject({ error: PHONE_TAKEN_OVER_MESSAGE, isAttached: false });
    expect(terminal.condition).toBe("givenUp:takenOver");
  });
});
