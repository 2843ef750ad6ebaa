/*
 * Checks that useRefWatch renders again for the providers its callback read, and follows along
 * when a later render reads a different one. Two independent counters are switched between by a
 * prop, and a sibling component changes the first counter in the gap between render and
 * subscription.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ContainerProvider, Notifier, notifierProvider, ProviderContainer } from "../../../core/state";
import { useRefWatch } from "./use-ref-watch";

afterEach(cleanup);

class Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
  bump() {
    this.setState(this.state + 1);
  }
}
const counterProvider = notifierProvider("test counter", () => new Counter());
const otherProvider = notifierProvider("test other", () => new Counter());

function Shown(props: { readonly follow: boolean }) {
  const text = useRefWatch((ref) =>
    props.follow ? `计数 ${ref.watch(counterProvider)}` : `另一个 ${ref.watch(otherProvider)}`,
  );
  return <p>{text}</p>;
}

// Changes the store after the watcher rendered and before it subscribed.
function BumpsEarly() {
  const container = useContainerForTest();
  // Layout effects run before passive effects in a commit, so this bump lands after Shown rendered
  // 0 and before useRefWatch's useEffect subscribes. The first expected text is therefore 1, not
  // 0.
  useLayoutEffect(() => container.readNotifier(counterProvider).bump(), [container]);
  return null;
}

/**
 * Shared at module level so that BumpsEarly reaches the container the test renders with; it must
 * be assigned before render.
 */
let testContainer: ProviderContainer;
const useContainerForTest = () => testContainer;

describe("useRefWatch", () => {
  it("renders again on changes of what it watched, including one before it subscribed", () => {
    testContainer = new ProviderContainer();
    const view = render(
      <ContainerProvider container={testContainer}>
        <Shown follow={true} />
        <BumpsEarly />
      </ContainerProvider>,
    );
    expect(screen.getByText("计数 1")).toBeTruthy();
    act(() => testContainer.readNotifier(counterProvider).bump());
    expect(screen.getByText("计数 2")).toBeTruthy();
    // Switching the prop changes the watched keys, so the effect drops the first subscription and
    // subscribes to the other counter, which still stands at 0.
    view.rerender(
      <ContainerProvider container={testContainer}>
        <Shown follow={false} />
      </ContainerProvider>,
    );
    act(() => testContainer.readNotifier(otherProvider).bump());
    expect(screen.getByText("另一个 1")).toBeTruthy();
  });
});
