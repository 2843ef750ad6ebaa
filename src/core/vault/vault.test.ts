/*
 * Checks the vault's unlock path from the remembered PIN up to the page's prompt, with in-memory
 * storage, a fake authenticator and a fake clock. The first groups test the remembered PIN and the
 * biometric check on their own; the later ones run the unlock against fake stores that record each
 * readiness request. One case near the end joins the pieces, so that a refused biometric check
 * leads through to the PIN sheet.
 */
import { describe, expect, it, vi } from "vitest";
import type { LocalAuthentication } from "../../platform/local-authentication";
import type { PrefEntry } from "../../platform/preferences";
import { PreferencesStore } from "../../platform/preferences-store";
import type { SecureStorage } from "../../platform/secure-storage";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { BiometricAuth } from "./biometric-auth";
import { PersistedVaultPin, VAULT_PIN_KEY, VAULT_PIN_TIME_KEY } from "./persisted-vault-pin";
import { submitLegacyPin, type VaultEnsureReadyOptions, type VaultStores, VaultUnlock } from "./vault-unlock";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Loads a real preferences store over a map and returns both, so a test can seed entries and later
 * check what reached the backing map, not just what the store answers.
 */
async function preferences(entries: Record<string, PrefEntry> = {}) {
  const disk = new Map(Object.entries(entries));
  const store = await PreferencesStore.load({
    readAll: async () => Object.fromEntries(disk),
    set: async (key, entry) => {
      disk.set(key, entry);
      return true;
    },
    remove: async (key) => {
      disk.delete(key);
      return true;
    },
    clear: async () => {
      disk.clear();
      return true;
    },
  });
  return { store, disk };
}

function secureStorage(values: Record<string, string> = {}) {
  const map = new Map(Object.entries(values));
  // The write method looks up `failWrites` on this object at each call, so a test can switch
  // failures on and off after the storage was handed to the code under test.
  const storage = {
    failWrites: false as boolean,
    map,
    // An absent key has to read as null, since that is what makes the remembered PIN's lookup go
    // on to the copy in preferences.
    read: async (key: string) => map.get(key) ?? null,
    write: async (key: string, value: string) => {
      if (storage.failWrites) throw new Error("keystore unavailable");
      map.set(key, value);
    },
    // The `void` drops the boolean of the map's delete, so the promise resolves with nothing.
    delete: async (key: string) => void map.delete(key),
    readAll: async () => Object.fromEntries(map),
    readWithPrefix: async (prefix: string) =>
      Object.fromEntries([...map].filter(([key]) => key.startsWith(prefix))),
  } satisfies SecureStorage & { failWrites: boolean; map: Map<string, string> };
  return storage;
}

/**
 * The default is a device that supports biometrics and passes every prompt; overrides are spread
 * last, so they win over it.
 */
function fakeAuth(overrides: Partial<LocalAuthentication> = {}): LocalAuthentication {
  return {
    canCheckBiometrics: async () => true,
    isDeviceSupported: async () => true,
    getAvailableBiometrics: async () => ["strong"],
    authenticate: vi.fn(async () => true),
    ...overrides,
  };
}

