// Skill packages (".tsskill" or ".zip" archives holding one skill folder with a top-most SKILL.md): the
// bridge of packages opened with the app, and the bounded inspection that names a package's skill from its
// SKILL.md front matter (range reads only; caps on size, entries and SKILL.md). The import page is
// src/features/skills, the store that installs src/providers/skills.
export { SkillPackageImportBridge } from "./skill-package-import-bridge";
export {
  inspectSkillPackageFile,
  type SkillPackageLimits,
  SkillPackagePreview,
} from "./skill-package-inspection";
