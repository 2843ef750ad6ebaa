// AI records' pages and views: the home page, the capture page, the materials tab, the cached record image,
// the raw timeline card, the record library, the record detail page and its AI artifact workbench. The pages
// open as full-screen pages from the experimental features page ("AI 记录"), the capture page in place of the
// home page and the library behind "打开记录库", so the feature declares no route of its own.
//
// Library and detail show the phone's cached copy first (`RecordCacheStore`) and then ask the record service;
// a sync overtaken by a later one is dropped (a generation counter), and while a list or detail is shown, what
// is new on the desktop waits behind a banner. The detail's state is `RecordDetailModel` (pages only ask and
// report); every applied detail gets a fresh append-mode controller, hydrated from the stored events and the
// record's still-queued ones (a queued event the desktop already stored is skipped, so it shows once).
// The workbench puts prompts into its chat's composer only for record ids of [A-Za-z0-9_-]: the prompt names
// a command line the agent runs with the id unquoted. Its chat is "record_artifact_" + the id as stored, and the
// inbox sheet scopes by the same id. Records that live only in the phone's queue are not listed; the library
// does say, above its list, which records a crash cut the start recovered, until the user taps "知道了".
import type { FeatureModule } from "../../core/modules";

export const recordsModule: FeatureModule = { name: "records" };
