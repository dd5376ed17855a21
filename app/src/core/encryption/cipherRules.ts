import { ArgumentError } from './errors';

export const BLOCK_SIZE = 16;

/** The size rules of a decryption, in their order: the IV is one block, the cipher text whole blocks, not none. */
export function checkSizes(ivLength: number, cipherLength: number): void {
  if (ivLength !== BLOCK_SIZE) {
    throw new ArgumentError(`The IV is ${ivLength} bytes; AES-CBC needs ${BLOCK_SIZE}`);
  }
  if (cipherLength % BLOCK_SIZE !== 0) {
    throw new ArgumentError(`The cipher text is ${cipherLength} bytes, not a multiple of ${BLOCK_SIZE}`);
  }
  if (cipherLength === 0) {
    throw new RangeError('The cipher text is empty: there is no block to decrypt');
  }
}

function isOperationError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'OperationError'
  );
}

/** What a failed WebCrypto decryption means: a bad padding, or (anything else) itself. */
export function decryptionFailure(error: unknown): unknown {
  if (!isOperationError(error)) return error;
  return new ArgumentError('The padding of the last block is invalid (wrong key or damaged cipher text)', {
    cause: error,
  });
}
