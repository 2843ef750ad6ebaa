import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { RegistrationProfile } from "../../core/account-api";
import { ParsedConnectionCode } from "../../core/config";
import type { SecretaryController, SecretaryState } from "../../core/secretary";
import type { ProviderContainer } from "../../core/state";
import { Notifier } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { User } from "../../models/user";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { AuthInfo, AuthNotifier, authProvider } from "../../providers/account/auth-provider";
import {
  RegistrationProfileNotifier,
  type RegistrationProfileValue,
  registrationProfileDismissedProvider,
  registrationProfileProvider,
} from "../../providers/account/registration-profile-provider";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { pendingDeviceConnectionProvider } from "../../providers/devices/pending-device-connection-provider";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities, unboundFacilitiesExcept } from "../../providers/testing/unbound-facilities";
import { loadSecretaryOnboarding, SecretaryOnboardingGate } from "./secretary-onboarding-gate";

type JsonObject = Record<string, unknown>;

const SERVER = "account.example:8443";
const USER_ID = 7;
/**
 * Encoding turns the port's colon into %3A, which gives "account.example%3A8443:7". It must equal
 * the scope the gate derives from the login, or the dismissal in the last test would be stored
 * under another key.
 */
const SCOPE = `${encodeURIComponent(SERVER)}:${USER_ID}`;
/**
 * `queryByText` matches the whole text of an element, so this has to equal the onboarding view's
 * wording exactly.
 */
const ONBOARDING = "认识你的小秘书";

/**
 * Opens `setState` to the tests, so a login can be put in place without going through a real one.
 */
class TestAuth extends AuthNotifier {
  publish(info: AuthInfo | null): void {
    this.setState(info);
  }
}

class FixedProfile extends RegistrationProfileNotifier {
  set(value: RegistrationProfileValue): void {
    this.setState(value);
  }
}

/** The parts of the secretary store the gate reads, driven by the test. */
class FakeSecretary extends Notifier<SecretaryState> {
  /**
   * Kept outside the notifier state and false at first, so the constructor's snapshot plays the
   * part of cached data.
   */
  serverAnswered = false;
  skips = 0;
  readonly scope = SCOPE;
  constructor(snapshot: JsonObject | null) {
    super({ busy: false, synced: false, errorText: null, snapshot });
  }
  /**
   * This and the getters below read the current state, so they follow each `setState` without
   * copies to keep in step.
   */
  get snapshot() {
    return this.state.snapshot;
  }
  get busy() {
    return this.state.busy;
  }
  get errorText() {
    return this.state.errorText;
  }
  /**
   * After `fail` this is false because `synced` is; an `answer` makes it true again as long as
   * `busy` is false.
   */
  get canMutate() {
    return this.state.synced && !this.state.busy;
  }
  get synced() {
    return this.state.synced;
  }
  /**
   * These fixed values fill in further controller members; no test changes them.
   */
  readonly disposed = false;
  readonly defaultAssistant = null;
  readonly supportsMultiMailbox = false;
  readonly mailbox = {};
  readonly mailboxConfiguration = {};
  readonly assistants = [];
  answer(snapshot: JsonObject): void {
    // Set before `setState`, so that a subscriber notified by the change already finds the flag
    // true.
    this.serverAnswered = true;
    this.setState({ ...this.state, synced: true, snapshot });
  }
  refreshes = 0;
  async refresh(): Promise<void> {
    this.refreshes += 1;
    // Answers with a copy of the same snapshot, so a refresh restores `synced` while onboarding
    // remains required.
    this.answer({ ...this.state.snapshot });
  }
  fail(errorText: string): void {
    // Leaves the snapshot and `serverAnswered` alone, which is why the gate keeps showing the
    // onboarding, now with the error.
    this.setState({ ...this.state, synced: false, errorText });
  }
  async skip(): Promise<void> {
    this.skips += 1;
    // Only `onboardingRequired` changes, and that alone makes the gate return to the page.
    this.answer({ ...this.state.snapshot, onboardingRequired: false });
  }
}

const storage = { prefs: { getBool: () => null, getString: () => null } } as unknown as AppStorage;
let container: ProviderContainer;
let secretary: FakeSecretary | null;
/**
 * Counts builds of the store provider, to prove that the gate does not create the store before its
 * first frame.
 */
let secretaryBuilds = 0;
let profileValue: RegistrationProfileValue;

beforeEach(() => {
  secretaryBuilds = 0;
  secretary = new FakeSecretary({ onboardingRequired: true });
  // The last argument becomes `onboardingRequired` of the profile; false means the registration
  // step does not hold the gate back.
  profileValue = {
    status: "ready",
    profile: new RegistrationProfile(USER_ID, null, null, 3, false),
  };
  container = testContainer(unboundFacilitiesExcept({ lifecycle: new ManualAppLifecycle("resumed") }), [
    appStorageProvider.overrideWith(() => storage),
    authProvider.overrideWith(
      () => new TestAuth(storage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} }),
    ),
    registrationProfileProvider.overrideWith(() => {
      const notifier = new FixedProfile(storage, unboundFacilities());
      // Set while the provider is being built, so the first reader already gets this value.
      notifier.set(profileValue);
      return notifier;
    }),
    secretaryProvider.overrideWith(() => {
      secretaryBuilds += 1;
      return secretary as unknown as SecretaryController | null;
    }),
  ]);
  login();
});
afterEach(() => {
  // Unmounting goes before disposal, so that no mounted component is still watching a disposed
  // container.
  cleanup();
  container.dispose();
});

