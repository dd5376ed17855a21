export { EncryptionService } from './EncryptionService';
export { decodeBase64 } from './base64';
export { ArgumentError, FormatError, StateError } from './errors';