describe("PersistedVaultPin", () => {
  // The clock stands still here. A stored time of NOW minus the wanted age makes `load` compute
  // exactly that age.
  const NOW = 1_800_000_000_000;

  // An option that is left out leaves its key absent instead of storing an empty value; a missing
  // time and an old time are different cases for `load`.
  async function setup(opts: { pin?: string; plainPin?: string; rememberedAgo?: number; prompt?: boolean }) {
    const prefEntries: Record<string, PrefEntry> = {};
    if (opts.plainPin !== undefined) prefEntries[VAULT_PIN_KEY] = { type: "string", value: opts.plainPin };
    if (opts.rememberedAgo !== undefined)
      prefEntries[VAULT_PIN_TIME_KEY] = { type: "int", value: NOW - opts.rememberedAgo };
    const prefs = await preferences(prefEntries);
    const secure = secureStorage(opts.pin === undefined ? {} : { [VAULT_PIN_KEY]: opts.pin });
    const prompt = vi.fn(async () => opts.prompt ?? true);
    const info = vi.fn();
    const pin = new PersistedVaultPin({
      prefs: prefs.store,
      secureStorage: secure,
      clock: { nowMs: () => NOW },
      authenticateForVaultUnlock: prompt,
      log: { info },
    });
    return { pin, prefs, secure, prompt, info };
  }

  // The ages lie one minute on either side of the 12-hour limit. `kept` tells whether the PIN is
  // still stored afterwards: a refused prompt gives null but keeps it for another try, while an
  // expired PIN or one without a time is cleared.
  it.each([
    {
      name: "11h59m old, prompt passed",
      ago: 11 * HOUR + 59 * MINUTE,
      bio: true,
      prompt: true,
      want: "1234",
      kept: true,
    },
    {
      name: "11h59m old, no prompt asked",
      ago: 11 * HOUR + 59 * MINUTE,
      bio: false,
      prompt: false,
      want: "1234",
      kept: true,
    },
    { name: "fresh, prompt refused", ago: MINUTE, bio: true, prompt: false, want: null, kept: true },
    { name: "12h01m old", ago: 12 * HOUR + MINUTE, bio: true, prompt: true, want: null, kept: false },
    { name: "no stored time", ago: undefined, bio: true, prompt: true, want: null, kept: false },
  ])("$name", async ({ ago, bio, prompt, want, kept }) => {
    const s = await setup({ pin: "1234", rememberedAgo: ago, prompt });
    expect(await s.pin.load(bio)).toBe(want);
    // The prompt comes after the age check, so it is expected only when it was asked for and the
    // PIN is still valid. At 12h01m, or with no stored time, the user is not prompted at all.
    expect(s.prompt).toHaveBeenCalledTimes(bio && ago !== undefined && ago <= 12 * HOUR ? 1 : 0);
    expect(s.secure.map.has(VAULT_PIN_KEY)).toBe(kept);
    // The time goes together with the PIN when it is cleared and stays when the PIN stays.
    expect(s.prefs.store.getInt(VAULT_PIN_TIME_KEY) !== null).toBe(kept && ago !== undefined);
  });

  it("logs the age of an expired PIN in whole hours", async () => {
    // The age is 43,260,000 ms, which divided by 3,600,000 is a little over 12.01 and is rounded
    // down to 12.
    const s = await setup({ pin: "1234", rememberedAgo: 12 * HOUR + MINUTE });
    await s.pin.load(false);
    expect(s.info).toHaveBeenCalledWith("Vault", "历史 PIN 已过期（12h），需要手动确认迁移");
  });

  it("moves a PIN found only in preferences into secure storage on the first read", async () => {
    // The PIN is seeded under the preferences key alone, with a time one hour old, so the lookup
    // has to move it and the age check then accepts it.
    const s = await setup({ plainPin: "4321", rememberedAgo: HOUR });
    expect(await s.pin.load(false)).toBe("4321");
    expect(s.secure.map.get(VAULT_PIN_KEY)).toBe("4321");
    expect(s.prefs.store.getString(VAULT_PIN_KEY)).toBeNull();
    // The backing map is checked as well, because the plain PIN has to be gone from there and not
    // only from the store's answers.
    expect(s.prefs.disk.has(VAULT_PIN_KEY)).toBe(false);
    // Remembering again never puts the PIN back into preferences.
    await s.pin.remember("5678");
    expect(s.prefs.disk.has(VAULT_PIN_KEY)).toBe(false);
    expect(s.secure.map.get(VAULT_PIN_KEY)).toBe("5678");
  });

  it("leaves the PIN in preferences when the move fails, and moves it on the next read", async () => {
    const s = await setup({ plainPin: "4321", rememberedAgo: HOUR });
    s.secure.failWrites = true;
    // A failed secure write is caught and the PIN is still handed out. The plain copy must survive
    // then, as it is the only one left.
    expect(await s.pin.load(false)).toBe("4321");
    expect(s.prefs.disk.get(VAULT_PIN_KEY)).toEqual({ type: "string", value: "4321" });
    expect(s.secure.map.has(VAULT_PIN_KEY)).toBe(false);

    s.secure.failWrites = false;
    // The second read finds nothing in secure storage again, so it repeats the move, and this time
    // the write succeeds and the plain copy is removed.
    expect(await s.pin.load(false)).toBe("4321");
    expect(s.secure.map.get(VAULT_PIN_KEY)).toBe("4321");
    expect(s.prefs.disk.has(VAULT_PIN_KEY)).toBe(false);
  });

  it("drops a plain copy left behind next to the secure one", async () => {
    // This is the state after a move whose last step, the removal from preferences, did not
    // happen. The next read has to finish it.
    const s = await setup({ pin: "1111", plainPin: "1111", rememberedAgo: HOUR });
    expect(await s.pin.load(false)).toBe("1111");
    expect(s.prefs.disk.has(VAULT_PIN_KEY)).toBe(false);
  });
});

