import { provider } from "../../core/state";

/**
 * Where a host's request for a secret value is shown. The dialog is a page's; the development module
 * installs it at start-up, and until then such a request is stored and acknowledged but not asked.
 */
class SecureEnvRequestPresenter {
  present: ((name: string, purpose: string) => Promise<void>) | null = null;
}

export const secureEnvRequestPresenterProvider = provider(
  "secureEnvRequestPresenter",
  () => new SecureEnvRequestPresenter(),
);
