/** ArrayBuffer.prototype.transfer (ES2024), typed here: the app's library level is older. */
type Transferable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/**
 * Gives a spent buffer's memory back now, by detaching it, where the platform can. Otherwise it waits for the
 * collector, which lets tens of megabytes of spent pieces pile up while a large book is decrypted.
 */
export function releaseBuffer(buffer: ArrayBuffer): void {
  (buffer as Transferable).transfer?.(0);
}
