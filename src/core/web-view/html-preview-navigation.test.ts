/*
 * Pins down `decideHtmlPreviewNavigation` as tables of address, policy and outcome. Without a
 * callback the policy settles http(s) addresses, while the scheme alone settles the others; with a
 * callback, its answer replaces the policy for http(s).
 */
import { describe, expect, it, vi } from "vitest";
import { AppWebViewScriptPolicy } from "./app-web-view-script-policy";
import { decideHtmlPreviewNavigation } from "./html-preview-navigation";

const { disabled, trustedInteractive } = AppWebViewScriptPolicy;

describe("decideHtmlPreviewNavigation", () => {
  // The upper-case `HTTP:` row passes because the scheme is compared in lower case; the relative
  // path fails to parse without a base and so is prevented.
  it.each([
    ["https://a.example/x", disabled, "prevent"],
    ["https://a.example/x", trustedInteractive, "navigate"],
    ["HTTP://a.example/x", trustedInteractive, "navigate"],
    ["about:blank", disabled, "navigate"],
    ["data:text/plain,hi", disabled, "navigate"],
    ["data:text/plain,hi", trustedInteractive, "navigate"],
    ["mailto:a@b.example", trustedInteractive, "prevent"],
    ["javascript:alert(1)", trustedInteractive, "prevent"],
    ["intent://scan#Intent;scheme=zxing;end", trustedInteractive, "prevent"],
    ["file:///etc/passwd", trustedInteractive, "prevent"],
    ["blob:null/1234", trustedInteractive, "prevent"],
    ["chat.quorvane.tesmar://open", disabled, "prevent"],
    ["relative/page.html", trustedInteractive, "prevent"],
  ])("without a callback %s under %s: %s", async (url, policy, expected) => {
    expect(await decideHtmlPreviewNavigation(url, policy, null)).toBe(expected);
  });

  it.each([
    [true, "prevent"],
    [false, "navigate"],
  ])("offers http(s) to the callback under both policies; %s gives %s", async (handled, expected) => {
    // The same outcome under both policies shows that the callback's answer overrides them.
    for (const policy of [disabled, trustedInteractive]) {
      const onOpenUrl = vi.fn(async () => handled);
      expect(await decideHtmlPreviewNavigation("https://a.example/", policy, onOpenUrl)).toBe(expected);
      expect(onOpenUrl).toHaveBeenCalledWith("https://a.example/");
    }
  });

  it("never offers another scheme to the callback", async () => {
    // Answers false, which would mean "navigate" if it were consulted, so "prevent" must come from
    // the scheme.
    const onOpenUrl = vi.fn(async () => false);
    expect(await decideHtmlPreviewNavigation("tel:123", trustedInteractive, onOpenUrl)).toBe("prevent");
    expect(onOpenUrl).not.toHaveBeenCalled();
  });
});
