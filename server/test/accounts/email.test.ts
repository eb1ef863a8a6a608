import assert from 'node:assert/strict';
import { test } from 'node:test';

import { normalizeEmail } from '../../src/accounts/email.ts';
import { importAppModule } from '../support/appModule.ts';

// The app trims the address before it sends it; the user command and other clients may not.
const app = await importAppModule<{ trimWhiteSpace(text: string): string }>('utils/trim.ts');

test('an address names the same account whether or not the app trimmed it first', () => {
  const rows: [string, string][] = [
    ['me@example.com', 'me@example.com'],
    ['  ME@Example.COM \n', 'me@example.com'],
    ['me@example.com\u0085', 'me@example.com'],
    ['\u0085\ufeff\u3000Me@Example.com\u2029', 'me@example.com'],
    // Not white space: kept, so the address is refused rather than read as another one.
    ['\u200bme@example.com', '\u200bme@example.com'],
  ];
  for (const [typed, key] of rows) {
    assert.equal(normalizeEmail(typed), key, JSON.stringify(typed));
    assert.equal(normalizeEmail(app.trimWhiteSpace(typed)), key, `sent by the app: ${key}`);
  }
});
