/*
 * Runs submitLegalConsent against a simulated account server and checks the order of its effects.
 * Each case calls flow, which creates a session and a set of dependencies that write to an events
 * array; the case may then script a server answer or replace a dependency before submitting.
 * Expectations compare the whole events array, so an extra, missing or reordered step fails the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { legalConsents } from "../../../peers/account/legal-routes";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { LegalApi } from "../../core/legal-versions";
import { RemoteLogger } from "../../core/logging";
import { TopSnackBar } from "../../core/ui";
import { acceptWithLegalApi, type LegalConsentSubmitDeps, submitLegalConsent } from "./submit-legal-consent";

const peer = accountPeerHarness("legal-consent-submit");
const PATH = "/api/legal/consents";
/**
 * Counts across all cases and is never reset, so each flow gets its own phone number.
 */
let phones = 0;
let lines: string[];
/** The flow's log, whose printed lines the tests read. */
const log = new RemoteLogger({ consoleSink: (line) => lines.push(line) });

// Replacing the array is enough, because the log's sink looks up the variable each time it prints.
beforeEach(() => {
  lines = [];
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The flow against the peer, recording what it did in order. */
function flow(
  options: { loggedIn?: boolean; paired?: boolean; markFails?: boolean; leaveAfterCall?: boolean } = {},
) {
  phones += 1;
  // The counter is padded to four digits, so 1 becomes 0001 and the number always has eleven
  // digits.
  const session = createPeerSession(peer.state, `1380000${String(phones).padStart(4, "0")}`);
  const events: string[] = [];
  let shown = true;
  const deps: LegalConsentSubmitDeps = {
    log,
    acceptOnServer: (login) => acceptWithLegalApi(new LegalApi(peer.native, login.server, login.token)),
    readLogin: () => (options.loggedIn === false ? null : { server: peer.host, token: session.token }),
    // The event is recorded before the possible throw, so a failing store still shows up in the
    // list as attempted.
    markAccepted: async () => {
      events.push("markAccepted");
      if (options.markFails) throw new Error("disk full");
    },
    hasPairedDesktop: () => options.paired === true,
    logout: async () => {
      events.push("logout");
    },
    go: (location) => events.push(`go ${location}`),
    isShown: () => shown,
    setSubmitting: (value) => events.push(`submitting ${value}`),
    snackBar: new TopSnackBar(),
  };
  // The page disappears right after the server has accepted, before the local step begins.
  if (options.leaveAfterCall) {
    deps.acceptOnServer = async (login) => {
      await new LegalApi(peer.native, login.server, login.token).acceptCurrent("android");
      shown = false;
    };
  }
  return { deps, events, userId: session.user.id };
}

describe("submitLegalConsent against the account peer", () => {
  it("without a login goes to /login and sends nothing", async () => {
    // Comparing the request count before and after shows that the flow stopped before any call.
    const before = peer.state.requests.length;
    const { deps, events } = flow({ loggedIn: false });
    await submitLegalConsent(deps);
    // No submitting event appears, since the flow returns before it switches the busy state on.
    expect(events).toEqual(["go /login"]);
    expect(peer.state.requests.length).toBe(before);
  });

  it.each([
    [false, "/devices"],
    [true, "/main"],
  ])("records the consent and, paired %s, goes to %s", async (paired, target) => {
    const { deps, events, userId } = flow({ paired });
    await submitLegalConsent(deps);
    expect(events).toEqual(["submitting true", "markAccepted", `go ${target}`, "submitting false"]);
    // Looks at the server's own record, because the events would be the same if the server call
    // had failed.
    expect(legalConsents(peer.state).get(userId)?.bundleVersion).toBe("2026-08-05");
    // A failed server call would leave a warning, so an empty log confirms that the call
    // succeeded.
    expect(lines).toEqual([]);
  });

  it.each([
    ["a 500", 500, '{"error":"审计服务繁忙"}', "审计服务繁忙"],
    ["a body that is not JSON", 200, "<html>", "FormatException"],
  ])(
    "after %s warns under LegalConsent and still takes the consent locally",
    async (_name, status, body, shown) => {
      const { deps, events } = flow();
      peer.script("POST", PATH, status, body);
      await submitLegalConsent(deps);
      // Same steps as in the successful case; only the single warning tells them apart.
      expect(events).toEqual(["submitting true", "markAccepted", "go /devices", "submitting false"]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain("LegalConsent");
      expect(lines[0]).toContain(`协议确认审计记录暂未同步: ${shown}`);
    },
  );

  // An expired session must never count as a recorded consent, whatever the 401 carries.
  it.each([
    ["an unknown session (the route's own 401)", null],
    ["a 401 whose body reads like success", '{"ok":true}'],
    ["a 401 that is not JSON", "<html>expired</html>"],
  ])("%s logs out and leads to /login without storing the acceptance", async (_name, body) => {
    const { deps, events, userId } = flow();
    // Without a scripted body, the login carries a token the peer does not know, so the route
    // itself answers 401. The other rows script the 401 with a misleading body.
    if (body === null) deps.readLogin = () => ({ server: peer.host, token: "expired-token" });
    else peer.script("POST", PATH, 401, body);
    await submitLegalConsent(deps);
    // The absence of markAccepted is the point here: an expired login must leave no local
    // acceptance behind.
    expect(events).toEqual(["submitting true", "logout", "go /login", "submitting false"]);
    expect(legalConsents(peer.state).has(userId)).toBe(false);
  });

  it("shows the failure sentence and stays when the local step fails", async () => {
    // Replaces the method on the prototype, because flow creates its own TopSnackBar instance.
    const error = vi.spyOn(TopSnackBar.prototype, "error").mockImplementation(() => {});
    const { deps, events } = flow({ markFails: true });
    await submitLegalConsent(deps);
    // Without a go event the user stays on the page, and the busy state ends so that a new attempt
    // is possible.
    expect(events).toEqual(["submitting true", "markAccepted", "submitting false"]);
    expect(error).toHaveBeenCalledWith("协议确认失败，请稍后重试。");
  });

  it("touches nothing of the page once it is no longer shown", async () => {
    const { deps, events } = flow({ leaveAfterCall: true });
    await submitLegalConsent(deps);
    // The acceptance is still stored, but navigation and the final submitting false are both
    // skipped because isShown now returns false.
    expect(events).toEqual(["submitting true", "markAccepted"]);
  });
});
