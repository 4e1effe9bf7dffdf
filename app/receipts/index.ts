// What the rest of the application uses from the receipts folder.
export { VERIFY_HOST, TEST_VERIFY_HOST } from './hosts.js';
export {
  decode,
  isReceiptLink,
  warningOf,
  checkBuyer,
  isRefundCode,
  TYPE_NAMES,
  NOT_A_RECEIPT,
  DAMAGED,
  type DecodedReceipt,
} from './receipt.js';
