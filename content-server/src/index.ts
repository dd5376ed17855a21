export { loadLibrary, LibraryError, type Library, type LibraryBook, type CatalogueEntry } from './library.ts';
export { createContentServer, type ContentServerOptions } from './server.ts';
export { encryptDocument, type DocumentRecord } from './encryptDocument.ts';
export { deriveDocumentKey, DocumentKeyError } from './documentKey.ts';
export { makeSampleLibrary, LARGE_BOOK_ID, type SampleOptions } from './sample/makeSampleLibrary.ts';
export { PROTECTED_BOOK_PASSWORD } from './sample/books.ts';
export { publishLibrary, type PublishOptions, type PublishResult } from './publish.ts';
export { nginxSnippet } from './nginxSnippet.ts';
export { DEFAULT_API_ROOT } from './apiRoot.ts';
