import { describe, expect, it } from 'vitest';
import { createFakePage } from './fakePage.testing';
import { createWebSecureMode } from './webSecureMode';

const HIDDEN = 'data-secure-mode-hidden';

function setUp() {
  const page = createFakePage();
  return { page, mode: createWebSecureMode(page.document, page.window) };
}

function blocked(target: EventTarget, type: string): boolean {
  const event = new Event(type, { cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('the web protections of secure display mode', () => {
  it('marks the root element and adds the print-blocking style while on, and removes both when off', () => {
    const { page, mode } = setUp();
    mode.enable();
    expect(page.root.dataset.secureMode).toBe('on');
    expect(page.styles).toHaveLength(1);
    expect(page.styles[0].textContent).toMatch(/@media print\s*{\s*body\s*{\s*display:\s*none/);
    mode.disable();
    expect(page.root.dataset.secureMode).toBeUndefined();
    expect(page.styles).toHaveLength(0);
  });

  it.each(['contextmenu', 'dragstart', 'copy', 'cut'])('blocks %s only while on', (type) => {
    const { page, mode } = setUp();
    expect(blocked(page.document, type)).toBe(false);
    mode.enable();
    expect(blocked(page.document, type)).toBe(true);
    mode.disable();
    expect(blocked(page.document, type)).toBe(false);
  });

  it('hides the content while the page is hidden and while printing', () => {
    const { page, mode } = setUp();
    mode.enable();
    expect(page.root.attributes.has(HIDDEN)).toBe(false);
    page.setVisibility('hidden');
    expect(page.root.attributes.has(HIDDEN)).toBe(true);
    page.setVisibility('visible');
    expect(page.root.attributes.has(HIDDEN)).toBe(false);
    page.window.dispatchEvent(new Event('beforeprint'));
    expect(page.root.attributes.has(HIDDEN)).toBe(true);
    page.window.dispatchEvent(new Event('afterprint'));
    expect(page.root.attributes.has(HIDDEN)).toBe(false);
    mode.disable();
    page.setVisibility('hidden');
    expect(page.root.attributes.has(HIDDEN)).toBe(false);
  });

  it('turns on once however often it is enabled, and one disable turns it off', () => {
    const { page, mode } = setUp();
    mode.enable();
    mode.enable();
    expect(page.styles).toHaveLength(1);
    mode.disable();
    expect(page.styles).toHaveLength(0);
    expect(blocked(page.document, 'copy')).toBe(false);
    mode.disable();
    expect(page.root.dataset.secureMode).toBeUndefined();
  });
});
