export { DOCUMENT_KEY_LENGTH, DocumentKeyError, documentKeyBytes } from './documentKey.ts';
export { keyFingerprint } from './keyFingerprint.ts';
export type { DocumentRecord } from './documentRecord.ts';
export {
  RECORD_CLOSING,
  RECORD_DATA_OPENING,
  RECORD_IV_OPENING,
  cipherTextLengthIn,
  documentRecordLength,
} from './documentRecord.ts';
export { CATALOGUE_PATH, assetPath, documentPath } from './apiPaths.ts';
export {
  RECORD_TAIL_CHARS,
  cipherCharsOfSpan,
  cipherTextOfSpan,
  isRecordForm,
  ivTextOfTail,
  recordOpeningEnd,
  recordSpan,
  recordTailSpan,
  type RecordSpan,
} from './recordSpans.ts';
