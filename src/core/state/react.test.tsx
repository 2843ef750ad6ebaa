/*
 * Mounts one component that reads a plain provider and a family provider through the hooks, drives
 * it by clicks and by direct notifier calls, and compares the button's text after each step. Every
 * test must assign the shared `container`, because the `afterEach` hook disposes whatever it
 * holds. Store changes run inside `act`, so React has applied the re-render before the text is
 * read.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Notifier } from "./notifier";
import { familyProvider, notifierProvider } from "./provider";
import { ProviderContainer } from "./provider-container";
import { ContainerProvider, useNotifier, useWatch } from "./react";

class Counter extends Notifier<number> {
  constructor(start: number) {
    super(start);
  }
  increment(): void {
    this.updateState((n) => n + 1);
  }
}

const counterProvider = notifierProvider("counter", () => new Counter(0), { userScoped: true });
/**
 * The start value is the length of the room name, so "abc" opens at 3. Unlike the counter, this
 * provider is not marked `userScoped`, so its store survives `disposeUserScoped` and still shows 4
 * at the end.
 */
const roomProvider = familyProvider(
  "room",
  (_ref, scope: { room: string }) => new Counter(scope.room.length),
);

/**
 * Never reset, so a test compares it with an earlier reading and not with a fixed number.
 */
let renders = 0;
function CounterView() {
  renders++;
  const count = useWatch(counterProvider);
  const notifier = useNotifier(counterProvider);
  // A fresh scope object each render must still find the same store.
  const room = useWatch(roomProvider({ room: "abc" }));
  return (
    <button type="button" onClick={() => notifier.increment()}>
      {`count ${count} room ${room}`}
    </button>
  );
}

let container: ProviderContainer;
afterEach(() => {
  container.dispose();
  vi.restoreAllMocks();
});

describe("state hooks", () => {
  it("re-render on change and follow a replaced store", () => {
    container = new ProviderContainer();
    render(
      <ContainerProvider container={container}>
        <CounterView />
      </ContainerProvider>,
    );
    const button = screen.getByRole("button");
    expect(button.textContent).toBe("count 0 room 3");
    act(() => button.click());
    act(() => button.click());
    expect(button.textContent).toBe("count 2 room 3");
    act(() => container.readNotifier(roomProvider({ room: "abc" })).increment());
    expect(button.textContent).toBe("count 2 room 4");
    const rendersBefore = renders;
    // "other" gives a different key and so a separate store; a change there must not re-render the
    // view of "abc".
    act(() => container.readNotifier(roomProvider({ room: "other" })).increment());
    expect(renders).toBe(rendersBefore);
    // After a change of user the component holds the new store, and its clicks reach it.
    act(() => container.disposeUserScoped());
    expect(button.textContent).toBe("count 0 room 4");
    act(() => button.click());
    expect(button.textContent).toBe("count 1 room 4");
  });

  it("need a ContainerProvider", () => {
    container = new ProviderContainer();
    // React logs the render error before rethrowing it.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<CounterView />)).toThrow("needs a ContainerProvider");
  });
});
