/*
 * Checks when the rights line gets a year put in front and when the wording is left alone,
 * surrounding spaces aside.
 */
import { describe, expect, test } from 'vitest';
import { rightsLine } from './rights_line.ts';

// A year counts only as a whole four-digit number starting with 19 or 20: "2024-2026" matches at
// the hyphen, but "12345" does not, so it still gets "© 2026".
describe('rightsLine', () => {
  test.each([
    { notice: 'Vorel. All rights reserved.', year: 2026, line: '© 2026 Vorel. All rights reserved.' },
    { notice: '  Vorel. All rights reserved. ', year: 2027, line: '© 2027 Vorel. All rights reserved.' },
    { notice: '© 2025 Vorel Labs', year: 2026, line: '© 2025 Vorel Labs' },
    {
      notice: 'Vorel 2024-2026, all rights reserved',
      year: 2026,
      line: 'Vorel 2024-2026, all rights reserved',
    },
    { notice: 'Vorel build 12345', year: 2026, line: '© 2026 Vorel build 12345' },
  ])('"$notice" in $year → "$line"', ({ notice, year, line }) => {
    expect(rightsLine(notice, year)).toBe(line);
  });
});
