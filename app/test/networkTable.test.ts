import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NETWORK_IDS, NETWORKS, type NetworkFacts, networkOfCompanyKey } from '../src/networks/networkTable';

// A new entry copied from another and not fully changed would send one network's outcome under another's field,
// or make two dashboard sections answer to one name.
describe('the network table', () => {
  it('lists every network once, each under its own id', () => {
    expect(new Set(NETWORK_IDS).size).toBe(NETWORK_IDS.length);
    expect([...NETWORK_IDS].sort()).toEqual(Object.keys(NETWORKS).sort());
    for (const id of NETWORK_IDS) expect(NETWORKS[id].id).toBe(id);
  });

  const spellings: Array<[string, (n: NetworkFacts) => string | undefined]> = [
    ['name', (n) => n.name],
    ['tone', (n) => n.tone],
    ['colour', (n) => n.colour],
    ['icon', (n) => n.icon],
    ['company key', (n) => n.company?.key],
    ['company id field', (n) => n.company?.idField],
    ['activity account field', (n) => n.activity.accountField],
    ['relay field', (n) => n.relayField],
    ['analytics name', (n) => n.analyticsName],
  ];
  it.each(spellings)('gives each network its own %s', (_, of) => {
    const values = NETWORK_IDS.map((id) => of(NETWORKS[id])).filter((v) => v !== undefined);
    expect(new Set(values).size).toBe(values.length);
  });

  it('finds the network of a stored company entry, and none for a key no network has', () => {
    for (const id of NETWORK_IDS) {
      const key = NETWORKS[id].company?.key;
      if (key) expect(networkOfCompanyKey(key)).toBe(id);
    }
    expect(networkOfCompanyKey('Instagram')).toBeNull();
  });
});

// the band behind a section is drawn by its `tone-…` class: the table's colour must be the one the page paints
describe('each network colour', () => {
  const css = readFileSync(new URL('../src/theme.css', import.meta.url), 'utf8');
  it.each(NETWORK_IDS.map((id) => [id, NETWORKS[id].tone, NETWORKS[id].colour]))(
    '%s: .tone-%s is painted %s',
    (_, tone, colour) => {
      const rule = new RegExp(`\\.tone-${tone}\\s*\\{[^}]*background:\\s*([^;]+);`).exec(css);
      expect(rule?.[1]?.trim().toLowerCase()).toBe(colour.toLowerCase());
    },
  );
});
