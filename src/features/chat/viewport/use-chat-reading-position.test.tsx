import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContainerProvider, ProviderContainer } from "../../../core/state";
import { chatJumpToLatestRequestProvider } from "../../../providers/chat/chat-jump-to-latest-request-provider";
import { useChatJumpToLatestRequest, useChatReadingPosition } from "./use-chat-reading-position";
import { chat } from "./viewport-test-fixtures";

afterEach(cleanup);

function JumpPage(props: { readonly chatId: string; readonly onJump: () => void }) {
  useChatJumpToLatestRequest(props.chatId, props.onJump);
  return null;
}

type ReadingPosition = ReturnType<typeof useChatReadingPosition>["readingPosition"];

function ReadingPage(props: {
  readonly title: string;
  readonly seen: string[];
  readonly onPosition: (position: ReadingPosition) => void;
}) {
  const { readingPosition, scrollRef } = useChatReadingPosition({
    currentState: () => chat(["a"], { title: props.title }),
    haptic: () => props.seen.push(`haptic ${props.title}`),
    loadOlderHistory: null,
    reportsToDesktop: false,
  });
  props.onPosition(readingPosition);
  return <div ref={scrollRef} style={{ display: "flex", flexDirection: "column-reverse" }} />;
}

describe("useChatJumpToLatestRequest", () => {
  it("jumps on each request for its own chat while mounted", () => {
    const container = new ProviderContainer();
    const onJump = vi.fn();
    const view = render(
      <ContainerProvider container={container}>
        <JumpPage chatId="c1" onJump={onJump} />
      </ContainerProvider>,
    );
    act(() => container.readNotifier(chatJumpToLatestRequestProvider("c1")).request());
    act(() => container.readNotifier(chatJumpToLatestRequestProvider("c2")).request());
    expect(onJump).toHaveBeenCalledTimes(1);
    view.unmount();
    act(() => container.readNotifier(chatJumpToLatestRequestProvider("c1")).request());
    expect(onJump).toHaveBeenCalledTimes(1);
    expect(container.read(chatJumpToLatestRequestProvider("c1"))).toBe(2);
  });
});

describe("useChatReadingPosition", () => {
  it("keeps one reading position for the page, reads the current host and stops when unmounted", () => {
    const seen: string[] = [];
    const positions = new Set<ReadingPosition>();
    const view = render(<ReadingPage title="一" seen={seen} onPosition={(p) => positions.add(p)} />);
    view.rerender(<ReadingPage title="二" seen={seen} onPosition={(p) => positions.add(p)} />);
    expect(positions.size).toBe(1);
    const [position] = [...positions] as [ReadingPosition];
    expect(position.timelineState().title).toBe("二");
    act(() => position.jumpToFirstMessage());
    expect(seen).toEqual(["haptic 二"]);
    view.unmount();
    expect(position.mounted).toBe(false);
  });
});
