// The platform-hosted cloud desktop's placeholder page, its own small chunk.
export { TencentCloudDesktopPage } from "./tencent-cloud-desktop-page";
