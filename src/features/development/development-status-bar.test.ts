import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import type { AppNavigator } from "../../core/navigation";
import { AppDateTime } from "../../core/time";
import { DevelopmentEnvironmentConfigSnapshotSchema } from "../../gen/tesmar/v1/development_config_pb";
import type { EnvVarNotifier } from "../../providers/development/env-var-provider";
import { TesmarDevelopmentConfigState } from "../../providers/devices/tesmar-development-config-provider";
import { developmentStatusText } from "./development-status-bar";
import { presentSecureEnvRequest } from "./secure-env-request-dialog";

describe("the configuration status text", () => {
  const synced = AppDateTime.local(2026, 3, 3, 9, 5);
  const snapshot = create(DevelopmentEnvironmentConfigSnapshotSchema, { configRevision: 12n });
  it.each([
    ["loading", new TesmarDevelopmentConfigState("h", null, true), "工作站 · 正在同步", false],
    [
      "saving keeps the time",
      new TesmarDevelopmentConfigState("h", snapshot, false, true, synced),
      "工作站 · 已同步 03-03 09:05 · 修订 12",
      false,
    ],
    [
      "a failure over an old snapshot",
      new TesmarDevelopmentConfigState("h", snapshot, false, false, synced, "坏了"),
      "工作站 · 坏了",
      true,
    ],
    ["nothing yet", new TesmarDevelopmentConfigState(), "工作站 · 等待同步", false],
  ])("%s", (_name, state, text, failed) => {
    expect(developmentStatusText("工作站", state)).toEqual({ text, failed });
  });
  it("names an unknown host as the current one", () => {
    expect(developmentStatusText("", new TesmarDevelopmentConfigState()).text).toBe(
      "当前墨汀主机 · 等待同步",
    );
  });
});

describe("presentSecureEnvRequest", () => {
  it("asks only for a well-formed missing name from the selected host, and saves through the store", async () => {
    const showDialog = vi.fn(async () => "saved");
    const navigator = { showDialog } as unknown as AppNavigator;
    const store = {
      prepareSecureEnvRequest: vi.fn(async (name: string) =>
        name === "HAVE" ? "alreadyAvailable" : "needsValue",
      ),
      saveSecureEnvRequest: vi.fn(async () => true),
    } as unknown as EnvVarNotifier;
    const ask = (name: string, fromSelectedHost = true) =>
      presentSecureEnvRequest(navigator, store, { name, purpose: "", fromSelectedHost });
    expect(await ask("1ABC")).toBeNull();
    expect(await ask("A-B")).toBeNull();
    expect(await ask("_TOKEN", false)).toBeNull();
    expect(await ask("HAVE")).toBeNull();
    expect(showDialog).not.toHaveBeenCalled();
    expect(await ask("_TOKEN1")).toBe("saved");
    expect(showDialog).toHaveBeenCalledWith(expect.any(Function), {
      dismissible: false,
      name: "secure-env-request",
    });
  });
});
