/*
 * Renders the readiness card and the readiness status together over fake stores, then checks what
 * each shows and what the card's buttons do. Both read the same readiness notifier, so a test can
 * see the card disappear while the status goes on reporting. A test drives the card by clicking or
 * by setting a new state, then looks at the fake's calls or at the composer request left in the
 * container. The text-joining rule is tested directly at the end.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatAttachmentRef } from "../../../core/chat";
import { ContainerProvider, Notifier } from "../../../core/state";
import {
  type TesmarChatReadinessKey,
  type TesmarChatReadinessNotifier,
  TesmarChatReadinessState,
  tesmarReadinessChatScope,
} from "../../../core/tesmar-chat-launch";
import { appLightTheme } from "../../../core/ui/testing/app-look";
import {
  TesmarChatComposerRequestNotifier,
  tesmarChatComposerRequestProvider,
} from "../../../providers/chat/tesmar-chat-composer-request-provider";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import {
  type TesmarCloudHostRecoveryNotifier,
  TesmarCloudHostRecoveryState,
  tesmarCloudHostRecoveryProvider,
} from "../../../providers/host-chat/tesmar-chat-readiness-inputs";
import {
  tesmarChatReadinessCardVisibleProvider,
  tesmarChatReadinessProvider,
} from "../../../providers/host-chat/tesmar-chat-readiness-provider";
import { testContainer } from "../../../providers/testing/test-container";
import { unboundFacilities } from "../../../providers/testing/unbound-facilities";
import { chromeChat } from "./chrome-test-fixtures";
import {
  type ChatComposerContent,
  joinComposerText,
  TesmarChatReadinessCard,
} from "./tesmar-chat-readiness-card";
import { TesmarChatReadinessStatus } from "./tesmar-chat-readiness-status";

// Unmounts the tree after each test; elements left from an earlier one would make the
// single-element queries fail.
afterEach(cleanup);

const key: TesmarChatReadinessKey = {
  chatId: "c1",
  setup: { clusterId: "k1", server: "cluster.example:443", hostId: "h1" },
};

/**
 * The refresh mock records calls without running a check, and set lets a test change the state
 * after the first render.
 */
class FakeReadiness extends Notifier<TesmarChatReadinessState> {
  refresh = vi.fn(async () => {});
  set(state: TesmarChatReadinessState) {
    this.setState(state);
  }
}
class FakeRecovery extends Notifier<TesmarCloudHostRecoveryState> {
  refresh = vi.fn(async () => {});
}
class FakeHosts extends Notifier<{ hosts: readonly [] }> {}

/**
 * Returns the notifier, to drive the state, and the container, to read what the card wrote. The
 * defaults give a cloud computer that does not apply and a chat without composer content.
 */
function show(
  state: TesmarChatReadinessState,
  recovery = new TesmarCloudHostRecoveryState("notApplicable"),
  composer: ChatComposerContent | null = null,
) {
  const readiness = new FakeReadiness(state);
  // Card visibility is replaced by a rule that watches the fake readiness, so a later set is
  // reflected in it. The composer request store keeps its real notifier class, which lets a test
  // read back what the card puts there.
  const container = testContainer(unboundFacilities(), [
    tesmarChatReadinessProvider.overrideWith(() => readiness as unknown as TesmarChatReadinessNotifier),
    tesmarCloudHostRecoveryProvider.overrideWith(
      () => new FakeRecovery(recovery) as unknown as TesmarCloudHostRecoveryNotifier,
    ),
    tesmarChatReadinessCardVisibleProvider.overrideWith(
      (ref) => recovery.showCard || ref.watch(tesmarChatReadinessProvider(key)).showCard,
    ),
    tesmarChatComposerRequestProvider.overrideWith(() => new TesmarChatComposerRequestNotifier()),
    tesmarHostListProvider.overrideWith(() => new FakeHosts({ hosts: [] }) as never),
  ]);
  render(
    <ContainerProvider container={container}>
      <ThemeProvider theme={appLightTheme}>
        <TesmarChatReadinessCard readinessKey={key} composer={composer} />
        <TesmarChatReadinessStatus readinessKey={key} chat={chromeChat()} />
      </ThemeProvider>
    </ContainerProvider>,
  );
  return { readiness, container };
}

describe("TesmarChatReadinessCard", () => {
  it("hides while the check is unknown and the status keeps the last definite result", () => {
    // The check is unknown now but had "quota" as its last definite result, which hides the card
    // while the status still names the quota.
    show(new TesmarChatReadinessState("unknown", "?", true, true, null, "quota", "额度不足"));
    expect(screen.queryByTestId("chat-service-readiness")).toBeNull();
    expect(screen.getByTestId("tesmar-chat-readiness-status").textContent).toBe("额度待处理");
  });

  it("checks again through the readiness store", () => {
    const { readiness } = show(new TesmarChatReadinessState("needsLogin", "待开通", true));
    expect(screen.getByText("欢迎你，AI 服务还差一步就能使用")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重新检查" }));
    // Exactly one call, so the test would also fail if mounting refreshed in addition to the
    // click.
    expect(readiness.refresh).toHaveBeenCalledTimes(1);
  });

  it("hands the kept question to the composer once it is ready", () => {
    const attachment = new ChatAttachmentRef({ attachmentId: "a1", fileName: "a.png" });
    // Draft, dictated text and attachment are all given, to show that the request carries all
    // three.
    const composer = { draftText: "请修复", liveText: "登录", attachments: [attachment] };
    const { readiness, container } = show(
      new TesmarChatReadinessState("needsLogin", "待开通", true),
      undefined,
      composer,
    );
    // The change is wrapped in act so that React has rendered the ready state before the button is
    // looked up.
    act(() => readiness.set(new TesmarChatReadinessState("ready", "好了", true, true)));
    fireEvent.click(screen.getByRole("button", { name: "继续发送刚才的问题" }));
    // The request is stored under the chat scope derived from the key; reading with another scope
    // would miss it.
    const request = container.read(tesmarChatComposerRequestProvider(tesmarReadinessChatScope(key)));
    // CJK characters meet at the join, so no space is put between the two parts.
    expect(request?.text).toBe("请修复登录");
    expect(request?.attachments).toEqual([attachment]);
    // The card passes the first three options itself; protectDraft is not among them, so its false
    // value comes from the request class.
    expect(request?.options).toMatchObject({
      sendNow: true,
      replaceText: true,
      sendOverProtected: true,
      protectDraft: false,
    });
  });

  it("stands aside for the cloud computer's recovery card", () => {
    // The readiness state would show a card of its own, and the visibility rule is true here as
    // well. The panel stays away because the card tests for recovery before it looks at
    // visibility.
    show(
      new TesmarChatReadinessState("needsLogin", "待开通", true),
      new TesmarCloudHostRecoveryState("stopped", true),
    );
    expect(screen.getByTestId("tesmar-cloud-host-recovery-card")).toBeTruthy();
    expect(screen.queryByTestId("chat-service-readiness")).toBeNull();
    expect(screen.getByTestId("tesmar-chat-readiness-status").textContent).toBe("云电脑已自动停止");
  });
});

describe("joinComposerText", () => {
  // A space is added just for "fix" and "login". An empty side, a draft that already ends in a
  // space, or a CJK character on either side of the join leaves the parts as they are.
  it.each([
    ["a", "", "a"],
    ["", "b", "b"],
    ["fix", "login", "fix login"],
    ["fix ", "login", "fix login"],
    ["修复", "login", "修复login"],
    ["fix", "登录", "fix登录"],
  ])("%s + %s = %s", (draft, live, joined) => expect(joinComposerText(draft, live)).toBe(joined));
});
