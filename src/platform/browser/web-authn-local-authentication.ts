import type { LocalAuthentication, LocalAuthenticationOptions } from "../local-authentication";

/** The slice of WebAuthn this layer uses; the browser's by default, a fake in tests. */
export interface WebAuthnApi {
  /** Whether a user-verifying platform authenticator (fingerprint, face, device PIN) is present. */
  platformAuthenticatorAvailable(): Promise<boolean>;
  create(options: CredentialCreationOptions): Promise<Credential | null>;
  get(options: CredentialRequestOptions): Promise<Credential | null>;
}

/** Where the id of the credential made for local checks is kept, so later prompts reuse it. */
export interface LocalCredentialIdStore {
  read(): Promise<string | null>;
  write(id: string): Promise<void>;
}

interface CredentialLike {
  readonly rawId: ArrayBuffer;
  readonly response: {
    readonly clientDataJSON: ArrayBuffer;
    readonly authenticatorData?: ArrayBuffer;
    getAuthenticatorData?(): ArrayBuffer;
  };
}

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;
const PROMPT_TIMEOUT_MS = 60_000;

/** Whether a host name is an IP literal, which WebAuthn refuses as a relying party id. */
export function isIpAddressHost(host: string): boolean {
  return /^\d{1,3}(?:\.\d{1,3}){3}$/.test(host) || host.includes(":");
}

function browserWebAuthn(): WebAuthnApi {
  const credentials = typeof navigator === "undefined" ? undefined : navigator.credentials;
  const pkc = typeof PublicKeyCredential === "undefined" ? undefined : PublicKeyCredential;
  // The app served on 127.0.0.1 has no relying party id WebAuthn accepts: that is no authenticator at all,
  // not a platform failure at each prompt.
  const host = typeof location === "undefined" ? "" : location.hostname;
  return {
    platformAuthenticatorAvailable: async () =>
      credentials !== undefined &&
      host !== "" &&
      !isIpAddressHost(host) &&
      typeof pkc?.isUserVerifyingPlatformAuthenticatorAvailable === "function" &&
      (await pkc.isUserVerifyingPlatformAuthenticatorAvailable()),
    create: (options) => (credentials as CredentialsContainer).create(options),
    get: (options) => (credentials as CredentialsContainer).get(options),
  };
}

function memoryIdStore(): LocalCredentialIdStore {
  let id: string | null = null;
  return {
    read: async () => id,
    write: async (value) => {
      id = value;
    },
  };
}

function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** A cancelled, timed-out or refused prompt; anything else is a platform failure and is passed on. */
function isRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "AbortError";
}

/**
 * The phone's local user check on a desktop: the platform authenticator through WebAuthn. Where none is
 * present every availability test is false and a prompt is refused, so callers fall back to their own path.
 * A prompt passes only when the authenticator reports the user verified for this very challenge.
 *
 * WebAuthn does not say whether the user was verified by a biometric or by the device PIN, so a platform
 * authenticator with user verification stands for an enrolled biometric here.
 */
export class WebAuthnLocalAuthentication implements LocalAuthentication {
  readonly #api: WebAuthnApi;
  readonly #ids: LocalCredentialIdStore;

  constructor(api: WebAuthnApi = browserWebAuthn(), ids: LocalCredentialIdStore = memoryIdStore()) {
    this.#api = api;
    this.#ids = ids;
  }

  canCheckBiometrics(): Promise<boolean> {
    return this.#available();
  }

  isDeviceSupported(): Promise<boolean> {
    return this.#available();
  }

  async getAvailableBiometrics(): Promise<readonly string[]> {
    return (await this.#available()) ? ["strong"] : [];
  }

  async authenticate(reason: string, _options: LocalAuthenticationOptions): Promise<boolean> {
    if (!(await this.#available())) return false;
    const challenge = randomBytes(32);
    const known = await this.#ids.read();
    let credential: Credential | null;
    try {
      credential =
        known === null
          ? await this.#api.create({
              publicKey: {
                challenge,
                rp: { name: "墨汀工坊" },
                user: { id: randomBytes(16), name: "local-check", displayName: reason },
                pubKeyCredParams: [
                  { type: "public-key", alg: -7 },
                  { type: "public-key", alg: -257 },
                ],
                authenticatorSelection: {
                  authenticatorAttachment: "platform",
                  userVerification: "required",
                  residentKey: "discouraged",
                },
                attestation: "none",
                timeout: PROMPT_TIMEOUT_MS,
              },
            })
          : await this.#api.get({
              publicKey: {
                challenge,
                allowCredentials: [
                  { type: "public-key", id: fromBase64Url(known), transports: ["internal"] },
                ],
                userVerification: "required",
                timeout: PROMPT_TIMEOUT_MS,
              },
            });
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
    const verified = verifiedCredential(
      credential,
      known === null ? "webauthn.create" : "webauthn.get",
      challenge,
    );
    if (verified === null) return false;
    if (known === null) await this.#ids.write(base64Url(new Uint8Array(verified.rawId)));
    return true;
  }

  async #available(): Promise<boolean> {
    try {
      return await this.#api.platformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }
}

function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]";
}

/** The credential when it answers this challenge with the user verified, else null. */
function verifiedCredential(
  credential: Credential | null,
  type: string,
  challenge: Uint8Array,
): CredentialLike | null {
  const c = credential as unknown as CredentialLike | null;
  if (c === null || typeof c !== "object" || !isArrayBuffer(c.rawId) || c.response === undefined) return null;
  let clientData: { type?: unknown; challenge?: unknown };
  try {
    clientData = JSON.parse(new TextDecoder().decode(c.response.clientDataJSON));
  } catch {
    return null;
  }
  if (clientData.type !== type || clientData.challenge !== base64Url(challenge)) return null;
  const authData = c.response.authenticatorData ?? c.response.getAuthenticatorData?.();
  if (!isArrayBuffer(authData) || authData.byteLength <= FLAGS_OFFSET) return null;
  const flags = new Uint8Array(authData)[FLAGS_OFFSET] ?? 0;
  return (flags & USER_PRESENT) !== 0 && (flags & USER_VERIFIED) !== 0 ? c : null;
}
