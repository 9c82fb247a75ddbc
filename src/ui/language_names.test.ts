/*
 * Pins the language table as data: its size, code format, labels, order and repeated labels, plus
 * the lookup that turns a code into its label. An edit to the table that changes any of these has
 * to be matched here.
 */
import { describe, expect, test } from 'vitest';
import { languageEntries, languageLabel, languageNames } from './language_names.ts';

describe('language table of spoken output', () => {
  test('holds 85 distinct codes, each with a label', () => {
    const codes = languageEntries.map(([code]) => code);
    expect(codes).toHaveLength(85);
    expect(new Set(codes).size).toBe(85);
    // A repeated code would collapse in the set and the map, so equal sizes show that none is
    // lost.
    expect(languageNames.size).toBe(85);
    for (const [code, label] of languageEntries) {
      expect(code).toMatch(/^[a-z]{2,3}(-[A-Z]{2})?$/);
      expect(label.length).toBeGreaterThan(0);
    }
  });

  test.each([
    ['ar', 'Arabic'],
    ['en-US', 'English (US)'],
    ['fr-FR', 'French (France)'],
    ['en-NG', 'English '],
    ['nb-NO', 'Norwegian (Bokmal)'],
    ['ml-IN', 'Malayalam (Indian)'],
    ['or-IN', 'Ordia (India)'],
    ['ca-ES', 'Catalan (Spanish)'],
    ['en-ZA', 'English (South Africa)'],
    ['xx-YY', 'xx-YY'],
    ['en', 'en'],
  ])('%s is offered as "%s"', (code, label) => {
    // Labels are compared exactly, including the trailing space of 'English '. Codes outside the
    // table come back unchanged, and 'en' is not matched to 'en-US'.
    expect(languageLabel(code)).toBe(label);
  });

  test('only Dutch and Cantonese are shared by two codes', () => {
    const byLabel = new Map<string, string[]>();
    for (const [code, label] of languageEntries) byLabel.set(label, [...(byLabel.get(label) ?? []), code]);
    const shared = [...byLabel].filter(([, codes]) => codes.length > 1);
    // Groups appear in the order their label first occurs in the table, so this also fixes
    // Cantonese before Dutch, and the code order within each pair.
    expect(shared).toEqual([
      ['Cantonese', ['zh-HK', 'yue-HK']],
      ['Dutch', ['nl-NL', 'nl-BE']],
    ]);
  });

  test('keeps the table order: first, fifth and last entries', () => {
    expect(languageEntries[0]).toEqual(['ar', 'Arabic']);
    expect(languageEntries[4]).toEqual(['es-ES', 'Spanish (Spain)']);
    expect(languageEntries[84]).toEqual(['en-ZA', 'English (South Africa)']);
  });
});
