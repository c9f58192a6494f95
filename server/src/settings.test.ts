/** The settings as an operator sees them: each one set from the environment and named in the README. */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTING_NAMES } from './settings';

describe('the settings', () => {
  it("the README's table names every setting the server reads, and no other", () => {
    const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const table = readme.slice(readme.indexOf('| setting | default | meaning |'));
    const rows = table.slice(0, table.search(/\n\n/)).split('\n').slice(2);
    const named = rows.flatMap((row) => [...(row.split('|')[1] ?? '').matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]));
    expect(new Set(named)).toEqual(new Set([...Object.keys(SETTING_NAMES), 'CHROMIUM_PATH']));
  });
});
