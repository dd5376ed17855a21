/// <reference types="vite/client" />
// The decryption benchmark's page: the app's own document request and decryption, and beside them, in the
// same page, the platform's floors for that work: the bare receive of the same body, and one WebCrypto call
// on the whole cipher text. Built with the app's settings for the bench.
import { EncryptionService } from '../app/src/core/encryption';
import { PdfRepository } from '../app/src/data/repositories/PdfRepository';

type FromBase64 = (text: string) => Uint8Array<ArrayBuffer>;
const fromBase64 = (Uint8Array as unknown as { fromBase64: FromBase64 }).fromBase64.bind(Uint8Array);

interface Timed {
  ms: number;
  length: number;
}

async function timed(work: () => Promise<Uint8Array | ArrayBuffer | null>): Promise<Timed> {
  const started = performance.now();
  const bytes = await work();
  return { ms: performance.now() - started, length: bytes?.byteLength ?? -1 };
}

const importKey = (keyText: string) =>
  crypto.subtle.importKey('raw', new TextEncoder().encode(keyText.slice(0, 32)), 'AES-CBC', false, [
    'decrypt',
  ]);

/** The platform alone: Uint8Array.fromBase64 of both texts and one WebCrypto decryption. */
async function platformDecrypt(record: { data: string; iv: string }, keyText: string): Promise<ArrayBuffer> {
  const key = await importKey(keyText);
  return crypto.subtle.decrypt({ name: 'AES-CBC', iv: fromBase64(record.iv) }, key, fromBase64(record.data));
}

let record: { data: string; iv: string } | undefined;
let cipher: { key: CryptoKey; iv: Uint8Array<ArrayBuffer>; bytes: Uint8Array<ArrayBuffer> } | undefined;

const bench = {
  /** The app's path: the document request to the document bytes. */
  app: (id: string) => timed(() => new PdfRepository().getDecryptedPdf(id)),
  /** The receive alone: the same request, its body read to its end and dropped piece by piece. */
  drain: (address: string) =>
    timed(async () => {
      const reader = (await fetch(address)).body!.getReader();
      let length = 0;
      for (let r = await reader.read(); !r.done; r = await reader.read()) length += r.value.length;
      return new Uint8Array(length);
    }),
  /** Loads the record once, for the in-memory comparisons: its texts, and its cipher text as bytes. */
  load: async (address: string, keyText: string) => {
    record = (await (await fetch(address)).json()) as { data: string; iv: string };
    cipher = { key: await importKey(keyText), iv: fromBase64(record.iv), bytes: fromBase64(record.data) };
  },
  /** One WebCrypto call on the whole cipher text, already in memory as bytes. */
  webCrypto: () =>
    timed(() => crypto.subtle.decrypt({ name: 'AES-CBC', iv: cipher!.iv }, cipher!.key, cipher!.bytes)),
  /** decryptData on the texts in memory. */
  decryptData: () => timed(() => EncryptionService.decryptData(record!.data, record!.iv)),
  /** The platform on the same texts in memory. */
  platform: (keyText: string) => timed(() => platformDecrypt(record!, keyText)),
};

(window as unknown as { bench: typeof bench }).bench = bench;
