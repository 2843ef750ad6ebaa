/*
 * Renders the recognition page without a login and checks that the opening check ends in a login
 * prompt inside the page, with no pop-up message.
 */
import { cleanup, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { VolcengineUserVocabulary } from "../../../core/speech";
import type { AppStorage } from "../../../core/storage";
import { topSnackBarProvider } from "../../../core/ui";
import { AuthNotifier, authProvider } from "../../../providers/account/auth-provider";
import { appStorageProvider } from "../../../providers/base/app-storage-provider";
import { renderPage } from "../../../providers/testing/render-page";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { VolcengineRealtimeAsrPage } from "./volcengine-realtime-asr-page";

afterEach(cleanup);

/**
 * The page has to see a null login for the prompt to appear; the callbacks are there only to
 * satisfy the constructor.
 */
class LoggedOut extends AuthNotifier {
  constructor() {
    super({} as AppStorage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
  }
}

it("asks a logged-out user to log in after the first frame, silently and without a request", async () => {
  // Only the vocabulary getter is needed: without a login the page never reads the stored last
  // error.
  const storage = { speech: { getVolcengineVocabulary: () => VolcengineUserVocabulary.empty } };
  const container = testContainer(unboundFacilities(), [
    appStorageProvider.overrideWith(() => storage as never),
    authProvider.overrideWith(() => new LoggedOut()),
  ]);
  const snackBar = container.read(topSnackBarProvider);
  const said = [vi.spyOn(snackBar, "success"), vi.spyOn(snackBar, "error")];
  renderPage(<VolcengineRealtimeAsrPage />, { container });
  // Must be checked synchronously, before the page's zero-delay timer fires and replaces this
  // text.
  expect(screen.getByText("尚未检查状态")).toBeTruthy();
  await screen.findByText("请先登录账号后再使用火山实时识别");
  expect(screen.getByText("0 个重点词，0 条纠正规则")).toBeTruthy();
  expect(screen.queryByText("最近错误")).toBeNull();
  // The prompt belongs in the status card alone, so neither kind of message may have been called.
  for (const spy of said) expect(spy).not.toHaveBeenCalled();
});
