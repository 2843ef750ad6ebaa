/*
 * Renders a small page around the hook, re-renders it with a second host and unmounts it. The page
 * hands out its reading position on each render and logs haptic calls, so the test can compare
 * object identity across renders and see which host answered.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useChatReadingPosition } from "./use-chat-reading-position";
import { chat } from "./viewport-test-fixtures";

afterEach(cleanup);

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

describe("useChatReadingPosition", () => {
  it("keeps one reading position for the page, reads the current host and stops when unmounted", () => {
    const seen: string[] = [];
    // A set keeps one entry per object identity, so a size of 1 after two renders means both
    // received the same instance.
    const positions = new Set<ReadingPosition>();
    const view = render(<ReadingPage title="一" seen={seen} onPosition={(p) => positions.add(p)} />);
    view.rerender(<ReadingPage title="二" seen={seen} onPosition={(p) => positions.add(p)} />);
    expect(positions.size).toBe(1);
    const [position] = [...positions] as [ReadingPosition];
    // The position was built during the first render; it sees "二" because its callbacks go through
    // the host ref, which each render overwrites.
    expect(position.timelineState().title).toBe("二");
    act(() => position.jumpToFirstMessage());
    expect(seen).toEqual(["haptic 二"]);
    view.unmount();
    expect(position.mounted).toBe(false);
  });
});
