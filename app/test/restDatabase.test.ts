import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RealtimeCloudDatabase } from '../src/platform/firebase/realtimeDatabase';
import { restValue } from '../src/platform/firebase/restDatabase';
import { type Emulators, readRest, signedInApp, startEmulators, writeRest } from './support/emulators';

let em: Emulators;
let client: Awaited<ReturnType<typeof signedInApp>>;
/** The SDK's own reads, which the REST reads stand in for. */
let sdk: RealtimeCloudDatabase;

beforeAll(async () => {
  em = await startEmulators();
  client = await signedInApp(em);
  sdk = new RealtimeCloudDatabase(await client.database());
});

afterAll(async () => {
  await client?.dispose();
  await em?.close();
});

/** Keys whose order JSON objects and plain string sorting both get wrong. */
const AWKWARD = ['b', 'a', '10', '9', '-3', '007', '7', '2147483648', '-2147483649', 'Z', ' x', 'é', '1a'];
const keyed = (leaf: (k: string) => unknown) => Object.fromEntries(AWKWARD.map((k) => [k, leaf(k)]));

describe('reads over REST give what the SDK reads give', () => {
  it.each([
    ['a map of maps with awkward keys', keyed((k) => keyed((j) => `${k}/${j}`))],
    ['texts, numbers and booleans', { text: 'Harbor Lane', count: 3, ratio: 1.5, on: true }],
    ['keys that make an array-like map', { 0: 'first', 1: 'second', 3: 'fourth' }],
    ['a single value', 'just a name'],
    ['nothing', null],
  ])('%s', async (_name, value) => {
    const path = `users/${client.uid}/readBack`;
    await writeRest(em, path, value);
    const viaRest = await client.cloudDatabase.get(path);
    // key order is part of the answer: the screens list companies in it
    expect(JSON.stringify(viaRest)).toBe(JSON.stringify(await sdk.get(path)));
    expect(await client.cloudDatabase.getEntries(path)).toEqual(await sdk.getEntries(path));
  });

  it('refuses another user’s records as the SDK does', async () => {
    const path = 'users/someone-else/businessNameMap';
    await writeRest(em, path, { Shop: { Facebook: { pageName: 'P' } } });
    await expect(sdk.getEntries(path)).rejects.toThrow();
    await expect(client.cloudDatabase.getEntries(path)).rejects.toThrow(
      'Reading users/someone-else/businessNameMap: Permission denied',
    );
  });
});

describe('writes over REST store what the SDK stores', () => {
  const before = {
    Shop: { Facebook: { pageName: 'P', pageID: '1' }, GMB: { gmbName: 'L' } },
    Other: { x: 'y' },
  };
  /** Runs `write` once through the SDK and once over REST, on the same stored value, and gives both results. */
  async function both(write: (db: typeof sdk, path: string) => Promise<void>): Promise<[unknown, unknown]> {
    const out: unknown[] = [];
    for (const [i, db] of [sdk, client.cloudDatabase].entries()) {
      const path = `users/${client.uid}/written${i}`;
      await writeRest(em, path, before);
      await write(db as typeof sdk, path);
      out.push(await readRest(em, path));
    }
    return out as [unknown, unknown];
  }

  it.each([
    [
      'a set of awkward keys',
      (db: typeof sdk, p: string) =>
        db.set(
          p,
          keyed((k) => ({ [k]: k })),
        ),
    ],
    ['a set of nothing, which deletes', (db: typeof sdk, p: string) => db.set(p, null)],
    ['a set of an empty map, which deletes', (db: typeof sdk, p: string) => db.set(p, {})],
    [
      'a set below the path',
      (db: typeof sdk, p: string) => db.set(`${p}/Shop/GMB`, { gmbID: 'locations/2' }),
    ],
    [
      'an update by keys and relative paths, null deleting',
      (db: typeof sdk, p: string) =>
        db.update(p, { 'Shop/Facebook/pageName': 'Q', Other: null, New: { GMB: { gmbName: 'M' } } }),
    ],
    ['an update that empties a company', (db: typeof sdk, p: string) => db.update(`${p}/Other`, { x: null })],
    ['an update of nothing', (db: typeof sdk, p: string) => db.update(p, {})],
  ])('%s', async (_name, write) => {
    const [viaSdk, viaRest] = await both(write);
    expect(JSON.stringify(viaRest)).toBe(JSON.stringify(viaSdk));
  });

  it.each([
    ['an undefined member', { Shop: { pageName: undefined } }],
    ['a key with a dot', { 'Harbor.Lane': { x: '1' } }],
    ['a key with a bracket', { 'Shop[1]': 'x' }],
    ['an empty key', { '': 'x' }],
    ['a key with a control character', { 'Shop\u0001': 'x' }],
    ['a number that is not finite', { count: Number.NaN }],
    ['a function', { run: () => 1 }],
  ])('refuses, as the SDK does, %s', async (_name, value) => {
    const path = `users/${client.uid}/refused`;
    await writeRest(em, path, before);
    // the SDK throws before it returns a promise
    expect(() => sdk.set(path, value)).toThrow();
    await expect(client.cloudDatabase.set(path, value)).rejects.toThrow();
    await expect(client.cloudDatabase.update(path, value as Record<string, unknown>)).rejects.toThrow();
    expect(await readRest(em, path)).toEqual(before);
  });

  it('refuses another user’s records', async () => {
    await expect(client.cloudDatabase.set('users/someone-else/email', 'a@example.com')).rejects.toThrow(
      'Writing users/someone-else/email: Permission denied',
    );
  });
});

describe('REST answers', () => {
  it('turn an array the service wrote for an integer-keyed map back into that map, holes left out', () => {
    const value = restValue({ list: [{ b: 1, a: 2 }, null, 'third'], 10: 'x', 9: 'y' });
    expect(JSON.stringify(value)).toBe('{"9":"y","10":"x","list":{"0":{"a":2,"b":1},"2":"third"}}');
  });
});
