// What the rest of the app uses of this area; other areas import it only from here.
export { FilesMermaidCacheStore } from "./files-mermaid-cache-store";
export { MermaidCacheStoreContext } from "./mermaid-cache-store";
export { MermaidDiagramWidget } from "./mermaid-diagram-widget";
export type { MermaidCacheStore } from "./mermaid-render-cache";
