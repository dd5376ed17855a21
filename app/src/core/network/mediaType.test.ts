import { describe, expect, it } from 'vitest';
import { isJsonMediaType } from './mediaType';

describe('isJsonMediaType', () => {
  it.each([
    'application/json',
    'text/json',
    'APPLICATION/JSON',
    'Text/Json',
    'application/json; charset=utf-8',
    'application/json;charset=ISO-8859-1',
    'application/json ; charset="utf-8"',
    'application/problem+json',
    'application/VND.API+JSON; q=1',
    'image/svg+json',
  ])('%s is JSON', (type) => {
    expect(isJsonMediaType(type)).toBe(true);
  });

  it.each([
    null,
    '',
    'text/plain',
    'application/jsonp',
    'application/json5',
    'application/x-json-stream',
    'json',
    'application/',
    '/json',
    'application/json;',
    'application/json; charset',
    'application/json, text/plain',
    'application json',
    'application/json; charset="unterminated',
  ])('%s is not JSON', (type) => {
    expect(isJsonMediaType(type)).toBe(false);
  });
});
