import { describe, expect, it } from 'vitest';
import type { VendorApplicationRow } from './application.ts';
import { submitApplication } from './submit.ts';

const user = { id: 'u-1', email: 'a@campus.test' };
const form = {
  businessName: 'Shop',
  whatsappNumber: '08012345678',
  location: 'Hall 1',
  description: 'Things',
  plan: 'Tier2',
  categories: ['Food'],
};
const files = {
  receipt: new Blob(['receipt']),
  logo: new Blob(['logo']),
  studentId: new Blob(['id']),
};

function recorder(failOn?: string) {
  const log: string[] = [];
  const rows: VendorApplicationRow[] = [];
  return {
    log,
    rows,
    services: {
      showStep: (caption: string) => log.push(caption),
      upload: async (file: Blob, shrink: boolean) => {
        const name = await file.text();
        log.push(`upload ${name}${shrink ? ' (may shrink)' : ''}`);
        if (name === failOn) throw new Error('refused');
        return `https://img/${name}.png`;
      },
      insert: async (row: VendorApplicationRow) => {
        log.push('insert');
        rows.push(row);
      },
    },
  };
}

describe('submitApplication', () => {
  it('uploads receipt, logo and ID one after another with their captions, then inserts; only the logo may be shrunk', async () => {
    const { log, rows, services } = recorder();
    await submitApplication(user, form, files, services);
    expect(log).toEqual([
      'Uploading Receipt (1/3)...',
      'upload receipt',
      'Uploading Logo (2/3)...',
      'upload logo (may shrink)',
      'Uploading ID (3/3)...',
      'upload id',
      'Submitting Application...',
      'insert',
    ]);
    expect(rows[0]).toMatchObject({
      receipt_url: 'https://img/receipt.png',
      logo_url: 'https://img/logo.png',
      student_id_url: 'https://img/id.png',
      max_items: 15,
    });
  });

  it('stops at a failed upload and inserts nothing', async () => {
    const { log, rows, services } = recorder('logo');
    await expect(submitApplication(user, form, files, services)).rejects.toThrow('refused');
    expect(log.at(-1)).toBe('upload logo (may shrink)');
    expect(rows).toEqual([]);
  });
});
