export type { RootShellHooks } from "../core/modules";
