// 定时任务's editor against the peers' sample host: a refused expression says why in the host's words, in the
// dialog alone, the sheet behind it offering nothing to try again; an edit keeps the task's last run on its row.
import { afterAll, beforeAll, expect, it } from "vitest";
import { readySampleHost, sampleHostId } from "../../../peers/host-cluster-seed";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { scheduledRunLabel } from "../../core/host-operations";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import { pairTestApp } from "../../providers/testing/paired-test-host";
import { logInAgainstPeers } from "../../providers/testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../../providers/testing/test-app";
import { TesmarScheduleSheetController, taskDraftOf } from "./tesmar-schedule-sheet-controller";

let peers: Peers;
let app: TestApp;

// The app's settings come from the started peers, so those start first; login, pairing and the
// choice of host follow. Both tests share this app and host, so a task saved by the first is still
// listed when the second runs.
beforeAll(async () => {
  peers = await startPeers();
  app = await startTestApp({ settings: hostClusterSettings(peers), name: "schedule-refusals", peers });
  await logInAgainstPeers(app, peers, "13800000764");
  readySampleHost(peers.hostCluster.state);
  await pairTestApp(app, peers, sampleHostId, { holdSecret: true });
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
});
afterAll(async () => {
  await app.close();
  await peers.close();
});

/** The sheet of the sample host, as its page opens it; the caller disposes of it. */
function sheetOfSampleHost(): TesmarScheduleSheetController {
  // Read at call time: `peers` has no value until the setup above has run.
  const host = peers.hostCluster.state.hosts.get(sampleHostId)!.snapshot;
  return new TesmarScheduleSheetController(() =>
    app.container.read(tesmarDeviceOperationConnectorProvider)(host),
  );
}

it("shows a task's last run on its row after an edit and after a switch", async () => {
  const sheet = sheetOfSampleHost();
  try {
    await sheet.refresh();
    expect(
      await sheet.save(null, taskDraftOf("周报", "0 9 * * 1", true, "#!/usr/bin/env bash\n")!),
    ).toBeNull();
    // A function, because each list read replaces the snapshot and an object kept from before
    // would go stale. The prefix still matches after the rename to 周报（改）.
    const task = () => sheet.state.snapshot!.tasks.find((t) => t.title.startsWith("周报"))!;
    // Resolves after the controller has followed the run, so the label can be read at once.
    await sheet.run(task());
    const ran = scheduledRunLabel(task());
    expect(ran).toBe("最近运行成功 · 退出码 0");

    const document = await sheet.read(task());
    // Passing the document keeps the task's id, so this changes the existing row instead of adding
    // one.
    expect(
      await sheet.save(document, taskDraftOf("周报（改）", "0 10 * * 1", true, "echo 改\n")!),
    ).toBeNull();
    expect([task().title, task().schedule, scheduledRunLabel(task())]).toEqual([
      "周报（改）",
      "0 10 * * 1",
      ran,
    ]);
    await sheet.toggle(task(), false);
    expect([task().enabled, scheduledRunLabel(task())]).toEqual([false, ran]);
  } finally {
    sheet.dispose();
  }
});

// Each expression has five fields and so passes `taskDraftOf`, which only counts them; the refusal
// has to come from the host. `0 0 31 2 *` asks for 31 February.
it.each([
  ["a date that never comes", "0 0 31 2 *", "该时间永远不会到来，请检查日期与月份"],
  ["a field out of range", "61 * * * *", "Cron 表达式无效，请填写五段表达式，例如 0 9 * * *"],
  ["a name no month has", "0 9 * FOO *", "Cron 表达式无效，请填写五段表达式，例如 0 9 * * *"],
])("refuses %s in the dialog alone, saying why", async (_, schedule, why) => {
  const sheet = sheetOfSampleHost();
  try {
    // A save is sent only once a list is loaded, since it quotes that list's revision.
    await sheet.refresh();
    expect(sheet.state.error).toBeNull();
    const draft = taskDraftOf("每月", schedule, true, "#!/usr/bin/env bash\n");
    expect(draft).not.toBeNull();
    expect(await sheet.save(null, draft!)).toBe(why);
    // `busy` falls back to false even though a refused expression returns before the list is read
    // again.
    expect([sheet.state.error, sheet.state.busy]).toEqual([null, false]);
  } finally {
    sheet.dispose();
  }
});
