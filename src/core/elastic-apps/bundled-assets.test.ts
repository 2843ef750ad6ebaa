/*
 * Checks that the bundled system catalog yields an empty set of app ids and that loading an
 * unlisted path rejects.
 */
import { expect, it } from "vitest";
import { loadBundledAsset } from "./bundled-assets";
import { ElasticAppPackageVerifier } from "./elastic-app-package";

it("ships an empty, well-formed system catalog", async () => {
  await expect(
    new ElasticAppPackageVerifier(loadBundledAsset, new Map()).loadBundledAppIds(),
  ).resolves.toEqual(new Set());
  await expect(loadBundledAsset("assets/other.json")).rejects.toThrow("Unknown application asset");
});
