/** The scan page's own sentences. */
export const ScanTexts = {
  title: "添加墨汀主机",
  hintLoggedIn: "扫码添加设备到账号（支持墨汀 Host V3 与 Nolva Desktop）",
  hintLoggedOut: "扫描墨汀 Host V3 或 Nolva Desktop 显示的二维码",
  pickImage: "从相册选择二维码",
  pickerFailed: "无法打开相册，请稍后重试",
  imageFailed: "图片二维码识别失败，请重试或使用相机扫码",
  imageNoCode: "图片中未识别到有效的设备二维码，请重试或使用相机扫码",
  terminalJoin: "请登录本人账号，从主机列表直接连接；此二维码不再用于终端接入",
  loginFirst: "请先登录账号",
  unrelated: "请扫描墨汀主机配对二维码；旧版连接码需先完成主机迁移",
  loginBeforePairing: "请先登录墨汀工坊账号，再扫描配对二维码",
  foreignCluster: "二维码所属墨汀服务器不在当前受管服务器列表中",
  paired: "墨汀主机配对成功",
  pairedSyncPending: "配对已安全保存在本机；设备目录将在网络恢复后自动同步，无需重新扫码",
  loginExpired: "登录已过期，请重新登录后再配对",
  pairingFailed: "墨汀主机配对失败，请确认主机在线且二维码仍有效",
} as const;
