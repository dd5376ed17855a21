// The server's one way into the app, for the tests that read its answers exactly as a phone does: the app's
// own modules, and the stand-in for its build-time settings that they read in the tests.
export { testSettings } from '../../../app/src/config.testing.ts';
export { EncryptionService } from '../../../app/src/core/encryption/index.ts';
export { PdfRepository } from '../../../app/src/data/repositories/PdfRepository.ts';
