/*
 * Checks the hooks that tie controllers and freshness tokens to a component's life, by rendering
 * small components that hand what the hooks return to the test. Owner passes the controller of
 * each render to a callback, and the Probe controllers log their own attach and dispose calls.
 * Page writes its checks and tokens into a shared object, which the test can still read after
 * unmount.
 */
import { act, cleanup, render } from "@testing-library/react";
import { Activity, StrictMode, useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { useController, useGeneration, useStillWanted } from "./react";
import type { StillWanted } from "./still-wanted";

afterEach(cleanup);

class Probe {
  static made: Probe[] = [];
  readonly log: string[] = [];
  constructor() {
    Probe.made.push(this);
  }
  attach() {
    this.log.push("attach");
  }
  dispose() {
    this.log.push("dispose");
  }
}

function Owner(props: { seen: (probe: Probe) => void; input?: string }) {
  props.seen(useController(() => new Probe(), [props.input]));
  return null;
}

/**
 * The empty async act lets pending effects and microtasks run. useController disposes in a
 * microtask after the effect cleanup, so a log read without this wait could miss the dispose.
 */
const settle = () => act(async () => {});

describe("useController", () => {
  it.each([
    ["plain", false],
    ["StrictMode", true],
  ])("%s: makes one controller, attaches it once, disposes it once after unmount", async (_, strict) => {
    Probe.made = [];
    const seen = new Set<Probe>();
    const owner = <Owner seen={(probe) => seen.add(probe)} />;
    const { unmount } = render(strict ? <StrictMode>{owner}</StrictMode> : owner);
    await settle();
    const [probe] = seen;
    expect(seen.size).toBe(1);
    // A probe that a render made but no effect attached has an empty log and is left out here, so
    // only the probe in use may have been touched.
    expect(Probe.made.filter((made) => made.log.length > 0)).toEqual([probe]);
    expect(probe!.log).toEqual(["attach"]);
    unmount();
    await settle();
    expect(probe!.log).toEqual(["attach", "dispose"]);
  });

  it("replaces the controller when its inputs change, disposing the old one", async () => {
    const seen: Probe[] = [];
    const { rerender } = render(<Owner input="a" seen={(probe) => seen.push(probe)} />);
    await settle();
    rerender(<Owner input="a" seen={(probe) => seen.push(probe)} />);
    rerender(<Owner input="b" seen={(probe) => seen.push(probe)} />);
    await settle();
    // The three renders give a, a, b: the second entry must be the first probe again, although its
    // deps array is a new one with an equal value.
    const [first, , last] = seen;
    expect(seen[1]).toBe(first);
    expect(first!.log).toEqual(["attach", "dispose"]);
    expect(last!.log).toEqual(["attach"]);
  });

  it("gives a fresh controller to a component shown again after its controller was disposed", async () => {
    const seen: Probe[] = [];
    const tree = (mode: "visible" | "hidden") => (
      <Activity mode={mode}>
        <Owner seen={(probe) => seen.push(probe)} />
      </Activity>
    );
    const { rerender } = render(tree("visible"));
    await settle();
    rerender(tree("hidden"));
    // Hiding runs the effect cleanups but keeps the refs. Showing the component again before the
    // queued microtask ran would cancel the dispose and keep the old probe.
    await settle();
    rerender(tree("visible"));
    await settle();
    const first = seen[0]!;
    const last = seen.at(-1)!;
    expect(first.log).toEqual(["attach", "dispose"]);
    expect(last).not.toBe(first);
    expect(last.log).toEqual(["attach"]);
  });
});

interface PageSeen {
  wanted: StillWanted;
  isCurrent: (token: number) => boolean;
  readonly tokens: number[];
}

function Page(props: { seen: PageSeen }) {
  props.seen.wanted = useStillWanted();
  const generation = useGeneration();
  props.seen.isCurrent = (token) => generation.isCurrent(token);
  const { tokens } = props.seen;
  useEffect(() => {
    tokens.push(generation.next());
  }, [generation, tokens]);
  return null;
}

describe("useStillWanted and useGeneration", () => {
  it("are wanted while mounted, and stale after unmount; StrictMode's replay drops only the replayed effect's work", async () => {
    // Both seeds are the opposite of what is expected first, so the checks pass only if Page has
    // replaced them.
    const seen: PageSeen = { wanted: () => false, isCurrent: () => true, tokens: [] };
    const { unmount } = render(
      <StrictMode>
        <Page seen={seen} />
      </StrictMode>,
    );
    await settle();
    expect(seen.wanted()).toBe(true);
    // StrictMode runs effect, cleanup, effect: next gives 1, cancel moves the counter to 2, next
    // gives 3. The tokens are 1 and 3, and only 3 is current until the unmount cancels again.
    expect(seen.tokens.map((token) => seen.isCurrent(token))).toEqual([false, true]);
    unmount();
    expect(seen.wanted()).toBe(false);
    expect(seen.tokens.map((token) => seen.isCurrent(token))).toEqual([false, false]);
  });
});
