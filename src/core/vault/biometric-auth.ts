import type { LocalAuthentication, LocalAuthenticationOptions } from "../../platform/local-authentication";

const VAULT_UNLOCK_REASON = "使用生物识别解锁本地私密数据";
const PHONE_TRANSFER_REASON = "确认迁移本地工作环境到新手机";
const SECRET_REVEAL_REASON = "查看收件箱中的保密信息";

function promptOptions(biometricOnly: boolean): LocalAuthenticationOptions {
  return { useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true, biometricOnly };
}

/**
 * The app's three biometric prompts over one platform handle, made on first use. Each gives false without a
 * prompt when its availability test fails; a platform error is passed on to the caller.
 */
export class BiometricAuth {
  readonly #create: () => LocalAuthentication;
  #handle: LocalAuthentication | null = null;

  constructor(create: () => LocalAuthentication) {
    this.#create = create;
  }

  get #auth(): LocalAuthentication {
    this.#handle ??= this.#create();
    return this.#handle;
  }

  /** Biometrics can be checked, local authentication is supported and at least one biometric is enrolled. */
  async isAvailable(): Promise<boolean> {
    const auth = this.#auth;
    if (!(await auth.canCheckBiometrics())) return false;
    if (!(await auth.isDeviceSupported())) return false;
    return (await auth.getAvailableBiometrics()).length > 0;
  }

  authenticateForVaultUnlock(): Promise<boolean> {
    return this.#biometricPrompt(VAULT_UNLOCK_REASON);
  }

  authenticateForPhoneTransfer(): Promise<boolean> {
    return this.#biometricPrompt(PHONE_TRANSFER_REASON);
  }

  /** Accepts the device credential as well, so a phone with only a screen lock can still reveal a secret. */
  async authenticateForSecretReveal(): Promise<boolean> {
    const auth = this.#auth;
    if (!(await auth.isDeviceSupported())) return false;
    return (await auth.authenticate(SECRET_REVEAL_REASON, promptOptions(false))) === true;
  }

  async #biometricPrompt(reason: string): Promise<boolean> {
    if (!(await this.isAvailable())) return false;
    return (await this.#auth.authenticate(reason, promptOptions(true))) === true;
  }
}
