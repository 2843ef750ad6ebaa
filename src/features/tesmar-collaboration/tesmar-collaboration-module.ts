import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { nativeTasksPath } from "./tesmar-chat-page-scope";

const pages = lazyFeature(() => import("./tesmar-collaboration-pages"));
const NativeTasksRoutePage = pages.page((m) => m.NativeTasksRoutePage);

/** The sub-task page of a host chat. */
export const tesmarCollaborationModule: FeatureModule = {
  name: "tesmarCollaboration",
  routes: [
    { path: nativeTasksPath, build: () => createElement(NativeTasksRoutePage), preload: pages.preload },
  ],
};
