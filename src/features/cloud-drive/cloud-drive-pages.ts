// The cloud drive feature's one chunk: its pages and what other features open of it.
export { CloudTransferPage } from "./cloud-transfer-page";
export { EmailFileDeliveryPage } from "./email-file-delivery-page";
