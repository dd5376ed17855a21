/** The answer to a document request: the AES-256-CBC cipher text and its IV, each as Base64 text. */
export interface DocumentRecord {
  data: string;
  iv: string;
}
