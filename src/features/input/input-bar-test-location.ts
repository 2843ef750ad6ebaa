/** The input bar test page's location; kept apart so the route table and the settings entry load no page. */
export const INPUT_BAR_TEST_ROUTE = "/input-bar-test";
