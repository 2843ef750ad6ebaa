import { afterEach, describe, expect, test } from "vitest";
import { takeBridgeSecretFromLocation } from "./take-bridge-secret.dom";

afterEach(() => window.history.replaceState(null, "", "/"));

describe("takeBridgeSecretFromLocation", () => {
  test("takes the secret and leaves no trace of it in the address or the history entry", () => {
    window.history.replaceState({ page: 1 }, "", "/chat/7?tab=2#bridge=s3cr3t-_AZ&keep=1");
    expect(takeBridgeSecretFromLocation()).toBe("s3cr3t-_AZ");
    expect(window.location.href).not.toContain("s3cr3t");
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      "/chat/7?tab=2#keep=1",
    );
    expect(window.history.state).toEqual({ page: 1 });
    // A second read finds nothing: the secret is handed over once.
    expect(takeBridgeSecretFromLocation()).toBeNull();
  });

  test.each(["/", "/#other=1", "/#bridge="])("gives null without a secret (%s)", (url) => {
    window.history.replaceState(null, "", url);
    expect(takeBridgeSecretFromLocation()).toBeNull();
  });
});
