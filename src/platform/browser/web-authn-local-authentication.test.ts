/*
 * Runs the local user check against a fake WebAuthn interface that answers in the browser's
 * format. Options to the fake spoil one property of the answer at a time, such as the flags, the
 * challenge or the ceremony type, and each test looks at whether the prompt passes, is refused or
 * throws. The host name test at the end is independent of the fake.
 */
import { describe, expect, it, vi } from "vitest";
import {
  isIpAddressHost,
  type WebAuthnApi,
  WebAuthnLocalAuthentication,
} from "./web-authn-local-authentication";

/**
 * Bits of the authenticator's flags byte. Both together (0x05) pass; user presence alone (0x01)
 * must be refused.
 */
const UP = 0x01;
const UV = 0x04;

function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

function authData(flags: number): ArrayBuffer {
  // WebAuthn authenticator data starts with a 32-byte hash of the relying party id, then one flags
  // byte at index 32 and a 4-byte counter: 32 + 1 + 4 = 37.
  const bytes = new Uint8Array(37);
  bytes[32] = flags;
  return bytes.buffer;
}

/** An authenticator that answers as the browser does, with the given flags and client data. */
function authenticator(opts: { flags?: number; type?: string; wrongChallenge?: boolean; fail?: Error } = {}) {
  const answer = (kind: "create" | "get") =>
    vi.fn(async (options: CredentialCreationOptions | CredentialRequestOptions) => {
      if (opts.fail) throw opts.fail;
      const challenge = new Uint8Array(options.publicKey?.challenge as ArrayBuffer);
      // The challenge is echoed as unpadded base64url, the form the checked code compares it in.
      const clientData = {
        type: opts.type ?? `webauthn.${kind}`,
        challenge: opts.wrongChallenge ? "AAAA" : toBase64Url(challenge),
        origin: "http://127.0.0.1",
      };
      const data = authData(opts.flags ?? UP | UV);
      // A get answer carries its authenticator data as a property, a create answer behind a
      // method; the checked code reads either.
      const response = {
        clientDataJSON: new TextEncoder().encode(JSON.stringify(clientData)).buffer,
        ...(kind === "get" ? { authenticatorData: data } : { getAuthenticatorData: () => data }),
      };
      return { rawId: new Uint8Array([7, 7, 7]).buffer, response } as unknown as Credential;
    });
  return {
    platformAuthenticatorAvailable: async () => true,
    create: answer("create"),
    get: answer("get"),
  } satisfies WebAuthnApi;
}

const OPTIONS = { useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true, biometricOnly: true };

describe("WebAuthnLocalAuthentication", () => {
  it("makes a credential on the first prompt and asks for it with user verification afterwards", async () => {
    const api = authenticator();
    const auth = new WebAuthnLocalAuthentication(api);
    expect(await auth.authenticate("解锁", OPTIONS)).toBe(true);
    // The first call stored the credential id in the default memory store, so this one takes the
    // get path.
    expect(await auth.authenticate("解锁", OPTIONS)).toBe(true);
    expect(api.create).toHaveBeenCalledTimes(1);
    const request = api.get.mock.calls[0]?.[0] as CredentialRequestOptions;
    expect(request.publicKey?.userVerification).toBe("required");
    // The id has been through base64url text and back, so equal bytes show that the store's
    // encoding loses nothing.
    expect([...new Uint8Array(request.publicKey?.allowCredentials?.[0]?.id as ArrayBuffer)]).toEqual([
      7, 7, 7,
    ]);
  });

  // The third case returns "webauthn.get" to a first prompt, which expects "webauthn.create". The
  // cancelled one never returns an answer and is refused by its error name.
  it.each([
    { name: "user present but not verified", opts: { flags: UP } },
    { name: "answer for another challenge", opts: { wrongChallenge: true } },
    { name: "answer of the wrong ceremony", opts: { type: "webauthn.get" } },
    { name: "cancelled prompt", opts: { fail: new DOMException("cancelled", "NotAllowedError") } },
  ])("refuses a $name", async ({ opts }) => {
    expect(await new WebAuthnLocalAuthentication(authenticator(opts)).authenticate("解锁", OPTIONS)).toBe(
      false,
    );
  });

  it("passes a platform failure on", async () => {
    // SecurityError is not among the names treated as a refusal, so it must reach the caller
    // instead of becoming false.
    const api = authenticator({ fail: new DOMException("bad rp", "SecurityError") });
    await expect(new WebAuthnLocalAuthentication(api).authenticate("解锁", OPTIONS)).rejects.toThrow(
      "bad rp",
    );
  });

  it("without a platform authenticator reports nothing available and refuses without prompting", async () => {
    // The spread keeps the create and get spies, so the last two checks can prove that no prompt
    // was opened.
    const api = { ...authenticator(), platformAuthenticatorAvailable: async () => false };
    const auth = new WebAuthnLocalAuthentication(api);
    expect(await auth.getAvailableBiometrics()).toEqual([]);
    expect(await auth.authenticate("解锁", OPTIONS)).toBe(false);
    expect(await auth.isDeviceSupported()).toBe(false);
    expect(api.create).not.toHaveBeenCalled();
    expect(api.get).not.toHaveBeenCalled();
  });
});

describe("isIpAddressHost", () => {
  // IPv6 hosts are recognised by their colon, here inside the brackets a URL puts around them.
  it.each([
    ["127.0.0.1", true],
    ["[::1]", true],
    ["localhost", false],
    ["app.example", false],
  ])("%s: %s", (host, ip) => {
    expect(isIpAddressHost(host)).toBe(ip);
  });
});
