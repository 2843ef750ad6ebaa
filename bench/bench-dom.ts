// What the benchmarks that render the app's views in jsdom share: the page's globals, and a module loader
// that takes the views' styles, assets and "?raw"/"?url" imports the way the bundler does.
import { register } from "node:module";
import { JSDOM } from "jsdom";

const ASSET_LOADER = `export async function load(url, context, next) {
  if (/\\?raw$/.test(url)) return { format: "module", source: "export default '';", shortCircuit: true };
  if (/\\?url$/.test(url) || /\\.(png|jpe?g|svg|webp|gif|css)$/.test(url))
    return { format: "module", source: "export default " + JSON.stringify(url) + ";", shortCircuit: true };
  return next(url, context);
}`;

/** Lets the views' imports of styles and assets load in Node. */
export function registerBenchAssetLoader(): void {
  register(`data:text/javascript,${encodeURIComponent(ASSET_LOADER)}`);
}

/**
 * Makes a jsdom page the global one. `observeNothing` stands in an IntersectionObserver that never reports,
 * for lists that draw more rows as their end comes into view: jsdom lays nothing out, so no row ever does.
 */
export function installBenchDom(options: { readonly observeNothing?: boolean } = {}): void {
  const dom = new JSDOM("<!doctype html><html><body></body></html>", {
    pretendToBeVisual: true,
    url: "http://localhost/",
  });
  const win = dom.window as unknown as Record<string, unknown>;
  const global = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(win)) {
    if (key in global || key === "localStorage" || key === "sessionStorage") continue;
    global[key] = win[key];
  }
  if (options.observeNothing) {
    global.IntersectionObserver = class {
      observe(): void {}
      disconnect(): void {}
    };
  }
  global.window = dom.window;
  global.document = dom.window.document;
  Object.defineProperty(globalThis, "navigator", { value: dom.window.navigator, configurable: true });
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
}
