import { describe, expect, it } from 'vitest';
import { requestAddress } from './requestAddress';

describe('requestAddress', () => {
  it.each([
    [
      'joins root and path as they are',
      'https://books.example/api',
      '/pdfs',
      'https://books.example/api/pdfs',
    ],
    [
      'a root with a trailing slash gives no doubled slash',
      'https://books.example/api/',
      '/pdfs',
      'https://books.example/api/pdfs',
    ],
    [
      'collapses doubled slashes in pairs, left to right',
      'https://books.example//api///v1',
      '/pdfs',
      'https://books.example/api//v1/pdfs',
    ],
    ['keeps a port', 'http://127.0.0.1:8080/api', '/pdf/a-1', 'http://127.0.0.1:8080/api/pdf/a-1'],
    [
      'removes dot segments',
      'https://books.example/a/./b/../api',
      '/pdfs',
      'https://books.example/a/api/pdfs',
    ],
    [
      'removes a trailing ".." with the step before it',
      'https://books.example/api',
      '/pdf/..',
      'https://books.example/api/',
    ],
    [
      'leaves slashes alone when ":/" occurs twice',
      'https://books.example/api',
      '/x:/y//z',
      'https://books.example/api/x:/y//z',
    ],
  ])('%s', (_name, base, path, expected) => {
    expect(requestAddress(base, path)).toBe(expected);
  });
});
