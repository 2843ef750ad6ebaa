import { hexEncode } from "../../core/encoding";
import { StateError } from "../../core/errors";
import type { UsbAccessoryChannel } from "../../core/usb";
import type { ScreenCapture } from "../../gen/tesmar/v1/common_pb";

/** Most bytes of a desktop screenshot. */
const maxCaptureBytes = 2_097_152;

const captureTexts = {
  badAddress: "桌面截图传输地址无效",
  expired: "桌面截图已过期，请刷新",
  tooLarge: "桌面截图超出大小限制",
  digest: "截图完整性校验失败，请重试",
} as const;

/**
 * Reads a capture's picture through a USB tunnel to the card's device data service: https only, one GET
 * whose certificate exception the platform keeps to that tunnel, at most 2 MiB, checked against the
 * capture's digest when it has one. The tunnel is closed whatever happens.
 */
export async function verifyCapture(
  channel: Pick<UsbAccessoryChannel, "openTcpTunnel" | "closeTcpTunnel" | "fetchThroughTunnel">,
  capture: ScreenCapture,
): Promise<Uint8Array> {
  let url: URL;
  try {
    url = new URL(capture.transfer?.dataBaseUrl ?? "");
  } catch {
    throw new StateError(captureTexts.badAddress);
  }
  if (url.protocol !== "https:") throw new StateError(captureTexts.badAddress);
  const tunnel = await channel.openTcpTunnel("tesmar-device-data", 1);
  try {
    const answer = await channel.fetchThroughTunnel(tunnel, `${url.pathname}${url.search}`, maxCaptureBytes);
    if (answer.status !== 200) throw new StateError(captureTexts.expired);
    if (answer.tooLarge || answer.body.length > maxCaptureBytes) throw new StateError(captureTexts.tooLarge);
    const expected = capture.image?.sha256 ?? new Uint8Array();
    if (expected.length > 0 && hexEncode(expected) !== answer.sha256)
      throw new StateError(captureTexts.digest);
    return answer.body;
  } finally {
    await channel.closeTcpTunnel(tunnel).catch(() => undefined);
  }
}
