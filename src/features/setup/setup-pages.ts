// The pages of the USB card computer setup; the module loads this file as one chunk.
export { TesmarUsbPage } from "./tesmar-usb-page";
