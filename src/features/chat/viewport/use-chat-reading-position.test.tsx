import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContainerProvider, ProviderContainer } from "../../../core/state";
import { chatJumpToLatestRequestProvider } from "../../../providers/chat/chat-jump-to-latest-request-provider";
import { useChatJumpToLatestRequest, useChatReadingPosition } from "./use-chat-reading-position";
import { chat } from "./viewport-test-fixtures";

afterEach(cleanup);

describe("useChatJumpToLatestRequest", () => {
  it("jumps on each request for its own chat while mounted", () => {
    const container = new ProviderContainer();
    const onJump = vi.fn();
    function Page({ chatId }: { readonly chatId: string }) {
      useChatJumpToLatestRequest(chatId, onJump);
      return null;
    }
    const view = render(
      <ContainerProvider container={container}>
        <Page chatId="c1" />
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
    let kept: unknown = null;
    function Page({ title }: { readonly title: string }) {
      const { readingPosition, scrollRef } = useChatReadingPosition({
        currentState: () => chat(["a"], { title }),
        haptic: () => seen.push(`haptic ${title}`),
        loadOlderHistory: null,
        reportsToDesktop: false,
      });
      kept ??= readingPosition;
      expect(readingPosition).toBe(kept);
      return <div ref={scrollRef} style={{ display: "flex", flexDirection: "column-reverse" }} />;
    }
    const view = render(<Page title="一" />);
    view.rerender(<Page title="二" />);
    const position = kept as ReturnType<typeof useChatReadingPosition>["readingPosition"];
    expect(position.timelineState().title).toBe("二");
    act(() => position.jumpToFirstMessage());
    expect(seen).toEqual(["haptic 二"]);
    view.unmount();
    expect(position.mounted).toBe(false);
  });
});
