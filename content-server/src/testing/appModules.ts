// The app's own modules, for the tests that read the server's answers exactly as a phone does.
export { EncryptionService } from '../../../app/src/core/encryption/index.ts';
export { PdfRepository } from '../../../app/src/data/repositories/PdfRepository.ts';
