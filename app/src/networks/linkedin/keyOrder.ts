/**
 * The keys of the top-level object member `member` of a JSON text, in written order; [] when it is absent.
 * JSON.parse would list integer-like keys (organization ids) in ascending order instead.
 */
export function objectKeysInOrder(json: string, member: string): string[] {
  let i = 0;
  const ws = () => {
    while (i < json.length && ' \t\r\n'.includes(json.charAt(i))) i++;
  };
  const str = (): string => {
    const start = i;
    i++;
    while (i < json.length && json[i] !== '"') i += json[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(json.slice(start, i)) as string;
  };
  // Skips a value; for an object, gives back its keys.
  const value = (): string[] => {
    ws();
    const c = json[i];
    if (c === '"') {
      str();
      return [];
    }
    if (c === '{' || c === '[') {
      const keys: string[] = [];
      const close = c === '{' ? '}' : ']';
      i++;
      ws();
      while (i < json.length && json[i] !== close) {
        if (c === '{') {
          ws();
          keys.push(str());
          ws();
          i++; // ':'
        }
        value();
        ws();
        if (json[i] === ',') i++;
        ws();
      }
      i++;
      return keys;
    }
    while (i < json.length && !',}] \t\r\n'.includes(json.charAt(i))) i++;
    return [];
  };
  ws();
  if (json[i] !== '{') return [];
  i++;
  for (;;) {
    ws();
    if (i >= json.length || json[i] === '}') return [];
    const key = str();
    ws();
    i++; // ':'
    ws();
    if (key === member) return json[i] === '{' ? value() : [];
    value();
    ws();
    if (json[i] === ',') i++;
  }
}
