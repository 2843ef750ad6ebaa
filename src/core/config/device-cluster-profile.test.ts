import { describe, expect, it } from "vitest";
import { isBuiltInTesmarClusterEndpoint, normalizeDeviceClusterEndpoint } from "./device-cluster-profile";
import { systemSettingsWith } from "./system-settings";

describe("normalizeDeviceClusterEndpoint", () => {
  it.each([
    ["Cluster.Example.TEST", "cluster.example.test:443"],
    ["https://cluster.example.test/", "cluster.example.test:443"],
    ["cluster.example.test:8443", "cluster.example.test:8443"],
    ["http://cluster.example.test:80", "cluster.example.test:443"],
    ["https://cluster.example.test:80", "cluster.example.test:80"],
    ["  [::1]:9000 ", "[::1]:9000"],
    ["cluster.example.test/api", ""],
    ["   ", ""],
    ["cluster.example.test:0", ""],
    ["cluster.example.test:70000", ""],
    ["https://:443", ""],
  ])("%j gives %j", (text, expected) => {
    expect(normalizeDeviceClusterEndpoint(text)).toBe(expected);
  });

  it("recognises the built-in cluster in any spelling of its address", () => {
    const settings = systemSettingsWith({ builtInClusterEndpoint: "https://cluster.example.test" });
    expect(isBuiltInTesmarClusterEndpoint("https://Cluster.example.test:443/", settings)).toBe(true);
    expect(isBuiltInTesmarClusterEndpoint("cluster.example.test:8443", settings)).toBe(false);
    expect(isBuiltInTesmarClusterEndpoint("", settings)).toBe(false);
  });
});
