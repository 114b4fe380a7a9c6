/*
 * Checks the order and the failure rules of postRequest without a network, by handing it fake
 * services that write each caption and call into one shared log. Each test scripts what the fakes
 * return or throw, runs a posting, then reads the log, the stored rows and the alerts. Failures
 * before the row is stored must reject, while later ones must leave the posting resolved.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NewRequestRow, RequestAlertParams } from './new-request.ts';
import { postRequest } from './post-request.ts';

const user = { id: 'u-1' };
const form = {
  productName: 'Desk lamp',
  category: 'Electronics',
  budget: '15000',
  description: 'Working',
};

interface Script {
  uploaded?: string | Error;
  insertFails?: boolean;
  stores?: { email: string | null }[] | Error;
  sendFails?: boolean;
}

/**
 * Builds fresh arrays on each call, so no test sees another's steps. With no script everything
 * succeeds: the upload gives an address and one store matches.
 */
function recorder(script: Script = {}) {
  const log: string[] = [];
  const rows: NewRequestRow[] = [];
  const alerts: RequestAlertParams[] = [];
  return {
    log,
    rows,
    alerts,
    services: {
      showStep: (caption: string) => log.push(caption),
      upload: async () => {
        log.push('upload');
        if (script.uploaded instanceof Error) throw script.uploaded;
        // Only undefined falls back to the default address; a scripted '' passes through, which
        // the empty-address case relies on.
        return script.uploaded ?? 'https://img/lamp.png';
      },
      insert: async (row: NewRequestRow) => {
        log.push('insert');
        // Logged before throwing but never added to rows, so a refused insert shows as attempted
        // and not stored. The thrown value is a plain object, not an Error.
        if (script.insertFails) throw { message: 'refused', code: '23514' };
        rows.push(row);
      },
      matchingStores: async (category: string) => {
        log.push(`match ${category}`);
        if (script.stores instanceof Error) throw script.stores;
        return script.stores ?? [{ email: 'a@shop.ng' }];
      },
      sendAlert: async (params: RequestAlertParams) => {
        log.push('send');
        alerts.push(params);
        if (script.sendFails) throw new Error('service down');
      },
    },
  };
}

describe('postRequest', () => {
  it('uploads the picture, saves the row, then alerts the matching stores, with its captions', async () => {
    const { log, rows, alerts, services } = recorder();
    await postRequest(user, form, new Blob(['lamp']), services);
    expect(log).toEqual([
      'Processing...',
      'Uploading Image...',
      'upload',
      'Saving Request...',
      'insert',
      'Notifying Vendors...',
      'match Electronics',
      'send',
    ]);
    expect(rows[0]?.image_url).toBe('https://img/lamp.png');
    expect(alerts[0]?.vendor_emails).toBe('a@shop.ng');
  });

  it.each([
    ['without a picture', null, undefined],
    ['with a picture whose upload gave no address', new Blob(['x']), ''],
  ])('stores a request %s with an empty image_url', async (_name, picture, uploaded) => {
    // The key is left out when undefined, and without a picture the upload is never called, so the
    // default address cannot reach the row.
    const { log, rows, services } = recorder({ ...(uploaded === undefined ? {} : { uploaded }) });
    await postRequest(user, form, picture, services);
    expect(rows[0]?.image_url).toBe('');
    expect(log.includes('Uploading Image...')).toBe(picture !== null);
  });

  it.each([
    ['no store matched', { stores: [] }],
    ['the store look-up failed', { stores: new Error('offline') }],
  ])('stores the request and sends nothing when %s', async (_name, script) => {
    // Silences the warning that the failed look-up logs; the empty store list returns without one.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { log, rows, services } = recorder(script);
    await expect(postRequest(user, form, null, services)).resolves.toBeUndefined();
    expect(rows).toHaveLength(1);
    expect(log).not.toContain('send');
  });

  it('sends to an empty list when every matching store lacks an address', async () => {
    // Two stores match, so the length check passes and the alert still goes out, with both
    // addresses filtered away to ''.
    const { alerts, services } = recorder({ stores: [{ email: null }, { email: '' }] });
    await postRequest(user, form, null, services);
    expect(alerts[0]?.vendor_emails).toBe('');
  });

  it('does not wait for the alert, and a failed send is no failure', async () => {
    const hanging = recorder();
    // This promise never settles, so if postRequest awaited the send, the test would time out
    // instead of resolving.
    const never = { ...hanging.services, sendAlert: () => new Promise<never>(() => {}) };
    await expect(postRequest(user, form, null, never)).resolves.toBeUndefined();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { services } = recorder({ sendFails: true });
    await expect(postRequest(user, form, null, services)).resolves.toBeUndefined();
    // The send is not awaited, so its warning may come after postRequest has resolved; polling
    // avoids depending on that order.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('Request alert failed:', expect.any(Error)),
    );
  });

  it.each([
    ['the upload gets no answer', { uploaded: new Error('offline') }, ['upload']],
    ['the insert is refused', { insertFails: true }, ['upload', 'insert']],
  ])('rejects and goes no further when %s', async (_name, script, reached) => {
    const { log, rows, services } = recorder(script);
    await expect(postRequest(user, form, new Blob(['x']), services)).rejects.toBeTruthy();
    // Captions end in "..." and are dropped, leaving the service calls alone: a refused insert
    // leaves upload, insert, with no match or send after them.
    expect(log.filter((step) => !step.endsWith('...'))).toEqual(reached);
    expect(rows).toHaveLength(0);
  });
});
