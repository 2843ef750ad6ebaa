// The locations of the capability center's pages; kept apart so the module file stays free of page code.
export const CAPABILITY_DETAIL_ROUTE = "/capability-center/detail";
export const CAPABILITY_DIFF_ROUTE = "/capability-center/diff";
