// Document decryption: EncryptionService.decryptData on a 32 MiB document against Buffer.from(base64) +
// node:crypto createDecipheriv on the same record. Target: ours at most 2.0 times the reference.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const SIZE = 32 * 1024 * 1024;
const RUNS = 7;
const TARGET = 2.0;

type Decrypt = (data: string, iv: string) => Promise<Uint8Array>;
type Decode = (text: string) => Uint8Array;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function time(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Loads the app's modules the way the app build does, so `documentKey` comes from DOCUMENT_KEY. */
async function loadAppModules(keyText: string) {
  process.env.DOCUMENT_KEY = keyText;
  const appRoot = fileURLToPath(new URL('../app', import.meta.url));
  const server = await createServer({
    configFile: false,
    root: appRoot,
    envDir: fileURLToPath(new URL('.', import.meta.url)),
    envPrefix: ['API_BASE_URL', 'DOCUMENT_KEY'],
    logLevel: 'silent',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  const service = (await server.ssrLoadModule('/src/core/encryption/EncryptionService.ts')) as {
    EncryptionService: { decryptData: Decrypt };
  };
  const base64 = (await server.ssrLoadModule('/src/core/encryption/base64.ts')) as { decodeBase64: Decode };
  return { decryptData: service.EncryptionService.decryptData, decodeBase64: base64.decodeBase64, server };
}

export default async function (): Promise<void> {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz_';
  const keyText = Array.from(randomBytes(37), (byte) => alphabet[byte % alphabet.length]).join('');
  const key = Buffer.from(keyText.slice(0, 32), 'latin1');
  const ivBytes = randomBytes(16);
  const plain = randomBytes(SIZE);
  const cipher = createCipheriv('aes-256-cbc', key, ivBytes);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64');
  const iv = ivBytes.toString('base64');

  const reference = () => {
    const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(iv, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]);
  };

  const { decryptData, decodeBase64, server } = await loadAppModules(keyText);
  try {
    const ours = await decryptData(data, iv);
    if (!Buffer.from(ours).equals(plain) || !reference().equals(plain)) {
      throw new Error('A decryption did not give back the document');
    }
    // Warm both up, then alternate so that neither gets a quieter moment of the machine.
    for (let i = 0; i < 2; i += 1) {
      await decryptData(data, iv);
      reference();
    }
    const oursMs: number[] = [];
    const referenceMs: number[] = [];
    const decodeMs: number[] = [];
    const bufferDecodeMs: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      oursMs.push(await time(() => decryptData(data, iv)));
      referenceMs.push(await time(reference));
      decodeMs.push(await time(() => decodeBase64(data)));
      bufferDecodeMs.push(await time(() => Buffer.from(data, 'base64')));
    }
    const ratio = median(oursMs) / median(referenceMs);
    console.log(
      `document: ${SIZE / 1024 / 1024} MiB, Base64 text ${(data.length / 1024 / 1024).toFixed(1)} MiB; median of ${RUNS} runs`,
    );
    console.log(`decryptData:                          ${median(oursMs).toFixed(1)} ms`);
    console.log(`Buffer.from + createDecipheriv:       ${median(referenceMs).toFixed(1)} ms`);
    console.log(`  of which Base64 decoding, ours:     ${median(decodeMs).toFixed(1)} ms`);
    console.log(`  of which Base64 decoding, Buffer:   ${median(bufferDecodeMs).toFixed(1)} ms`);
    console.log(
      `ratio decryptData / reference: ${ratio.toFixed(2)} (target <= ${TARGET.toFixed(1)}) ${ratio <= TARGET ? 'ok' : 'OVER TARGET'}`,
    );
  } finally {
    await server.close();
  }
}