describe("BiometricAuth", () => {
  it("reveals a secret with only a screen lock, but refuses a phone transfer without a prompt", async () => {
    // Biometrics are supported but none is enrolled, so only a check that accepts the screen lock
    // can still pass.
    const auth = fakeAuth({ getAvailableBiometrics: async () => [] });
    const bio = new BiometricAuth(() => auth);
    expect(await bio.authenticateForSecretReveal()).toBe(true);
    expect(auth.authenticate).toHaveBeenCalledWith(
      "查看收件箱中的保密信息",
      expect.objectContaining({ biometricOnly: false }),
    );
    expect(await bio.authenticateForPhoneTransfer()).toBe(false);
    expect(await bio.authenticateForVaultUnlock()).toBe(false);
    // The single call is the one from the secret reveal; the transfer and the vault unlock gave
    // false without showing a prompt.
    expect(auth.authenticate).toHaveBeenCalledTimes(1);
  });

  it("prompts biometrics only for the vault, makes one handle, and passes platform errors on", async () => {
    const auth = fakeAuth();
    const create = vi.fn(() => auth);
    const bio = new BiometricAuth(create);
    expect(await bio.authenticateForVaultUnlock()).toBe(true);
    expect(auth.authenticate).toHaveBeenCalledWith("使用生物识别解锁本地私密数据", {
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
      biometricOnly: true,
    });
    // Only the next prompt rejects. The error has to reach the caller instead of turning into
    // false, so that a lockout can be told from a refusal.
    vi.mocked(auth.authenticate).mockRejectedValueOnce(new Error("lockout"));
    await expect(bio.authenticateForPhoneTransfer()).rejects.toThrow("lockout");
    // Two checks ran on this instance, yet the factory was called once, so the handle is reused.
    expect(create).toHaveBeenCalledTimes(1);
  });
});

