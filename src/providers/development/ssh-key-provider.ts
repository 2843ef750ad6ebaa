import { Notifier, notifierProvider } from "../../core/state";

/** One SSH key as the store shows it. */
export class SshKeyEntry {
  constructor(
    /** The name by which git sources, remotes and projects refer to the key. */
    readonly name: string,
    /** The private key in PEM text form; "<解密失败>" when the stored key did not decrypt. */
    readonly privateKey: string,
    /** The public key line in OpenSSH form, or null. */
    readonly publicKey: string | null = null,
  ) {}
}

/** The SSH keys shown. */
export class SshKeyState {
  constructor(
    readonly isLoading: boolean = false,
    readonly error: string | null = null,
    readonly entries: readonly SshKeyEntry[] = [],
  ) {}
}

/** The SSH keys of the logged-in user, decrypted in memory only. */
export class SshKeyNotifier extends Notifier<SshKeyState> {
  constructor() {
    super(new SshKeyState());
  }

  /** Clears the keys: no entries, not loading. */
  reset(): void {
    this.setState(new SshKeyState());
  }
}

/** The SSH key store of the logged-in user. */
export const sshKeyProvider = notifierProvider("sshKey", () => new SshKeyNotifier(), { userScoped: true });
