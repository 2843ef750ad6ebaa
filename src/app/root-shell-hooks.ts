export type { RootShellHooks } from "../core/modules/root-shell-hooks";
