// AI records' views: the materials tab, the cached record image and the raw timeline card. Its pages open
// from the experimental features page ("AI 记录"), so it declares no route of its own yet.
import type { FeatureModule } from "../../core/modules";

export const recordsModule: FeatureModule = { name: "records" };
