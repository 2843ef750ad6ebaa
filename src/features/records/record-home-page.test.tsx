/*
 * These tests run the record home page with overridden providers and a fake router, so no desktop
 * or login is needed. The first taps through the page and reads the props of the element that the
 * replacement page would build, without rendering that page. The second calls the credentials
 * function directly for each mix of login and pairing, and the last checks the order of two
 * navigation steps.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { SystemSettings } from "../../core/config";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { type RecordRealtimeAsrConfig, RecordTranscriptMode } from "../../core/records";
import { AppConfig } from "../../core/shell";
import { Notifier } from "../../core/state";
import {
  closeTestStorage,
  makeTestDir,
  openTestStorage,
} from "../../core/storage/testing/storage-test-harness";
import { User } from "../../models/user";
import type { Clock } from "../../platform/clock";
import { AuthInfo, type AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import { type ConfigNotifier, configProvider } from "../../providers/account/config-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { DeviceListNotifier, deviceListProvider } from "../../providers/devices/device-list-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { RecordHomePage, recordRealtimeAsrConfig } from "./record-home-page";
import type { RecordSessionPageProps } from "./record-session-page";

// Unmounts the rendered page, so that a query in the next test can't find buttons left from this
// one.
afterEach(cleanup);

/**
 * A notifier that just holds the value it was constructed with; the casts below let it stand in
 * for the login and config notifiers.
 */
class Fixed<S> extends Notifier<S> {}

describe("record home page", () => {
  it("without a pairing or login starts one phone-only record, however often start is tapped", async () => {
    const router = new FakeAppRouter();
    // The stub opens nothing and keeps its argument, from which the page is built by hand further
    // down.
    const replace = vi.spyOn(router, "replacePage").mockImplementation(() => undefined);
    const dir = await makeTestDir("record-home-page");
    const storage = await openTestStorage(dir.dir);
    // Registered right after opening, so the storage is closed even when a later expectation
    // fails.
    onTestFinished(() => closeTestStorage(dir));
    // The fixed clock makes the record id and start time predictable, and the empty device list
    // leaves the page with its fallback desktop name.
    const container = testContainer(
      unboundFacilitiesExcept({ clock: { nowMicros: () => 1_700_000_000_123_456 } as Clock }),
      [
        appStorageProvider.overrideWith(() => storage),
        deviceListProvider.overrideWith(
          () =>
            new DeviceListNotifier(
              () => null,
              async () => ({ devices: [], maxDevices: 10 }),
              {} as SystemSettings,
            ),
        ),
      ],
    );
    await renderPage(<RecordHomePage onBrowseRecords={() => undefined} />, { router, container });
    expect(screen.getByText("先保存在手机，后台同步到 当前 Desktop")).toBeTruthy();
    expect(screen.getByText("手机本地先保存")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "电话" }));
    // Plain transcription isn't the page's initial mode, so finding it in the session proves that
    // the tap was carried through.
    fireEvent.click(screen.getByRole("button", { name: "普通转写" }));
    const start = screen.getByRole("button", { name: "开始 AI 记录" });
    fireEvent.click(start);
    // The second tap comes before the first start has finished its asynchronous work, and must not
    // lead to a second page.
    fireEvent.click(start);
    await waitFor(() => expect(replace).toHaveBeenCalledTimes(1));
    const page = replace.mock.calls[0]![0].build() as ReactElement<RecordSessionPageProps>;
    const { session, realtimeAsrConfig, startOnOpen } = page.props;
    // Both values come from one clock reading: the id keeps all the microseconds, while the start
    // drops the last three digits to give 1_700_000_000_123 milliseconds.
    expect(session).toMatchObject({
      recordId: "local_1700000000123456",
      localRecordId: "local_1700000000123456",
      startedAt: new Date(1_700_000_000_123),
      desktopName: "当前 Desktop",
      recordType: "phone",
      recordTypeLabel: "电话",
      transcriptMode: RecordTranscriptMode.plain,
      nextSequence: 2,
      continuesExistingRecord: false,
      isLocalOnly: true,
    });
    // Without a login there are no recognition credentials, yet the session still starts on
    // opening.
    expect([realtimeAsrConfig, startOnOpen]).toEqual([null, true]);
  });

  it("builds the recognition credentials from the login and this phone's id, as dictation does, with or without a paired desktop", async () => {
    const dir = await makeTestDir("record-home-asr");
    const storage = await openTestStorage(dir.dir);
    onTestFinished(() => closeTestStorage(dir));
    const auth = new AuthInfo("login-token", new User({ id: 42, phone: "13800000000" }), "account.example");
    // Server and token differ from those of the login, so credentials taken from the pairing by
    // mistake would show up in the comparison.
    const paired = new AppConfig("desk.example", "desk-token", storage.getOrCreateAppDeviceId());
    // Each call builds a new container, so no provider state passes from one case to the next.
    const credentialsWith = (login: AuthInfo | null, config: AppConfig | null) =>
      recordRealtimeAsrConfig(
        testContainer(unboundFacilitiesExcept({}), [
          appStorageProvider.overrideWith(() => storage),
          authProvider.overrideWith(() => new Fixed(login) as unknown as AuthNotifier),
          configProvider.overrideWith(() => new Fixed(config) as unknown as ConfigNotifier),
        ]),
      );
    // The numeric user id 42 is expected as a string.
    const expected: RecordRealtimeAsrConfig = {
      server: "account.example",
      token: "login-token",
      userId: "42",
      appDeviceId: storage.getOrCreateAppDeviceId(),
    };
    // Guards the comparison below, which would also pass if both sides had an empty id.
    expect(expected.appDeviceId).not.toBe("");
    // The login alone decides the outcome: a pairing neither supplies credentials nor alters them.
    const cases: [AuthInfo | null, AppConfig | null, RecordRealtimeAsrConfig | null][] = [
      [null, paired, null],
      [null, null, null],
      [auth, null, expected],
      [auth, paired, expected],
    ];
    expect(cases.map(([login, config]) => credentialsWith(login, config))).toEqual(
      cases.map(([, , want]) => want),
    );
  });

  it("打开记录库 closes the page before opening the library", async () => {
    const router = new FakeAppRouter();
    // Both callbacks push into one array, which makes their relative order visible.
    const order: string[] = [];
    vi.spyOn(router, "pop").mockImplementation(() => order.push("pop"));
    await renderPage(<RecordHomePage onBrowseRecords={() => order.push("library")} />, { router });
    fireEvent.click(screen.getByRole("button", { name: "打开记录库" }));
    expect(order).toEqual(["pop", "library"]);
  });
});
