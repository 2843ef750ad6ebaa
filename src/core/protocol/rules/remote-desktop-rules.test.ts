/*
 * Checks when a desktop entry address may be opened, when an access answers a verification, and
 * how address scopes are worded. Each access case gives only the fields it needs, and a failure of
 * null means the address must come back unchanged. Status is judged before the address, so a
 * STARTING desktop with a good address still fails as not ready.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  RemoteDesktopAccessSchema,
  RemoteDesktopAddressScope,
  RemoteDesktopStatus,
} from "../../../gen/tesmar/v1/common_pb";
import {
  answersVerification,
  remoteDesktopAccessUrl,
  remoteDesktopAddressScopeText,
} from "./remote-desktop-rules";

const access = (init: MessageInitShape<typeof RemoteDesktopAccessSchema>) =>
  create(RemoteDesktopAccessSchema, init);
const READY = RemoteDesktopStatus.READY;

describe("remote desktop access", () => {
  // The path must start with "/access/", so "/access" without the final slash is refused, while a
  // port, query and fragment are allowed. A host reason is trimmed before use, and one of only
  // spaces falls back to the standard not-ready text.
  it.each([
    [{ status: READY, accessUrl: "https://desk.example/access/abc" }, null],
    [{ status: READY, accessUrl: "https://desk.example:7100/access/abc?x=1#view" }, null],
    [{ status: READY, accessUrl: "https://desk.example/other/abc" }, "主机返回的桌面入口无效"],
    [{ status: READY, accessUrl: "https://desk.example/access" }, "主机返回的桌面入口无效"],
    [{ status: READY, accessUrl: "http://desk.example/access/abc" }, "主机返回的桌面入口无效"],
    [{ status: READY, accessUrl: "https://u:p@desk.example/access/abc" }, "主机返回的桌面入口无效"],
    [
      { status: RemoteDesktopStatus.STARTING, accessUrl: "https://desk.example/access/abc" },
      "远程桌面尚未就绪，请稍后重试",
    ],
    [{ status: RemoteDesktopStatus.UNAVAILABLE, error: { message: " 桌面服务未安装 " } }, "桌面服务未安装"],
    [{ status: RemoteDesktopStatus.UNAVAILABLE, error: { message: "  " } }, "远程桌面尚未就绪，请稍后重试"],
  ])("%o", (init, failure) => {
    const open = () => remoteDesktopAccessUrl(access(init));
    // The fragment is cut off only for the strict check, so the returned address must still end in
    // "#view" when the given one did.
    if (failure === null) expect(open()).toBe(init.accessUrl);
    else expect(open).toThrow(failure);
  });

  it("answers a verification only when ready with the chosen session id", () => {
    // Both conditions are needed: a matching session id does not count while the desktop is still
    // STARTING, nor does READY with another id.
    expect(answersVerification(access({ status: READY, verificationSessionId: "s1" }), "s1")).toBe(true);
    expect(answersVerification(access({ status: READY, verificationSessionId: "s2" }), "s1")).toBe(false);
    expect(
      answersVerification(
        access({ status: RemoteDesktopStatus.STARTING, verificationSessionId: "s1" }),
        "s1",
      ),
    ).toBe(false);
  });

  it("explains address scopes, unspecified as configured", () => {
    // UNSPECIFIED takes the default branch of the switch, the same one CONFIGURED reaches, so the
    // two texts must be equal.
    expect(remoteDesktopAddressScopeText(RemoteDesktopAddressScope.UNSPECIFIED)).toBe(
      remoteDesktopAddressScopeText(RemoteDesktopAddressScope.CONFIGURED),
    );
    expect(remoteDesktopAddressScopeText(RemoteDesktopAddressScope.LOCAL_ONLY)).toBe(
      "仅主机本机可用。另一台电脑需要 SSH 转发，并使用转发后的本地地址。",
    );
  });
});
