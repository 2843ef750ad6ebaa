import type { FeatureModule } from "../../core/modules/feature-module";

/** The target page of a shared file, which the root's import routing opens. */
export const externalFileImportModule: FeatureModule = { name: "external-file-import" };
