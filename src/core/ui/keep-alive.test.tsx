/*
 * Drives one row through wanted, unwanted and unmounted states against a fake list host, counting
 * holds and releases.
 */
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { KeepAliveScope, useKeepAlive } from "./keep-alive";

function Row({ busy }: { readonly busy: boolean }) {
  useKeepAlive(busy);
  return null;
}

describe("useKeepAlive", () => {
  it("holds the row while wanted, renewing at every change, and releases on unmount", () => {
    const release = vi.fn();
    // One host object serves every render; a new one each time would rerun the effect and change
    // the counts.
    const host = { keep: vi.fn(() => release) };
    const view = render(
      <KeepAliveScope value={host}>
        <Row busy={false} />
      </KeepAliveScope>,
    );
    expect(host.keep).not.toHaveBeenCalled();
    const again = (busy: boolean) =>
      view.rerender(
        <KeepAliveScope value={host}>
          <Row busy={busy} />
        </KeepAliveScope>,
      );
    again(true);
    expect(host.keep).toHaveBeenCalledTimes(1);
    again(false);
    expect(release).toHaveBeenCalledTimes(1);
    // The second hold is still open at unmount, so the effect's cleanup must release it: two
    // holds, two releases.
    again(true);
    view.unmount();
    expect([host.keep.mock.calls.length, release.mock.calls.length]).toEqual([2, 2]);
  });

  it("does nothing outside a list that keeps rows", () => {
    // Without a scope the context is null and the effect returns early.
    expect(() => render(<Row busy />).unmount()).not.toThrow();
  });
});
