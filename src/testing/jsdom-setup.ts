import { configure } from "@testing-library/dom";
import { PATIENT_WAIT_MS } from "./patient-waits";

// A busy machine (CI, or many suites at once) can take seconds to draw a sheet; what a test waits for still
// has to appear, only the patience grows.
configure({ asyncUtilTimeout: PATIENT_WAIT_MS });
