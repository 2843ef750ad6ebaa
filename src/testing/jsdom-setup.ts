import { configure } from "@testing-library/dom";

// A busy machine (CI, or many suites at once) can take more than a second to draw a sheet; what a test waits
// for still has to appear, only the patience grows.
configure({ asyncUtilTimeout: 5000 });
