/*
 * Runs loadSecondaryScreenState against an in-memory account service and key store, and checks the
 * desktop address filter and the waiting messages. Each table row gives the bootstrap answer, the
 * queued state answers and the key already stored, then names the expected outcome, the key left
 * in the store and the keys that getState was asked with.
 */
import { describe, expect, it } from "vitest";
import { AuthExpiredException, SecondaryScreenBootstrap, SecondaryScreenState } from "../../core/account-api";
import { loadSecondaryScreenState, secondaryDesktopUrl, waitingMessageFor } from "./secondary-screen-loader";

const authorized = new SecondaryScreenState(true, null, null, null, null);
const invalid = new SecondaryScreenState(false, "invalid_key", null, null, null);

/** A service whose answers the case gives; the stored key lives in `stored`. */
function deps(
  bootstrap: SecondaryScreenBootstrap,
  states: SecondaryScreenState[],
  stored: string | null,
  fail?: Error,
) {
  // Returned beside the deps, so a test can see what the loader did to the stored key and which
  // keys it asked with, in order.
  const box = { stored, asked: [] as string[] };
  return {
    box,
    deps: {
      login: { server: "s", token: "t" },
      appDeviceId: "phone-2",
      installationId: null,
      deviceName: "备用机",
      api: {
        upsertSelf: async () => {
          // The failure is raised only here, so those cases also prove that the loader calls
          // upsertSelf and turns its rejection into a result.
          if (fail !== undefined) throw fail;
        },
        bootstrap: async () => bootstrap,
        getState: async (key: string) => {
          box.asked.push(key);
          // Answers are taken in order, and authorized follows once they run out, so an empty list
          // means the first request succeeds.
          return states.shift() ?? authorized;
        },
      },
      keys: {
        get: async () => box.stored,
        set: async (key: string) => {
          // Trims as it stores and keeps a blank key as null, so " k1 " is held as "k1".
          box.stored = key.trim() === "" ? null : key.trim();
        },
        clear: async () => {
          box.stored = null;
        },
      },
    },
  };
}

describe("loadSecondaryScreenState", () => {
  it.each([
    [
      "a new key is stored and used",
      new SecondaryScreenBootstrap(true, " k1 "),
      [],
      null,
      "state",
      "k1",
      ["k1"],
    ],
    [
      "no key anywhere waits for one",
      new SecondaryScreenBootstrap(true, null),
      [],
      null,
      "missing_access_key",
      null,
      [],
    ],
    [
      "not authorized drops the stored key",
      new SecondaryScreenBootstrap(false, null),
      [],
      "old",
      "not_authorized",
      null,
      [],
    ],
    [
      "the stored key serves when none is given",
      new SecondaryScreenBootstrap(true, ""),
      [],
      "old",
      "state",
      "old",
      ["old"],
    ],
    [
      "a refused key is cleared",
      new SecondaryScreenBootstrap(true, null),
      [invalid],
      "old",
      "invalid_key",
      null,
      ["old"],
    ],
  ] as const)("%s", async (_name, bootstrap, states, stored, outcome, kept, asked) => {
    // The row's list is copied because getState removes answers from the array it is given.
    const { box, deps: d } = deps(bootstrap, [...states], stored);
    const result = await loadSecondaryScreenState(d);
    if (result.kind !== "state") throw new Error(result.kind);
    // Folds both results into one word: "state" when authorized, otherwise the waiting reason.
    expect(result.state.authorized ? "state" : result.state.waitingReason).toBe(outcome);
    expect(box.stored).toBe(kept);
    expect(box.asked).toEqual(asked);
  });

  it("reports an expired login apart from other failures", async () => {
    expect(
      (
        await loadSecondaryScreenState(
          deps(new SecondaryScreenBootstrap(true, "k"), [], null, new AuthExpiredException()).deps,
        )
      ).kind,
    ).toBe("expired");
    expect(
      await loadSecondaryScreenState(
        deps(new SecondaryScreenBootstrap(true, "k"), [], null, new Error("网络不可用")).deps,
      ),
    ).toEqual({
      kind: "error",
      text: "加载副屏状态失败：网络不可用",
    });
  });

  it("loads a remote desktop only from an https address", () => {
    expect(secondaryDesktopUrl("https://desk.example/view")?.href).toBe("https://desk.example/view");
    for (const bad of ["http://desk.example", "javascript:alert(1)", "data:text/html,x", " ", null])
      expect(secondaryDesktopUrl(bad)).toBeNull();
    // A reason the loader does not know still gets a general message to show.
    expect(waitingMessageFor("something_else")).toBe(
      "当前副屏还没有拿到主控手机同步的设备信息，请稍后刷新。",
    );
  });
});
