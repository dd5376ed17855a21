export declare function demoDocumentKey(repo: string): { key: string; notes: string[] };
