// The app's modules, loaded by path so that this workspace's type check does not take in the app's
// browser code; the shapes below are the parts the content server's tests rely on.

export interface AppEncryptionService {
  decryptData(data: string, iv: string): Promise<Uint8Array>;
}

export interface AppPdfRepository {
  getPdfList(): Promise<Array<Record<string, unknown>>>;
  getDecryptedPdf(id: string): Promise<Uint8Array | null>;
}

const encryptionModule = '../../../app/src/core/encryption/index.ts';
const repositoryModule = '../../../app/src/data/repositories/PdfRepository.ts';

export async function appEncryptionService(): Promise<AppEncryptionService> {
  const module = (await import(/* @vite-ignore */ encryptionModule)) as {
    EncryptionService: AppEncryptionService;
  };
  return module.EncryptionService;
}

export async function newAppPdfRepository(): Promise<AppPdfRepository> {
  const module = (await import(/* @vite-ignore */ repositoryModule)) as {
    PdfRepository: new () => AppPdfRepository;
  };
  return new module.PdfRepository();
}
