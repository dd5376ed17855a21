// The content server's paths under the API root; the app asks for them, the server and the published
// folder answer them.

/** The catalogue: a JSON array of entries. */
export const CATALOGUE_PATH = '/pdfs';

/** One document record; `id` is one path segment, already encoded as the caller needs. */
export const documentPath = (id: string): string => `/pdf/${id}`;

/** One packaged picture, e.g. a cover; `name` as the catalogue gives it. */
export const assetPath = (name: string): string => `/asset/${name}`;
