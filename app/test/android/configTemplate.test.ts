import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULTS, parseSettings, REQUIRED_KEYS } from '../../src/settings/settings';

const template = JSON.parse(
  readFileSync(new URL('../../config.example.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

describe('the production config.json template', () => {
  it('has every setting, the production defaults as they are, and no client secret', () => {
    expect(Object.keys(template).sort()).toEqual([...REQUIRED_KEYS, ...Object.keys(DEFAULTS)].sort());
    for (const [k, v] of Object.entries(DEFAULTS)) expect([k, template[k]]).toEqual([k, v]);
    expect(JSON.stringify(template)).not.toMatch(/secret|emulator|127\.0\.0\.1|localhost/i);
    expect(() => parseSettings(template)).not.toThrow();
  });
});
