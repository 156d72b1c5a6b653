import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../../app/src/networks/relay';
import { PNG, RelayFixture, STORES, TOKEN } from './helpers';

/** One raw request: the body goes out exactly as given. */
function post(
  url: string,
  headers: Record<string, string>,
  body: Buffer | string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { Authorization: `Bearer ${TOKEN}`, ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const crlf = (s: string) => s.replace(/\n/g, '\r\n');
const multipart = (boundary = 'XX') => ({ 'Content-Type': `multipart/form-data; boundary=${boundary}` });
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
const field = (name: string, value: string, extra = '') =>
  `--XX\nContent-Disposition: form-data; name="${name}"\n${extra}\n${value}\n`;
const filePart = (name: string, bytes: string) =>
  `--XX\nContent-Disposition: form-data; name="files[]"; filename="${name}"\nContent-Type: image/png\n\n${bytes}\n`;

describe.each(STORES)('bad requests to the relay on $store with $files files', ({ store, files }) => {
  const fx = new RelayFixture(store, {}, files);
  let userId = '';
  beforeAll(async () => {
    await fx.start();
    userId = (await addUser(fx.settings, { uid: 'owner', name: 'O', email: 'o@example.com' })).userId ?? '';
  });
  afterAll(() => fx.destroy());

  const png = PNG.toString('latin1');
  const job = () => crlf(field('user_id', userId) + field('title', 'T'));

  // [what, path, headers, body, status, message]
  const cases: () => [string, string, Record<string, string>, string | Buffer, number, RegExp][] = () => [
    [
      'multipart without a boundary',
      'add-user',
      { 'Content-Type': 'multipart/form-data' },
      crlf(`${field('uid', 'a')}--XX--\n`),
      400,
      /Malformed multipart body: .*Boundary not found/,
    ],
    [
      'a wrong boundary',
      'add-user',
      multipart('YY'),
      crlf(`${field('uid', 'a')}--XX--\n`),
      400,
      /Malformed multipart body/,
    ],
    [
      'no closing boundary',
      'add-user',
      multipart(),
      crlf(field('uid', 'a')),
      400,
      /Malformed multipart body/,
    ],
    [
      'LF-only line ends',
      'add-user',
      multipart(),
      `${field('uid', 'a')}--XX--\n`,
      400,
      /Malformed multipart body/,
    ],
    [
      'garbage bytes',
      'add-user',
      multipart(),
      Buffer.from([0, 1, 2, 255, 254, 13, 10, 45, 45]),
      400,
      /Malformed multipart body/,
    ],
    [
      'a file cut off before its closing boundary',
      'add-job',
      multipart(),
      job() + crlf(filePart('a.png', png)).slice(0, -2),
      400,
      /Malformed multipart body/,
    ],
    [
      'a job body without its closing boundary',
      'add-job',
      multipart(),
      job(),
      400,
      /Malformed multipart body/,
    ],
    [
      'JSON',
      'add-user',
      { 'Content-Type': 'application/json' },
      '{"uid":["a"]}',
      415,
      /x-www-form-urlencoded/,
    ],
    [
      'JSON with an object',
      'add-user',
      { 'Content-Type': 'application/json' },
      '{"uid":{"a":1}}',
      415,
      /form-data/,
    ],
    ['plain text', 'add-user', { 'Content-Type': 'text/plain' }, 'uid=a', 415, /form-data/],
    ['no content type', 'add-user', {}, 'uid=a', 415, /form-data/],
    [
      'a gzip body',
      'add-user',
      { ...form, 'Content-Encoding': 'gzip' },
      gzipSync('uid=a'),
      415,
      /Content-Encoding gzip/,
    ],
    [
      'a gzip upload',
      'add-job',
      { ...multipart(), 'Content-Encoding': 'gzip' },
      gzipSync(`${job()}--XX--\r\n`),
      415,
      /Content-Encoding/,
    ],
    [
      'a JSON part',
      'add-user',
      multipart(),
      crlf(`${field('uid', '{"a":1}', 'Content-Type: application/json\n')}--XX--\n`),
      400,
      /uid must be string/,
    ],
    [
      'a repeated field',
      'add-user',
      multipart(),
      crlf(`${field('uid', 'a')}${field('uid', 'b')}--XX--\n`),
      400,
      /uid must be string/,
    ],
    ['a repeated form field', 'add-user', form, 'uid=a&uid=b', 400, /uid must be string/],
    ['a uid too long', 'add-user', form, `uid=${'u'.repeat(129)}`, 400, /uid must NOT have more than 128/],
    [
      'an unknown field too long',
      'add-user',
      form,
      `uid=a&x=${'x'.repeat(1025)}`,
      400,
      /must NOT have more than 1024/,
    ],
    ['a missing uid', 'add-user', form, 'name=a', 400, /required property 'uid'/],
    [
      'a description too long',
      'add-job',
      multipart(),
      crlf(`${field('user_id', userId)}${field('description', 'd'.repeat(64 * 1024 + 1))}--XX--\n`),
      400,
      /description must NOT have more than/,
    ],
    [
      'a user_id that is a list',
      'add-job',
      form,
      `user_id=${userId}&user_id=${userId}`,
      400,
      /user_id must be string/,
    ],
    [
      'a file name of 300 characters',
      'add-job',
      multipart(),
      job() + crlf(`${filePart(`${'n'.repeat(296)}.png`, png)}--XX--\n`),
      400,
      /File name too long/,
    ],
    [
      'a file name of 200 KB',
      'add-job',
      multipart(),
      job() + crlf(`${filePart(`${'n'.repeat(200_000)}.png`, png)}--XX--\n`),
      400,
      /Part header too long/,
    ],
    [
      'an upload without a boundary',
      'add-job',
      { 'Content-Type': 'multipart/form-data' },
      `${job()}--XX--\r\n`,
      400,
      /Malformed multipart body: Boundary not found/,
    ],
    [
      'a file part without a Content-Disposition',
      'add-job',
      multipart(),
      job() + crlf(`--XX\nContent-Type: image/png\n\n${png}\n--XX--\n`),
      400,
      /Malformed multipart body: a part without a Content-Disposition/,
    ],
    [
      'a file name with an unclosed quote',
      'add-job',
      multipart(),
      job() +
        crlf(`--XX\nContent-Disposition: form-data; name="files[]"; filename="a.png\n\n${png}\n--XX--\n`),
      400,
      /Malformed multipart body: an unclosed quote/,
    ],
    [
      '4 KB after the closing boundary',
      'add-job',
      multipart(),
      `${job()}--XX--\r\n${'x'.repeat(4096)}`,
      400,
      /Malformed multipart body: data after the closing boundary/,
    ],
    [
      'a field of 300 KB in an upload',
      'add-job',
      multipart(),
      job() + crlf(`${field('note', 'n'.repeat(300 * 1024))}--XX--\n`),
      413,
      /Field note too large/,
    ],
    [
      'a file in another field',
      'add-job',
      multipart(),
      job() + crlf(`${filePart('a.png', png).replace('files[]', 'photo')}--XX--\n`),
      400,
      /Unexpected file field: photo/,
    ],
    [
      'a file where none is taken',
      'add-user',
      multipart(),
      crlf(`${field('uid', 'a')}${filePart('a.png', png)}--XX--\n`),
      400,
      /takes no files/,
    ],
    [
      'a code too long',
      'oauth/tiktok/token',
      form,
      `code=${'c'.repeat(4097)}`,
      400,
      /code must NOT have more than 4096/,
    ],
  ];

  it('answers each bad body with a 4xx and a message, logs no error and stores nothing', async () => {
    for (const [what, path, headers, body, status, message] of cases()) {
      const res = await post(fx.relay.url + path, headers, body);
      expect(res.status, what).toBe(status);
      expect(JSON.parse(res.body).message, what).toMatch(message);
    }
    expect(fx.logs.filter((l) => JSON.parse(l).level === 'error')).toEqual([]);
    expect(await fx.storedFiles()).toEqual([]);
    expect(await fx.stagingFiles()).toEqual([]);
    // Nothing of the refused bodies registered a user: the next new uid gets the next id.
    const next = await addUser(fx.settings, { uid: 'next', name: null, email: null });
    expect(Number(next.userId)).toBe(Number(userId) + 1);
  });
});
