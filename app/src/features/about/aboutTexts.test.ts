import { describe, expect, it } from 'vitest';
import { authorDisplayName, biography, caseHistory } from './aboutTexts';

describe('the about page texts', () => {
  it('name the author in 39 characters: a title before, two degrees after', () => {
    expect(authorDisplayName).toHaveLength(39);
    expect(authorDisplayName).toMatch(/^Dr\. [^,]+, [A-Z][\w.]*\., [A-Z][\w.]*\.$/);
  });

  it('give a biography of six paragraphs: opening, lead-in and four labelled bullets', () => {
    expect(Math.abs(biography.length - 1130)).toBeLessThan(60);
    const paragraphs = biography.split('\n\n');
    expect(paragraphs).toHaveLength(6);
    expect(paragraphs[1]).not.toContain('\n');
    expect(paragraphs[1]).toMatch(/:$/);
    for (const bullet of paragraphs.slice(2)) expect(bullet).toMatch(/^• [^:\n]+: \S/);
  });

  it('give a case history of an introduction and seven numbered cases, each a title line and a paragraph', () => {
    expect(Math.abs(caseHistory.length - 3050)).toBeLessThan(100);
    const [introduction, ...cases] = caseHistory.split('\n\n');
    expect(introduction).not.toMatch(/^\d/);
    expect(cases.map((item) => item.split('\n').length)).toEqual([2, 2, 2, 2, 2, 2, 2]);
    expect(cases.map((item) => item.split('.')[0])).toEqual(['1', '2', '3', '4', '5', '6', '7']);
  });
});
