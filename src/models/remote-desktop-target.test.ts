/*
 * Checks how remote desktop targets are addressed and told apart. The first tests feed raw text to
 * the URL functions, which rewrite, refuse or trust an address by its scheme, host, port and path.
 * The later ones build targets from a host, plain fields or a device, and compare the keys and
 * URLs of the copies derived from them.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { HostSnapshotSchema } from "../gen/tesmar/v1/common_pb";
import { Device } from "./device";
import {
  canTrustRirovuzuvDesktopCertificate,
  normalizeDesktopUrl,
  parseRirovuzuvDesktopUri,
  RemoteDesktopTarget,
} from "./remote-desktop-target";

/**
 * Exactly 24 hex digits, the length the session path pattern demands; with any other length the
 * path would fall back to "/".
 */
const hex = "0123456789abcdef01234567";

describe("remote desktop targets", () => {
  // The first two are rewritten to https on 7100, where "/other" becomes "/" but the query stays.
  // An explicit port 8080 or a host outside the private network leaves the text as it was, only
  // trimmed.
  it.each([
    [` http://100.64.1.2/session/${hex}/ `, `https://100.64.1.2:7100/session/${hex}/`],
    ["https://100.64.1.2:7100/other?q=1", "https://100.64.1.2:7100/?q=1"],
    ["https://100.64.1.2:8080/x ", "https://100.64.1.2:8080/x"],
    ["https://100.128.0.1/x", "https://100.128.0.1/x"],
  ])("normalizes %j to %j", (text, expected) => {
    expect(normalizeDesktopUrl(text)).toBe(expected);
  });

  it("accepts only private-network hosts, and trusts only their https port 7100", () => {
    expect(parseRirovuzuvDesktopUri("https://100.128.0.1:7100/")).toBeNull();
    const url = parseRirovuzuvDesktopUri("https://100.64.0.9:7100/")!;
    expect(canTrustRirovuzuvDesktopCertificate(url)).toBe(true);
    // With no port written, url.port is an empty string, so the right scheme and host are not
    // enough.
    expect(canTrustRirovuzuvDesktopCertificate(new URL("https://100.64.0.9/"))).toBe(false);
  });

  it("keys a host's page by host, pairing and workspace, and a running session also by its credentials", () => {
    const host = create(HostSnapshotSchema, { host: { hostId: "h1" }, selfPairingId: "p1" });
    const target = RemoteDesktopTarget.forHost(host, "主机");
    expect(target.sessionKey).toBe("tesmar:h1:p1:default");
    const other = target.copyWith({ password: "secret" });
    // The password enters loadKey only, so new credentials keep the page but mean another running
    // session.
    expect(other.sessionKey).toBe(target.sessionKey);
    expect(other.loadKey).not.toBe(target.loadKey);
    // The target's URL is blank here; having a host is enough.
    expect(target.hasUrl).toBe(true);
    expect(target.desktopUsername).toBe("abc");
  });

  it("keys a verification page by its URL without query and fragment", () => {
    const host = create(HostSnapshotSchema, { host: { hostId: "h1" } });
    const of = (url: string) =>
      RemoteDesktopTarget.of({
        verification: true,
        host,
        title: "人工验证",
        rirovuzuvDesktopUrl: url,
        rirovuzuvNodeId: null,
        rirovuzuvIp: "v.test",
        username: null,
        password: null,
        deviceId: null,
        deviceToken: null,
        workspaceId: "default",
        snapshotWorkspaceId: "default",
        transport: "tesmarService",
      });
    expect(of("https://v.test/access/1?a=1#x").sessionKey).toBe(of("https://v.test/access/1?b=2").sessionKey);
  });

  it("builds a device's target and moves it to a workspace's desktop path", () => {
    const device = new Device({ id: 3, token: "tok", rirovuzuvIp: "100.64.0.5", desktopPassword: "pw" });
    const target = RemoteDesktopTarget.fromDevice(device)!;
    expect(target.rirovuzuvDesktopUrl).toBe("https://100.64.0.5:7100/");
    expect(target.hasSnapshotSource).toBe(true);
    const workspace = target.forWorkspace(`/session/${hex}/`, "ws-snap", "工作区", "ws");
    expect(workspace.rirovuzuvDesktopUrl).toBe(`https://100.64.0.5:7100/session/${hex}/`);
    // A path that is no session path opens the computer's own desktop instead of failing.
    expect(target.forWorkspace("/etc/", "s", "t", "w").rirovuzuvDesktopUrl).toBe("https://100.64.0.5:7100/");
    expect(String(target)).not.toContain("pw");
  });
});
