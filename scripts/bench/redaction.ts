// The debug console's redaction on 1 MB texts: a feed answer body as the app logs it, and the inputs that made
// the key=value pattern quadratic before (a long run of word characters, thousands of unclosed pairs).
import { performance } from 'node:perf_hooks';
import { Redactor } from '../../app/src/platform/debugConsole';

const MB = 1024 * 1024;

function answerBody(): string {
  const posts: string[] = [];
  for (let i = 0; posts.join(',').length < MB; i++) {
    posts.push(
      JSON.stringify({
        id: `1234567890_${i}`,
        message: `Fresh bread today, number ${i}. Visit https://example.com/p?id=${i}&ref=feed`,
        created_time: '2026-12-21T05:00:00+0000',
        full_picture: `https://cdn.example.com/p/${i}.jpg?oh=${'ab12'.repeat(8)}&access_token=EAAB${i}xyz`,
        paging: { next: `https://graph.example.com/v21.0/me/feed?after=${'Q'.repeat(40)}` },
      }),
    );
  }
  return `{"data":[${posts.join(',')}]}`.slice(0, MB);
}

function timeOf(redactor: Redactor, text: string): number {
  redactor.text(text.slice(0, 10_000)); // warm-up
  const runs = 5;
  const start = performance.now();
  for (let i = 0; i < runs; i++) redactor.text(text);
  return (performance.now() - start) / runs;
}

export default async function bench(): Promise<void> {
  const redactor = new Redactor();
  redactor.addSecret('relay-bearer-0123456789');
  redactor.addSecret('client secret/with blanks');
  const cases: Array<[string, string]> = [
    ['answer body (JSON feed)', answerBody()],
    ['run of word characters', 'a'.repeat(MB)],
    ['text of quoted pairs', 'token="'.repeat(MB / 7)],
    ['text of pairs without values', 'access_token='.repeat(MB / 13)],
  ];
  for (const [name, text] of cases) {
    console.log(`redaction of a 1 MB ${name}: ${timeOf(redactor, text).toFixed(1)} ms`);
  }
}
