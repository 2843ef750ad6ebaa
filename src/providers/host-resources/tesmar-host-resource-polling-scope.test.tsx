/*
 * Renders several polling scopes for one host and reads the keys they leave in the host's store.
 * The store is the real notifier with a fake connection, and a manual lifecycle moves the app
 * between resumed and inactive, so the tests cover registration and its removal through React
 * effects.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ContainerProvider } from "../../core/state";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { testContainer } from "../testing/test-container";
import { unboundFacilitiesExcept } from "../testing/unbound-facilities";
import { TesmarHostResourcePollingScope } from "./tesmar-host-resource-polling-scope";
import {
  TesmarHostResourceNotifier,
  tesmarHostResourceForHostProvider,
} from "./tesmar-host-resource-provider";

afterEach(cleanup);

function app() {
  const lifecycle = new ManualAppLifecycle();
  let calls = 0;
  const container = testContainer(unboundFacilitiesExcept({ lifecycle }), [
    tesmarHostResourceForHostProvider.overrideWith(
      (_ref, hostId) =>
        new TesmarHostResourceNotifier(hostId, {
          // Never settles, so the first request stays in progress and the store ignores the ones
          // that follow.
          connect: () => {
            calls += 1;
            return new Promise(() => {});
          },
          hasCluster: () => true,
          nowMs: Date.now,
        }),
    ),
  ]);
  const store = () => container.readNotifier(tesmarHostResourceForHostProvider("h1"));
  return { container, lifecycle, store, calls: () => calls };
}

const scope = (pollKey: string, enabled = true) => (
  <TesmarHostResourcePollingScope hostId="h1" enabled={enabled} pollKey={pollKey} intervalMs={60_000} />
);

describe("TesmarHostResourcePollingScope", () => {
  it("registers one key per shown scope and drops them all while the app is in the background", async () => {
    const a = app();
    const view = render(
      <ContainerProvider container={a.container}>
        {scope("host-resources:h1")}
        {scope("chat-low-disk")}
        {scope("off", false)}
      </ContainerProvider>,
    );
    // The part after the last `pollKey` character is an instance id from `useId`, so only the text
    // before the first colon is compared.
    expect(a.store().pollKeys.map((k) => k.split(":")[0])).toEqual(["host-resources", "chat-low-disk"]);
    // Both enabled scopes ask for a fetch on registering, but the second finds the first still
    // running.
    expect(a.calls()).toBe(1);
    // `act` flushes the effects, so the keys are already removed when the next line reads them.
    act(() => a.lifecycle.set("inactive"));
    expect(a.store().pollKeys).toEqual([]);
    act(() => a.lifecycle.set("resumed"));
    expect(a.store().pollKeys).toHaveLength(2);
    view.unmount();
    expect(a.store().pollKeys).toEqual([]);
  });
});
