// A phone shown the registration profile step while another phone of its account goes through it: it goes on
// without asking again, whether it comes back to the foreground or taps 开始使用 first, and the nickname saved
// stays the one the other phone gave.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { loadAhead } from "../../core/modules/testing/load-ahead";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import { registrationProfileProvider } from "../../providers/account/registration-profile-provider";
import { renderPage } from "../../providers/testing/render-page";
import type { TestApp } from "../../providers/testing/test-app";
import { appOverStandIn, type StandInAnswer } from "../account/testing/account-stand-in";
import { RegistrationProfileGate, registrationProfilePageChunk } from "./registration-profile-gate";

loadAhead(() => registrationProfilePageChunk.preload());
let app: TestApp | null = null;
afterEach(async () => {
  cleanup();
  await app?.close();
  app = null;
});

const TITLE = "很高兴，认识你。";

/** The account's profile as the account service keeps it: a save must name its revision. */
function accountProfile() {
  const kept = {
    userId: 7,
    name: null as string | null,
    gender: null,
    revision: 0,
    onboardingRequired: true,
  };
  const answer = (key: string, body: unknown): StandInAnswer | undefined => {
    if (key === "GET /api/auth/registration-profile") return { json: { ...kept } };
    if (key !== "POST /api/auth/registration-profile") return undefined;
    const save = body as { revision: number; name: string };
    if (save.revision !== kept.revision)
      return {
        status: 409,
        json: { error: "资料已在其他设备更新，请刷新后重试", code: "revision_conflict" },
      };
    Object.assign(kept, { name: save.name, revision: kept.revision + 1, onboardingRequired: false });
    return { json: { ...kept } };
  };
  /** Another phone of the account goes through the step. */
  const savedElsewhere = (name: string) =>
    answer("POST /api/auth/registration-profile", { revision: kept.revision, name });
  return { kept, answer, savedElsewhere };
}

/** The gate of "/main", its profile store read as after the app's first frame, showing the step. */
async function gate(profile: ReturnType<typeof accountProfile>) {
  const made = await appOverStandIn("registration-other-phone", (key, _url, body) =>
    profile.answer(key, body),
  );
  app = made.app;
  const lifecycle = new ManualAppLifecycle("resumed");
  app.container.read(registrationProfileProvider);
  renderPage(<RegistrationProfileGate lifecycle={lifecycle} child={<p>主页</p>} />, {
    container: app.container,
  });
  await screen.findByText(TITLE);
  return lifecycle;
}

describe("the registration profile step another phone of the account went through meanwhile", () => {
  it.each([
    {
      case: "coming back to the foreground",
      goOn: (lifecycle: ManualAppLifecycle) => {
        act(() => lifecycle.set("paused"));
        act(() => lifecycle.set("resumed"));
      },
    },
    {
      case: "tapping 开始使用 with a nickname of its own",
      goOn: () => {
        fireEvent.change(screen.getByPlaceholderText("希望怎么称呼你？"), { target: { value: "另一个" } });
        fireEvent.click(screen.getByRole("button", { name: "开始使用" }));
      },
    },
  ])("goes on without asking, $case", async ({ goOn }) => {
    const profile = accountProfile();
    const lifecycle = await gate(profile);
    profile.savedElsewhere("阿汀");

    goOn(lifecycle);
    await screen.findByText("主页");
    expect(screen.queryByText(TITLE)).toBeNull();
    await waitFor(() =>
      expect(app!.container.read(registrationProfileProvider)).toMatchObject({
        status: "ready",
        profile: { name: "阿汀", onboardingRequired: false },
      }),
    );
    expect(profile.kept).toMatchObject({ name: "阿汀", revision: 1 });
  });
});
