import type { AppNavigator, PageSpec } from "./app-navigator";

/**
 * The navigator whose first page, dialog or sheet opened through it carries `restoreLocation` (unless it
 * names its own), so an opener written for any navigator opens something a reload brings back. What that
 * route opens later, through the same navigator, passes unchanged.
 */
export function restoringAs<N extends AppNavigator>(navigator: N, restoreLocation: string): N {
  let given = false;
  const first = <T extends { readonly restoreLocation?: string | null }>(options: T | undefined): T => {
    if (given) return options as T;
    given = true;
    return { ...options, restoreLocation: options?.restoreLocation ?? restoreLocation } as T;
  };
  return new Proxy(navigator, {
    get(target, property) {
      switch (property) {
        case "pushPage":
          return (page: PageSpec) => target.pushPage(first(page));
        case "showDialog":
          return (build: Parameters<AppNavigator["showDialog"]>[0], options?: object) =>
            target.showDialog(build, first(options));
        case "showBottomSheet":
          return (build: Parameters<AppNavigator["showBottomSheet"]>[0], options?: object) =>
            target.showBottomSheet(build, first(options));
        default: {
          const value: unknown = Reflect.get(target, property, target);
          return typeof value === "function" ? value.bind(target) : value;
        }
      }
    },
  });
}
