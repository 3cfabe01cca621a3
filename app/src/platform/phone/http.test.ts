import type { HttpResponse } from '@capacitor/core';
import { describe, expect, test } from 'vitest';
import { phoneHttp } from './http';
import type { CapacitorHttpPlugin } from './plugins';
import { standIn } from '../../testing/stand-ins';

const answer = (data: unknown, status = 200): HttpResponse => ({
  data,
  status,
  headers: {},
  url: '',
});

describe('GET over the phone', () => {
  test('asks for text with the timeout on connecting and on reading', async () => {
    const http = standIn<CapacitorHttpPlugin>({ get: () => Promise.resolve(answer('cb({})')) });
    await expect(phoneHttp(http).get('https://q.app/x.php?callback=cb', 20_000)).resolves.toEqual({
      status: 200,
      body: 'cb({})',
    });
    expect(http.calls).toEqual([
      [
        'get',
        {
          url: 'https://q.app/x.php?callback=cb',
          responseType: 'text',
          connectTimeout: 20_000,
          readTimeout: 20_000,
        },
      ],
    ]);
  });

  test.each([
    // a JSON answer the plugin parsed despite the text response type
    [{ ok: 1 }, '{"ok":1}'],
    ['', ''],
  ])('the body %j is given as the text %j, whatever the status', async (data, body) => {
    // A 500 resolves like a 200 would, so callers must look at the status themselves. The parsed {
    // ok: 1 } goes back through JSON.stringify, while '' is already a string and stays empty
    // instead of becoming '""'.
    const http = standIn<CapacitorHttpPlugin>({ get: () => Promise.resolve(answer(data, 500)) });
    await expect(phoneHttp(http).get('https://q.app/', 1)).resolves.toEqual({ status: 500, body });
  });

  test('a failed request rejects', async () => {
    const http = standIn<CapacitorHttpPlugin>({
      get: () => Promise.reject(new Error('timeout')),
    });
    await expect(phoneHttp(http).get('https://q.app/', 1)).rejects.toThrow('timeout');
  });
});
