import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPORT_REASONS, reportedStore, reportProblem, sendFailureText } from './report-form.ts';

describe('reportedStore', () => {
  it.each([
    [
      '?vid=abc-1&vname=Mama%20T%20%26%20Sons%20%3Cb%3E',
      { id: 'abc-1', name: 'Mama T & Sons <b>' },
    ],
    ['?vid=abc-1', { id: 'abc-1', name: '' }],
    ['?vname=Shop', { id: '', name: 'Shop' }],
    ['', { id: '', name: '' }],
  ])('%s names %j', (search, store) => {
    expect(reportedStore(search)).toEqual(store);
  });
});

describe('reportProblem', () => {
  it.each([
    ['', 'They took my money', 'Please choose a reason from the list.'],
    ['Stealing', 'They took my money', 'Please choose a reason from the list.'],
    ['Scam or fraud', '   \n ', 'Please tell us what happened.'],
    ['Other', 'x'.repeat(1001), 'Please keep the details under 1000 characters.'],
    ['Other', ` ${'x'.repeat(1000)} `, null],
    ['Scam or fraud', 'Paid ₦5,000 for earbuds, never delivered.', null],
  ])('%s / %s gives %s', (reason, details, problem) => {
    expect(reportProblem(reason, details)).toBe(problem);
  });
});

describe('sendFailureText', () => {
  it("shows the report function's own refusal, and a plain failure for anything else", () => {
    expect(sendFailureText({ code: '42501', message: 'You cannot report your own store.' })).toBe(
      'You cannot report your own store.',
    );
    for (const error of [
      null,
      { code: '', message: 'TypeError: Failed to fetch' },
      { code: 'XX000', message: 'boom' },
    ])
      expect(sendFailureText(error)).toBe(
        'Failed to send the report. Please check your connection and try again.',
      );
  });
});

describe('the report form markup', () => {
  it('lists exactly the reasons the backend accepts, in order', () => {
    const markup = readFileSync(path.join(import.meta.dirname, 'index.html'), 'utf8');
    const options = [...markup.matchAll(/<option>([^<]+)<\/option>/g)].map((m) => m[1]);
    expect(options).toEqual([...REPORT_REASONS]);
  });
});