/** Stores whose `ensureReady` asks the biometric prompt, as the real store does through the remembered PIN. */
function stores(opts: { prompt: () => Promise<boolean>; legacy?: boolean; failWith?: Error }) {
  const calls: VaultEnsureReadyOptions[] = [];
  const key = new Uint8Array(32);
  // Shared by `state` and `ensureReady`: once a call has opened the vault, later reads of the
  // state show a key and no old PIN.
  let open = false;
  const s: VaultStores & { calls: typeof calls; unlockAndLoad: (k: Uint8Array) => Promise<void> } = {
    calls,
    unlockAndLoad: vi.fn(async (_k: Uint8Array) => {}),
    envVars: {
      // A getter, because the unlock reads the state again after `ensureReady`; a plain object
      // would keep the values from before the vault was opened.
      get state() {
        return { usesLegacyPin: opts.legacy === true && !open, derivedKey: open ? key : null };
      },
      checkVaultStatus: async () => {},
      ensureReady: async (o) => {
        calls.push(o);
        if (opts.failWith) throw opts.failWith;
        // This has to come before the old PIN answer below. After a migration the unlock calls
        // `ensureReady` once more before loading the SSH keys, and would skip the loading if it
        // got a failure text.
        if (open) return null;
        // A given PIN is tried before the sealed-data answer, so a legacy store opens only through
        // a call that carries the right PIN.
        if (o.legacyPin !== undefined) {
          open = o.legacyPin === "1234";
          return open ? null : "旧 PIN 不正确";
        }
        if (opts.legacy) return "检测到历史私密数据仍使用旧 PIN 加密，请先输入一次旧 PIN 完成迁移";
        // Only a call that asks for biometrics prompts. The follow-up call made while loading the
        // data does not ask, so one unlock never prompts twice.
        if (o.requireBiometric && !(await opts.prompt())) return "生物识别未通过";
        open = true;
        return null;
      },
    },
    sshKeys: {
      state: { entries: [] },
      unlockAndLoad: (k) => s.unlockAndLoad(k),
    },
  };
  return s;
}

type Sheet = (submit: (raw: string) => Promise<string | null>) => Promise<boolean>;
/**
 * By default the page is shown and its sheet is dismissed, which gives false.
 */
const page = (sheet: Sheet = async () => false) => ({ mounted: true, showLegacyMigrationSheet: sheet });

describe("VaultUnlock", () => {
  it("shares one prompt and one result between concurrent callers", async () => {
    let release!: (ok: boolean) => void;
    // The prompt stays open until `release` is called, so the second caller arrives while the
    // first unlock is still running.
    const prompt = vi.fn(() => new Promise<boolean>((r) => (release = r)));
    const s = stores({ prompt });
    const unlock = new VaultUnlock({ warning: () => {} });
    const a = unlock.ensureVaultUnlocked(page(), s);
    const b = unlock.ensureVaultUnlocked(page(), s);
    // The prompt is reached only after the status check has been awaited, and `release` has no
    // value before that.
    await vi.waitFor(() => expect(prompt).toHaveBeenCalled());
    release(true);
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(prompt).toHaveBeenCalledTimes(1);
    // The fake's entry list stays empty, so a second unlock would load the keys again; one call
    // shows that both callers shared a run.
    expect(s.unlockAndLoad).toHaveBeenCalledTimes(1);
  });

  it("gives every waiter false on an error, and the next call starts again", async () => {
    const s = stores({ prompt: async () => true, failWith: new Error("disk") });
    const unlock = new VaultUnlock({ warning: () => {} });
    expect(
      await Promise.all([unlock.ensureVaultUnlocked(page(), s), unlock.ensureVaultUnlocked(page(), s)]),
    ).toEqual([false, false]);
    await unlock.ensureVaultUnlocked(page(), s);
    // The two waiting callers account for one request and the later call for the other. The
    // finished run has to be forgotten even after an error, or the third call would get the old
    // false without asking the store.
    expect(s.calls).toHaveLength(2);
  });

  it("logs a refused prompt and gives false", async () => {
    const warning = vi.fn();
    const unlock = new VaultUnlock({ warning });
    expect(await unlock.ensureVaultUnlocked(page(), stores({ prompt: async () => false }))).toBe(false);
    expect(warning).toHaveBeenCalledWith("Vault", "本地私密数据准备失败: 生物识别未通过");
  });

  it("asks for the old PIN on PIN-sealed data, and its result is the sheet's", async () => {
    const s = stores({ prompt: async () => true, legacy: true });
    // The sheet callback plays the user: two entries of the wrong length, then a right one with
    // spaces around it. It returns true only if the last submission gave null, as the real sheet
    // does.
    const sheet = vi.fn(async (submit: (raw: string) => Promise<string | null>) => {
      expect(await submit("123")).toBe("旧 PIN 长度为 4-8 位数字");
      expect(await submit("123456789")).toBe("旧 PIN 长度为 4-8 位数字");
      // The length check answers on its own, so no request with a PIN has reached the store yet.
      expect(s.calls.some((c) => c.legacyPin !== undefined)).toBe(false);
      return (await submit(" 1234 ")) === null;
    });
    expect(await new VaultUnlock(testDiagnostics().log).ensureVaultUnlocked(page(sheet), s)).toBe(true);
    expect(s.calls.find((c) => c.legacyPin !== undefined)).toEqual({
      autoCreate: true,
      allowLegacyPersistedPin: false,
      legacyPin: "1234",
    });
    // The keys are loaded within the submission, before the sheet gives its result; nothing loads
    // them again afterwards.
    expect(s.unlockAndLoad).toHaveBeenCalledTimes(1);
  });

  it("shows no sheet for a page that is gone", async () => {
    // The sheet would give true, so the expected false can only come from the path that logs the
    // failure and skips it.
    const sheet = vi.fn(async () => true);
    const gone = { mounted: false, showLegacyMigrationSheet: sheet };
    const unlock = new VaultUnlock({ warning: () => {} });
    expect(await unlock.ensureVaultUnlocked(gone, stores({ prompt: async () => true, legacy: true }))).toBe(
      false,
    );
    expect(sheet).not.toHaveBeenCalled();
  });
});

