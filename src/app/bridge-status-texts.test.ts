/*
 * Checks the start screen's texts by what they contain, not in full: each failure must name its
 * own cause and a way back into the app.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../platform/errors";
import { BRIDGE_BROKEN_TEXT, BRIDGE_NO_SECRET_TEXT, bridgeConnectFailureText } from "./bridge-status-texts";

describe("the start screen's texts when the native side cannot be reached", () => {
  it.each([
    [new PlatformError("permission_denied", "the bridge refused the secret"), "本机服务已重新启动"],
    [new PlatformError("network", "bridge connection refused"), "本机服务没有运行"],
    [new PlatformError("timeout", "bridge did not open in time"), "没有及时响应"],
    [new Error("anything else"), "本机服务没有运行"],
  ])("%s says what happened and how to reopen the app", (error, cause) => {
    const text = bridgeConnectFailureText(error);
    expect(text).toContain(cause);
    expect(text).toContain("npm start");
  });

  it("tells how to reopen the app when the page has no secret or the link broke", () => {
    // The dot does not match a line break, so both texts must name the command first and the
    // address bar after it on one line.
    for (const text of [BRIDGE_NO_SECRET_TEXT, BRIDGE_BROKEN_TEXT]) expect(text).toMatch(/npm start.*地址栏/);
  });
});
