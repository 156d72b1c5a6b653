import type { NetworkRun, Published } from '../run';

/** Asks a network's latest posts whether this post is among them; null when it is not. */
export type Finder<T> = (r: NetworkRun<T>) => Promise<Published | null>;

/** Networks trim and may turn line ends into CRLF; neither makes it another post. */
export function sameText(found: string | null | undefined, sent: string): boolean {
  if (typeof found !== 'string') return false;
  const plain = (s: string) => s.replace(/\r\n/g, '\n').trim();
  return plain(found) === plain(sent);
}
