/** How a local-authentication prompt behaves. */
export interface LocalAuthenticationOptions {
  /** The platform shows its own dialogs for missing enrolment and lock-outs. */
  readonly useErrorDialogs: boolean;
  /** The prompt survives the app going to the background. */
  readonly stickyAuth: boolean;
  /** Marked as a sensitive transaction (no implicit confirmation). */
  readonly sensitiveTransaction: boolean;
  /** Only a biometric passes; otherwise the device PIN, pattern or password is accepted too. */
  readonly biometricOnly: boolean;
}

/**
 * The phone's local user check (biometrics or screen lock). A refused or cancelled prompt resolves false;
 * a platform failure rejects. No implementation may report success without the user having passed a check.
 */
export interface LocalAuthentication {
  /** The device has hardware that can check biometrics. */
  canCheckBiometrics(): Promise<boolean>;
  /** The device supports local authentication at all (biometrics or a screen lock). */
  isDeviceSupported(): Promise<boolean>;
  /** The kinds of biometrics enrolled; empty when none. */
  getAvailableBiometrics(): Promise<readonly string[]>;
  /** Shows the prompt with the given reason; true only when the user passed it. */
  authenticate(reason: string, options: LocalAuthenticationOptions): Promise<boolean>;
}
