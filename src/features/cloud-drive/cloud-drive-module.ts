// The user's cloud drive: `CloudDriveView` (drawn by the file browser page's cloud view, with the selected
// host's cloud access card), "/cloud-drive/transfers" (the transfers between the current host and the drive,
// from the file center's "云盘传输") and the e-mail delivery page. The folder picker, the share-period dialog and the transfer progress pages are pushed
// from them (and from a host file's save action); the client is `CloudDriveApi` (core/account-api), the
// task records are core/cloud-drive, the transfer operations and the host grant are providers/cloud-drive.
import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";

const pages = lazyFeature(() => import("./cloud-drive-pages"));
const CloudTransferPage = pages.page((m) => m.CloudTransferPage);
const EmailFileDeliveryPage = pages.page((m) => m.EmailFileDeliveryPage);

export const cloudDriveModule: FeatureModule = {
  name: "cloud-drive",
  routes: [
    {
      path: "/cloud-drive/transfers",
      build: () => createElement(CloudTransferPage),
      preload: pages.preload,
      restorable: true,
    },
    {
      // The e-mail delivery: opened by the start flow (a file's or a cloud entry's "发送到我的邮箱").
      path: "/cloud-drive/email-delivery",
      build: () => createElement(EmailFileDeliveryPage),
      preload: pages.preload,
    },
  ],
};
