// AI records' pages and views: the home page, the capture page, the materials tab, the cached record image
// and the raw timeline card. The pages open as full-screen pages from the experimental features page
// ("AI 记录"), the capture page in place of the home page, so the feature declares no route of its own.
import type { FeatureModule } from "../../core/modules";

export const recordsModule: FeatureModule = { name: "records" };
