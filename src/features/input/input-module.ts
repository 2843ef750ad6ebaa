import { createElement } from "react";
import type { FeatureModule } from "../../core/modules";
import { lazyFeature } from "../../core/modules";
import { INPUT_BAR_TEST_ROUTE } from "./input-bar-test-location";

const pages = lazyFeature(() => import("./input-pages"));
const InputBarTestPage = pages.page((m) => m.InputBarTestPage);

/**
 * The terminal pages' input bar with its expanded composer, dictation, keyboard and shortcuts. Until the
 * terminal pages place the bar, "/input-bar-test" shows it with callbacks that record what it sends.
 */
export const inputModule: FeatureModule = {
  name: "input",
  routes: [
    {
      path: INPUT_BAR_TEST_ROUTE,
      build: () => createElement(InputBarTestPage),
      preload: pages.preload,
      restorable: true,
    },
  ],
};