describe("biometric refusal", () => {
  it("keeps the remembered PIN unused and falls back to the old PIN sheet", async () => {
    // With the clock below, the remembered PIN is one hour old. Its age is therefore no reason for
    // refusing it, and only the biometric check can stand in the way.
    const prefs = await preferences({ [VAULT_PIN_TIME_KEY]: { type: "int", value: 1_000 } });
    const secure = secureStorage({ [VAULT_PIN_KEY]: "1234" });
    // A desktop without a platform authenticator: every availability test fails.
    const none = fakeAuth({ canCheckBiometrics: async () => false, isDeviceSupported: async () => false });
    const bio = new BiometricAuth(() => none);
    const remembered = new PersistedVaultPin({
      log: testDiagnostics().log,
      prefs: prefs.store,
      secureStorage: secure,
      clock: { nowMs: () => 1_000 + HOUR },
      authenticateForVaultUnlock: () => bio.authenticateForVaultUnlock(),
    });
    const s = stores({ prompt: async () => true, legacy: true });
    // The fake uses no `this`, so its function can be kept and called on its own from the
    // replacement below.
    const legacyReady = s.envVars.ensureReady;
    s.envVars.ensureReady = async (o) => {
      // Only the first request of an unlock has both flags. The sheet's submission disallows the
      // remembered PIN and the loading step asks for no biometrics, so neither reads it.
      if (o.allowLegacyPersistedPin && o.requireBiometric) {
        const pin = await remembered.load(true);
        // A PIN that passed the check would be used as if it had been typed, and the sheet would
        // not be needed. Here `load` gives null and the request goes on without one.
        if (pin !== null) return legacyReady({ ...o, legacyPin: pin });
      }
      return legacyReady(o);
    };
    const sheet = vi.fn(
      async (submit: (raw: string) => Promise<string | null>) => (await submit("1234")) === null,
    );
    expect(await new VaultUnlock(testDiagnostics().log).ensureVaultUnlocked(page(sheet), s)).toBe(true);
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(none.authenticate).not.toHaveBeenCalled();
    // A refused check does not clear the PIN, and neither does a migration through the sheet.
    expect(secure.map.get(VAULT_PIN_KEY)).toBe("1234");
  });
});

describe("submitLegacyPin", () => {
  it("passes the store's failure text on", async () => {
    // Four digits pass the length check, so this text comes from the store's own comparison. The
    // submission returns it before any loading of keys.
    expect(await submitLegacyPin(stores({ prompt: async () => true, legacy: true }), "9999")).toBe(
      "旧 PIN 不正确",
    );
  });
});
