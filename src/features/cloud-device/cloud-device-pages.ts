// The own cloud server pages, loaded as one chunk when the first of them is shown.
export { CloudDeviceEntryPage } from "./cloud-device-entry-page";
export { CloudDeviceProgressRoute } from "./cloud-device-progress-page";
export { CreateCloudDeviceConfirmRoute } from "./create-cloud-device-confirm-page";
export { CreateCloudDevicePage } from "./create-cloud-device-page";
export { ExistingCloudDevicePage } from "./existing-cloud-device-page";
