// What a phone typed at 远程终端 as the phone it was, kept because the host had not confirmed it, once that
// phone is gone: revoked by another phone of the account, logged in again and gone on with 作为独立手机继续,
// paired again; or removed on 访问终端 and paired again. The new phone's terminal names what was typed as the
// phone before and offers none of it; a phone that stayed itself names it in words that tell what happened
// (no reload happened).
import { describe, expect, it } from "vitest";
import { terminalWindowStore } from "../../../peers/device-operations/host-commands";
import { setTerminalShellFaults, terminalShellLines } from "../../../peers/device-operations/terminal-shell";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarTerminalProvider } from "../../providers/terminal/tesmar-terminal-notifier";
import { tesmarTerminalUnsentKeeperProvider } from "../../providers/terminal/tesmar-terminal-unsent-keeper";
import type { TestApp } from "../../providers/testing/test-app";
import { continueAsIndependentPhone } from "../devices/independent-phone-action";
import {
  ownerAndOtherPhone,
  pairFromInvitation,
  removeOnRecordsPage,
  revokedFromAnotherPhone,
  sampleHostPhones,
} from "../scan/testing/sample-host-phones";

const phones = sampleHostPhones();
const PHONE = "13800000979";

/** 远程终端 of the sample host as its page opens it; its store once loaded, and the page's leaving. */
async function terminalOf(app: TestApp) {
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
  app.container.watch(tesmarHostListProvider, () => {});
  await app.container.readNotifier(tesmarHostListProvider).fetch();
  const leave = app.container.subscribe(tesmarTerminalProvider, () => undefined);
  const store = app.container.readNotifier(tesmarTerminalProvider);
  await store.load();
  return { store, leave };
}

/**
 * The phone paired and typing a line whose receipt names another input: it is held and kept, unconfirmed,
 * with the line typed behind it.
 */
async function typedUnconfirmed(app: TestApp, line: string): Promise<void> {
  const { store, leave } = await terminalOf(app);
  expect(store.state.isAttached).toBe(true);
  setTerminalShellFaults(phones.peers.hostCluster.state, { wrongAcceptedSeq: true });
  await Promise.all([store.sendText(line, true), store.sendText("ls", true)]);
  expect(store.state.unsentInput).toBe(`${line}⏎ls⏎`);
  // The user goes to another page: the container lets the terminal's store go, what it held stays kept.
  leave();
  app.container.invalidate(tesmarTerminalProvider);
  await app.container.read(tesmarTerminalUnsentKeeperProvider).flushed(sampleHostId);
}

/** Every line the sample host's shells ran. */
function ran(): string[] {
  const state = phones.peers.hostCluster.state;
  return terminalWindowStore(state, sampleHostId).windows.flatMap((w) => [
    ...terminalShellLines(state, sampleHostId, w.window?.windowId ?? ""),
  ]);
}

describe("what the terminal kept of a phone that is gone", () => {
  it("is named, not offered, once the phone goes on as a phone of its own and pairs again", {
    timeout: 120_000,
  }, async () => {
    const old = await phones.phone("revoked", PHONE);
    expect(await pairFromInvitation(old, phones.peers)).toEqual({ errors: [] });
    await typedUnconfirmed(old, "echo as_old");
    await revokedFromAnotherPhone(phones, old, PHONE);
    await continueAsIndependentPhone(old.container, { success: () => {}, error: () => {} });
    expect(await pairFromInvitation(old, phones.peers)).toEqual({ errors: [] });

    const { store } = await terminalOf(old);
    expect(store.state).toMatchObject({
      isAttached: true,
      unsentInput: "",
      setAsideInput: "",
      notices: ["这些输入是这台手机换用新身份前输入的，未确认送达，不再发送：echo as_old⏎ls⏎"],
    });
    store.sendUnsent();
    await store.sendKey("enter");
    expect(ran().filter((line) => line === "echo as_old")).toHaveLength(1);
    expect(ran()).not.toContain("ls");
  });

  it("is named as typed before the terminal left the window, once a removed phone pairs again", {
    timeout: 120_000,
  }, async () => {
    const { owner, other: removed } = await ownerAndOtherPhone(phones, "13800000980", "removed");
    await typedUnconfirmed(removed, "echo as_removed");
    await removeOnRecordsPage(removed, owner);
    expect(await pairFromInvitation(removed, phones.peers)).toEqual({ errors: [] });

    const { store } = await terminalOf(removed);
    await expect.poll(() => store.state.isAttached, { timeout: 30_000 }).toBe(true);
    expect(store.state.notices).toEqual([
      "终端曾离开这个窗口，其间它可能已在别处改动，未确认送达，不再发送：echo as_removed⏎",
    ]);
    expect(store.state).toMatchObject({ unsentInput: "", setAsideInput: "ls⏎" });
    expect(ran().filter((line) => line === "echo as_removed")).toHaveLength(1);
  });
});
