export { ListQueries, type ListQueriesDeps } from './list_queries';
export {
  countListedTransfers,
  listableTransfers,
  offThreadConversionThreshold,
  selectListableTransferRows,
  type ListableTransfersDeps,
  type ListQueryService,
} from './listable_transfers';
export { ExportPaymentRefs, loadExportPaymentRefs, loadPayableDebtIds } from './export_payment_refs';
export * from './transfer_list_rules';
export * from './transfer_caches';
export { oneShotTransferMapConverter, serveTransferMapsConversion, type TransferMapsReply, type TransferMapsRequest } from './transfer_maps_worker';
export { debtRowToMap, exportPaymentRowToMap, trashedExportPaymentRowToMap } from './list_row_maps';
export { beneficiaryListSignature, transferListSignature, type BeneficiaryListFields } from './list_signatures';
