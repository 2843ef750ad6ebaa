/*
 * Runs takeBridgeSecret and reloadOnHandedSecret against the test window's own location, history
 * and session storage. A secret enters through the fragment or an in-memory scope, and the tests
 * check what is returned, what the address still shows and what a second call finds. Since that
 * state is shared by all the tests, it is reset after each one. The reload is replaced by a
 * counter, so the page stays put.
 */
import { afterEach, describe, expect, test } from "vitest";
import { reloadOnHandedSecret, takeBridgeSecret } from "./take-bridge-secret.dom";

afterEach(() => {
  window.history.replaceState(null, "", "/");
  window.sessionStorage.clear();
});

describe("takeBridgeSecret", () => {
  test("takes the secret and leaves no trace of it in the address or the history entry", () => {
    // The fragment has a second parameter, which must survive: only the bridge entry is deleted
    // and "keep=1" is written back.
    window.history.replaceState({ page: 1 }, "", "/chat/7?tab=2#bridge=s3cr3t-_AZ&keep=1");
    expect(takeBridgeSecret()).toBe("s3cr3t-_AZ");
    expect(window.location.href).not.toContain("s3cr3t");
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      "/chat/7?tab=2#keep=1",
    );
    expect(window.history.state).toEqual({ page: 1 });
  });

  test("a reload of the same window finds the secret again; a newer hand-over replaces it", () => {
    window.history.replaceState(null, "", "/#bridge=first");
    expect(takeBridgeSecret()).toBe("first");
    // The reloaded page has no fragment any more.
    expect(takeBridgeSecret()).toBe("first");
    window.history.replaceState(null, "", "/#bridge=second");
    expect(takeBridgeSecret()).toBe("second");
    expect(takeBridgeSecret()).toBe("second");
  });

  test("takes the launcher's in-memory hand-over and keeps it in no storage; a pasted address still wins", () => {
    const scope = { __nolvaBridgeSecret: "given" };
    window.history.replaceState(null, "", "/");
    expect(takeBridgeSecret(window.location, window.history, window.sessionStorage, scope)).toBe("given");
    expect(window.sessionStorage.length).toBe(0);
    window.history.replaceState(null, "", "/#bridge=pasted");
    // A bridge parameter in the fragment is looked at first, so the scope's "given" is not
    // consulted.
    expect(takeBridgeSecret(window.location, window.history, window.sessionStorage, scope)).toBe("pasted");
  });

  // The last address does carry the parameter, but empty: it returns null before anything is
  // stored.
  test.each(["/", "/#other=1", "/#bridge="])("gives null in a window never handed a secret (%s)", (url) => {
    window.history.replaceState(null, "", url);
    expect(takeBridgeSecret()).toBeNull();
  });
});

describe("reloadOnHandedSecret", () => {
  /** Moves the address to `url` as pasting it does when only the part after "#" differs. */
  const paste = (url: string) => {
    // replaceState fires no hashchange by itself, so the event is dispatched by hand.
    window.history.replaceState(null, "", url);
    window.dispatchEvent(new HashChangeEvent("hashchange"));
  };

  test("reloads with the secret of a newly pasted launch address, gone from the address bar", () => {
    window.history.replaceState(null, "", "/#bridge=old-launch");
    takeBridgeSecret();
    let reloads = 0;
    const unbind = reloadOnHandedSecret(window, () => reloads++);
    paste("/#bridge=new-launch");
    expect(reloads).toBe(1);
    expect(window.location.href).not.toContain("new-launch");
    // The address was already cleared, so this answer comes from session storage, where
    // "new-launch" replaced "old-launch".
    expect(takeBridgeSecret()).toBe("new-launch");

    // Other moves within the page, and anything after the unbinding, leave it alone.
    paste("/#other=1");
    // This passes the listener's check for the parameter, yet the empty value yields null, so the
    // count stays at 1.
    paste("/#bridge=");
    unbind();
    paste("/#bridge=third");
    expect(reloads).toBe(1);
  });
});
