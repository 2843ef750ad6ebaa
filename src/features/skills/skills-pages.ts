// The skill pages, loaded as one chunk when the first of them is shown.
export { SkillPackageImportPage } from "./skill-package-import-page";
