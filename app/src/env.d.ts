/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly API_BASE_URL?: string;
  readonly DOCUMENT_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
