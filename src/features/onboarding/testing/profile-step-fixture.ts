import { act, fireEvent, screen } from "@testing-library/react";
import { vi } from "vitest";
import type { ProviderOverride } from "../../../core/state";
import { ProviderContainer } from "../../../core/state";
import type { AppStorage } from "../../../core/storage";
import { type AuthInfo, AuthNotifier, authProvider } from "../../../providers/account/auth-provider";
import { appStorageProvider } from "../../../providers/base/app-storage-provider";

/** An auth store whose login the test sets. */
export class PublishedAuthNotifier extends AuthNotifier {
  constructor() {
    super({} as AppStorage, { onAccountSwitch: async () => {}, onSessionEnd: async () => {} });
  }

  /** Publishes the login (none for null). */
  publish(info: AuthInfo | null): void {
    this.setState(info);
  }
}

/** The storage calls the onboarding pages make, each recorded and resolving at once. */
export interface ProfileStepStorage {
  readonly init: ReturnType<typeof vi.fn>;
  readonly saveGitIdentity: ReturnType<typeof vi.fn>;
  readonly saveDevicePairKey: ReturnType<typeof vi.fn>;
  readonly setOnboardingCompleted: ReturnType<typeof vi.fn>;
}

/** A container over a recording storage and a published auth store (with `login` in it), plus `overrides`. */
export function profileStepContainer(
  login: AuthInfo,
  overrides: readonly ProviderOverride[] = [],
): { container: ProviderContainer; storage: ProfileStepStorage; auth: PublishedAuthNotifier } {
  const storage: ProfileStepStorage = {
    init: vi.fn(async () => {}),
    saveGitIdentity: vi.fn(async () => {}),
    saveDevicePairKey: vi.fn(async () => {}),
    setOnboardingCompleted: vi.fn(async () => {}),
  };
  const container = new ProviderContainer({
    overrides: [
      appStorageProvider.overrideWith(
        () =>
          ({
            init: storage.init,
            git: { saveGitIdentity: storage.saveGitIdentity },
            pairedDesktops: { saveDevicePairKey: storage.saveDevicePairKey },
            device: { setOnboardingCompleted: storage.setOnboardingCompleted },
          }) as unknown as AppStorage,
      ),
      authProvider.overrideWith(() => new PublishedAuthNotifier()),
      ...overrides,
    ],
  });
  const auth = container.readNotifier(authProvider) as PublishedAuthNotifier;
  auth.publish(login);
  return { container, storage, auth };
}

/** Types `value` into the field labelled `label`. */
export function typeInto(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/** Clicks the button named `name` and lets what it starts settle. */
export function press(name: string): Promise<void> {
  return act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
}
