/*
 * Renders the verification card in a test container whose host list is replaced by a fixed one,
 * then checks its texts and button. One case covers an expired request, the other an unknown host
 * and a refused start.
 */
import { create } from "@bufbuild/protobuf";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppDateTime } from "../../core/time";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { NativeHumanVerificationCard } from "./native-human-verification-card";

// Unmounts the card after each test; otherwise the next test's text queries could match two cards.
afterEach(cleanup);

const payload = {
  origin: "网站登录",
  host_id: "h1",
  chat_id: "c1",
  cluster_id: "ts01",
  verification_request_id: "r1",
};
const host = create(HostSnapshotSchema, {
  host: { hostId: "h1" },
  displayName: "书房主机",
  machineName: "mac",
});

/**
 * Passing an empty `hosts` list makes the payload's `h1` unknown.
 */
function show(deliverable: Parameters<typeof NativeHumanVerificationCard>[0]["deliverable"], hosts = [host]) {
  const container = testContainer(unboundFacilities(), [
    tesmarHostListProvider.overrideWith(() => new FixedHostList(hosts)),
  ]);
  renderPage(<NativeHumanVerificationCard deliverable={deliverable} enabled guard={() => true} />, {
    container,
  });
}

describe("the human verification card", () => {
  it("names what is to be verified and the host, and turns into an expired request", async () => {
    // One second in the past, so the card is expired at its first render and no timer has to fire.
    show({ title: "人工验证", payload, expiresAt: AppDateTime.fromMillis(Date.now() - 1_000) });
    expect(screen.getByText("需要你完成人机验证")).toBeTruthy();
    expect(screen.getByText(/网站登录/)).toBeTruthy();
    // Awaited because the host name component is loaded lazily.
    await screen.findByText(/书房主机/);
    const button = screen.getByRole("button", { name: "请求已过期" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  it("says the host is unknown, and refuses to start outside the chat's device cluster", async () => {
    // With an empty `origin` the card falls back to the deliverable's message.
    show({ title: "人工验证", message: "请完成验证", payload: { ...payload, origin: "" } }, []);
    expect(screen.getByText(/请完成验证/)).toBeTruthy();
    await screen.findByText(/原设备/);
    fireEvent.click(screen.getByRole("button", { name: "开始验证" }));
    await screen.findByText("请先切换回此对话所属的设备集群");
    // The busy state is cleared after a failed start, so the button can be pressed again.
    expect((screen.getByRole("button", { name: "开始验证" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
