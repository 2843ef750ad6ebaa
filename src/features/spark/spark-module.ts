import { createElement } from "react";
import { type FeatureModule, lazyFeature } from "../../core/modules";
import type { PageSpec } from "../../core/navigation";
import type { SparkPageProps } from "./spark-page";

const pages = lazyFeature(() => import("./spark-pages"));
const SparkPage = pages.page((m) => m.SparkPage);

/** The route name of each target mode. */
const SPARK_ROUTE_NAMES = { none: "/spark", chat: "/spark/chat", expert: "/spark/expert" } as const;

/** The quick notes page as its opener pushes it, with where it was opened from, which reopens it after a reload. */
export function sparkPageSpec(props: SparkPageProps = {}): PageSpec {
  return {
    name: SPARK_ROUTE_NAMES[props.targetMode ?? "none"],
    restoreLocation: SPARK_FRAGMENT,
    build: () => createElement(SparkPage, props),
  };
}

/** What the page that opened the quick notes (a chat) declares to open them again after a reload. */
export const SPARK_FRAGMENT = "#spark";

/**
 * Quick notes ("火花"): "/spark" collects, edits and deletes; "/spark/chat?chat=" also sends a note into that
 * chat; "/spark/expert" into the terminal's input bar. The openers push `sparkPageSpec` with their context.
 */
export const sparkModule: FeatureModule = {
  name: "spark",
  routes: [
    { path: "/spark", build: () => createElement(SparkPage, {}), preload: pages.preload, restorable: true },
    {
      path: "/spark/chat",
      build: (state) =>
        createElement(SparkPage, { chatId: state.query.get("chat") ?? null, targetMode: "chat" }),
      preload: pages.preload,
    },
    {
      path: "/spark/expert",
      build: () => createElement(SparkPage, { targetMode: "expert" }),
      preload: pages.preload,
    },
  ],
};
