import { ed25519 } from "@noble/curves/ed25519.js";
import { beforeEach, describe, expect, it } from "vitest";
import { testPlatformForFile } from "../../../native/testing/test-platform-for-file";
import { utf8Encode } from "../encoding";
import {
  PlatformTerminalSecureStorage,
  TerminalIdentityStore,
  terminalScopeHash,
} from "./terminal-identity-store";

const bound = testPlatformForFile("terminal-identity");

beforeEach(async () => {
  for (const key of Object.keys(await bound.native.secureStorage.readAll()))
    await bound.native.secureStorage.delete(key);
});

const store = () => new TerminalIdentityStore(new PlatformTerminalSecureStorage(bound.native.secureStorage));

describe("TerminalIdentityStore", () => {
  it("creates one installation id for concurrent first uses of two instances", async () => {
    const ids = await Promise.all([store().installationId(), store().installationId()]);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(await bound.native.secureStorage.read("tesmar_terminal_installation_v1")).toBe(ids[0]);
  });

  it("refuses a stored id in upper case and leaves it in place", async () => {
    const upper = "0A1B2C3D-0000-4000-8000-000000000000";
    await bound.native.secureStorage.write("tesmar_terminal_installation_v1", upper);
    await expect(store().installationId()).rejects.toThrow("本机可信安装标识损坏，不能自动替换");
    expect(await bound.native.secureStorage.read("tesmar_terminal_installation_v1")).toBe(upper);
  });

  it("signs with one key per installation and refuses a signing record of another installation", async () => {
    const id = await store().installationId();
    const [publicKey, again] = await Promise.all([store().publicKey(id), store().publicKey(id)]);
    expect(again).toEqual(publicKey);
    const message = utf8Encode("proof");
    expect(ed25519.verify(await store().sign(id, message), message, publicKey)).toBe(true);

    const key = `tesmar_terminal_signing_v1_${terminalScopeHash([id])}`;
    const record = JSON.parse((await bound.native.secureStorage.read(key))!);
    await bound.native.secureStorage.write(
      key,
      JSON.stringify({ ...record, installationId: "someone-else" }),
    );
    await expect(store().publicKey(id)).rejects.toThrow("本机终端身份无法读取，需要重新建立可信授权");
    await expect(store().publicKey(" ")).rejects.toThrow("当前安装身份无效");
  });
});
