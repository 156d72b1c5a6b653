import { describe, expect, it } from 'vitest';
import { objectKeysInOrder } from '../src/networks/linkedin/keyOrder';

describe('the keys of a member in written order', () => {
  it.each([
    {
      name: 'integer-like keys keep their order',
      json: '{"results":{"900":{},"12":{},"3":{}}}',
      keys: ['900', '12', '3'],
    },
    {
      name: 'members before it are skipped, whatever they hold',
      json: '{"errors":{"7":{"status":404}},"statuses":[{"1":2},"x}"],"n":-1.5e3,"ok":true,"results":{"5":1,"4":2}}',
      keys: ['5', '4'],
    },
    {
      name: 'values with nested objects, arrays and brackets in strings',
      json: '{"results":{"2":{"a":{"b":[1,{"c":"}]"}]},"name":"x\\"}"},"1":[]}}',
      keys: ['2', '1'],
    },
    {
      name: 'escaped quotes and unicode in keys',
      json: '{"results":{"a\\"b":0,"\\u00e9":0}}',
      keys: ['a"b', 'é'],
    },
    {
      name: 'white space anywhere',
      json: ' {\n "results" :\t{ "2" : 1 ,\r\n "1" : 2 } } ',
      keys: ['2', '1'],
    },
    { name: 'an empty object', json: '{"results":{}}', keys: [] },
    { name: 'the member absent', json: '{"elements":{"1":{}}}', keys: [] },
    { name: 'the member not an object', json: '{"results":["1","2"]}', keys: [] },
    { name: 'a nested member of that name does not count', json: '{"other":{"results":{"1":0}}}', keys: [] },
    { name: 'not an object', json: '[{"results":{"1":0}}]', keys: [] },
    { name: 'an empty body', json: '', keys: [] },
  ])('$name', ({ json, keys }) => {
    expect(objectKeysInOrder(json, 'results')).toEqual(keys);
  });
});
