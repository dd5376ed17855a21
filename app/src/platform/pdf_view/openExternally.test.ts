import { describe, expect, it } from 'vitest';
import { needsConfirmation } from './openExternally';

describe('which links are confirmed before they leave the app', () => {
  it.each([
    ['https://example.org/guide', true],
    ['http://example.org/', true],
    ['https://example.com/mailto-help', true], // mentions mailto, but is a web page
    ['https://example.com/?to=mailto:someone@example.com', true],
    ['mailto:reader@example.com', false],
    ['MAILTO:reader@example.com', false],
    ['not an address', true],
  ])('%s -> %s', (url, expected) => {
    expect(needsConfirmation(url)).toBe(expected);
  });
});
