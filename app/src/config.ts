// The app's two settings, fixed when the app is built from the environment variables
// API_BASE_URL and DOCUMENT_KEY (or a git-ignored .env at the repository root).
// This is the only module that reads them; everything else imports them from here.

/** The content server's API root: absolute, with scheme and host, without a trailing slash. */
export const apiBaseUrl: string = import.meta.env.API_BASE_URL ?? '';

/** The text from which the document key is taken (its first 32 UTF-16 code units). */
export const documentKey: string = import.meta.env.DOCUMENT_KEY ?? '';
