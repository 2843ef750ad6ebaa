/*
 * Checks that a registered skill control is drawn at once by the plain host chat adapter, while
 * the launching adapter keeps its place empty until the chat is created. Both adapters get the
 * same page scope and render in one container, where the launch provider is overridden by a
 * notifier the test flips by hand. The two outputs sit in separate test ids, so the same
 * registered view can be compared before and after the flip.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { createElement, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { hasChatPageCapability } from "../../core/chat-page";
import { ContainerProvider, Notifier } from "../../core/state";
import { tesmarChatLaunchProvider } from "../host-chat/tesmar-chat-launch-provider";
import { testContainer } from "../testing/test-container";
import { unboundFacilities } from "../testing/unbound-facilities";
import { TesmarChatPageAdapter } from "./tesmar-chat-page-adapter";
import { makeTesmarChatPageScope } from "./tesmar-chat-page-scope";
import { tesmarChatPageViewsProvider } from "./tesmar-chat-page-views";
import { TesmarLaunchingChatPageAdapter } from "./tesmar-launching-chat-page-adapter";

afterEach(cleanup);

/**
 * Carries only the `created` flag, which is all the skill control reads from the launch state;
 * `create` flips it with no host involved. The partial state is why the override below needs its
 * `as never` cast.
 */
class FakeLaunch extends Notifier<{ created: boolean }> {
  constructor() {
    super({ created: false });
  }
  create() {
    this.setState({ created: true });
  }
}

const chatScope = { server: "c.test:443", hostId: "h1", chatId: "c1" };
const listScope = { clusterId: "ts01", server: "c.test:443", hostId: "h1" };
const flags = {
  supportsKnowledge: false,
  supportsLifecycle: false,
  supportsChatActions: false,
  supportsAISelection: false,
  supportsUserInputIndex: false,
  supportsSummaryRenewal: false,
};
const page = makeTesmarChatPageScope(chatScope, listScope, "p1", "p1", flags);

describe("the skill control of a host chat page", () => {
  it("is offered by the host chat adapter and, for a chat created on first send, shown once the chat exists", () => {
    const launch = new FakeLaunch();
    const container = testContainer(unboundFacilities(), [
      tesmarChatLaunchProvider.overrideWith(() => launch as never),
    ]);
    // The view prints the project id of the scope it receives, so the expected text also proves
    // that the page scope reached the slot.
    container
      .read(tesmarChatPageViewsProvider)
      .register("skillControl", (scope) => createElement("span", null, `技能控件 ${scope.projectId}`));
    const plain = new TesmarChatPageAdapter(page);
    const launching = new TesmarLaunchingChatPageAdapter(page, {
      chatScope,
      listScope,
      projectId: "p1",
      selection: null,
    });
    expect(hasChatPageCapability(plain, "ChatSkillPageAdapter")).toBe(true);
    render(
      <ContainerProvider container={container}>
        <div data-testid="plain">{plain.buildSkillControl() as ReactNode}</div>
        <div data-testid="launching">{launching.buildSkillControl() as ReactNode}</div>
      </ContainerProvider>,
    );
    expect(screen.getByTestId("plain").textContent).toBe("技能控件 p1");
    expect(screen.getByTestId("launching").textContent).toBe("");
    // `act` lets React finish the re-render that the state change causes; without it the next line
    // could still read the empty element.
    act(() => launch.create());
    expect(screen.getByTestId("launching").textContent).toBe("技能控件 p1");
  });
});