function login(legalConsentRequired = false) {
  (container.readNotifier(authProvider) as TestAuth).publish(
    new AuthInfo("token", new User({ id: USER_ID, phone: "13800000000" }), SERVER, legalConsentRequired),
  );
}

function renderGate() {
  // Made by the outer gate, which the app shows first.
  container.read(registrationProfileProvider);
  renderPage(<SecretaryOnboardingGate child={<p>主页</p>} />, { container });
}

const onboarding = () => screen.queryByText(ONBOARDING) !== null;

// First, while the store and the view are not loaded yet.
describe("SecretaryOnboardingGate before its first frame", () => {
  it("shows the page, then loads and makes the secretary store after the frame", async () => {
    // The server has answered already, so the parts that are not loaded yet are the only thing
    // keeping the page on screen.
    secretary!.answer({ onboardingRequired: true });
    renderGate();
    // Checked synchronously after the render: no onboarding, page visible, zero builds.
    // `findByText` then waits for the load, after which the count is 1.
    expect([onboarding(), screen.queryByText("主页") !== null, secretaryBuilds]).toEqual([false, true, 0]);
    expect(await screen.findByText(ONBOARDING)).toBeTruthy();
    expect(secretaryBuilds).toBe(1);
  });
});

describe("SecretaryOnboardingGate", () => {
  // Loaded by an earlier gate: a gate shown later decides in its first render.
  beforeAll(() => loadSecretaryOnboarding());

  it("waits for the account service's own answer before onboarding, and lets the user through on skip", async () => {
    renderGate();
    // Only the cached snapshot asks for onboarding: the page stays.
    expect([onboarding(), screen.queryByText("主页") !== null]).toEqual([false, true]);
    act(() => secretary!.answer({ onboardingRequired: true }));
    expect([onboarding(), screen.queryByText("主页")]).toEqual([true, null]);
    // The async `act` lets the promise of `skip` settle and the gate render again before the next
    // check.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "先用默认设置，稍后完善" })));
    expect([secretary!.skips, onboarding(), screen.queryByText("主页") !== null]).toEqual([1, false, true]);
  });

  it("after a failed refresh shows the error and offers a refresh before the skip works again", async () => {
    secretary!.answer({ onboardingRequired: true });
    renderGate();
    act(() => secretary!.fail("暂时无法同步，请刷新后重试。已有资料仅供查看。"));
    expect(screen.getByText("暂时无法同步，请刷新后重试。已有资料仅供查看。")).toBeTruthy();
    const skip = screen.getByRole("button", { name: "先用默认设置，稍后完善" }) as HTMLButtonElement;
    expect(skip.disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "刷新状态" })));
    // `skip` is still the same element, so the button was enabled in place by the refresh and not
    // replaced.
    expect([secretary!.refreshes, skip.disabled]).toEqual([1, false]);
  });

  // In each case a single condition differs from a setup that would onboard, so the page shows
  // because of that condition.
  it.each<[string, () => void]>([
    ["nobody is logged in", () => (container.readNotifier(authProvider) as TestAuth).publish(null)],
    ["the login requires legal consent", () => login(true)],
    [
      "a connection code waits",
      () =>
        container
          .readNotifier(pendingDeviceConnectionProvider)
          .set(new ParsedConnectionCode(SERVER, "a".repeat(32))),
    ],
    ["the registration profile is loading", () => (profileValue = { status: "loading" })],
    [
      "the registration step is still due",
      () =>
        (profileValue = { status: "ready", profile: new RegistrationProfile(USER_ID, null, null, 3, true) }),
    ],
    ["there is no registration profile", () => (profileValue = { status: "ready", profile: null })],
    ["there is no secretary store", () => (secretary = null)],
    ["the server's snapshot needs no onboarding", () => secretary!.answer({ onboardingRequired: false })],
  ])("shows the page when %s", (_name, arrange) => {
    // Has to precede `arrange`, since one case sets `secretary` to null and another overrides this
    // answer with one that needs no onboarding.
    secretary!.answer({ onboardingRequired: true });
    arrange();
    renderGate();
    expect([onboarding(), screen.queryByText("主页") !== null]).toEqual([false, true]);
  });

  it("onboards once the registration prompt was dismissed, even while the profile would ask for it", () => {
    profileValue = { status: "ready", profile: new RegistrationProfile(USER_ID, null, null, 3, true) };
    secretary!.answer({ onboardingRequired: true });
    // Dismissed under the login's own scope before the render. The profile still has
    // `onboardingRequired` true, so without this line the gate would keep the page.
    container.readNotifier(registrationProfileDismissedProvider(SCOPE)).dismiss();
    renderGate();
    expect(onboarding()).toBe(true);
  });
});
