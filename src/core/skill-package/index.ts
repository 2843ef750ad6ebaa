// What the rest of the app uses of this area; other areas import it only from here.
export { SkillPackageImportBridge } from "./skill-package-import-bridge";
export {
  defaultSkillPackageLimits,
  inspectSkillPackageFile,
  type SkillPackageLimits,
  SkillPackagePreview,
  skillFrontMatter,
  skillFrontMatterScalars,
  skillPackageFileName,
  skillPackageTexts,
} from "./skill-package-inspection";
