import { Notifier, notifierProvider } from "../../core/state";

/** Whether the user's cloud API key pair is bound, and its balance. */
export class CloudAccountState {
  constructor(
    readonly hasCredential: boolean = false,
    readonly loading: boolean = false,
    readonly saving: boolean = false,
    /** The account balance as the cloud answered it; null when unknown. */
    readonly balance: unknown = null,
    readonly error: string | null = null,
  ) {}
}

/** The logged-in user's cloud account; creation loads nothing. */
export class CloudAccountNotifier extends Notifier<CloudAccountState> {
  constructor() {
    super(new CloudAccountState());
  }
}

/** The cloud account store; per user. */
export const cloudAccountProvider = notifierProvider("cloudAccount", () => new CloudAccountNotifier(), {
  userScoped: true,
});
