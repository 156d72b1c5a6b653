import { beforeEach, describe, expect, it, vi } from 'vitest';

const answers: Array<{ code: string } | Error | null> = [];
vi.mock('../src/platform/web/oauthPopup', () => ({
  authorizationCode: vi.fn(async () => {
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next
      ? { code: next.code, codeVerifier: '', redirectUri: '', params: new URLSearchParams() }
      : null;
  }),
}));

const { WebLinkedInSignIn } = await import('../src/platform/web/webLinkedInSignIn');
const { _loginWithLinkedIn } = await import('../src/dashboard/connections/linkedinConnection');
const { makeDashboard } = await import('./support/dashboard');

function page() {
  const events: string[] = [];
  let handlers: { onLeave: () => void; onRetry: () => void } | null = null;
  return {
    events,
    retry: () => handlers?.onRetry(),
    leave: () => handlers?.onLeave(),
    page: {
      show(h: { onLeave: () => void; onRetry: () => void }) {
        handlers = h;
        events.push('show');
      },
      tell(state: string) {
        events.push(state);
      },
      hide() {
        events.push('hide');
      },
    },
  };
}

function relayHttp(status = 200) {
  const calls: string[] = [];
  const http = (async (input: RequestInfo | URL) => {
    calls.push(String(input));
    return new Response(JSON.stringify({ access_token: 'li-access', expires_in: 3600 }), { status });
  }) as typeof fetch;
  return { http, calls };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('LinkedIn sign-in page', () => {
  beforeEach(() => {
    answers.length = 0;
  });

  it('shows the page, signs in, exchanges the code at the relay and closes the page', async () => {
    answers.push({ code: 'c1' });
    const p = page();
    const { http, calls } = relayHttp();
    const t = makeDashboard({
      http,
      linkedinSignIn: new WebLinkedInSignIn('http://127.0.0.1:1/auth', p.page),
    });
    await _loginWithLinkedIn(t.s);
    expect(p.events).toEqual(['show', 'waiting', 'hide']);
    expect(calls.filter((u) => u.endsWith('oauth/linkedin/token'))).toHaveLength(1);
    expect(t.s.linkedinToken).toBe('li-access');
    expect(t.s.connections.linkedinUser).not.toBeNull();
    expect(t.debug.lines.join('\n')).not.toContain('li-access');
  });

  // the page outlives the closed window, so it must say why it is still there rather than ask to continue
  it.each<[string, Error | { code: string }, number, string]>([
    ["LinkedIn's Cancel", new Error('user_cancelled_login'), 200, 'cancelled'],
    ['a refusal from LinkedIn', new Error('server_error'), 200, 'refused'],
    ['a code the relay will not swap', { code: 'stale' }, 400, 'refused'],
  ])(
    'after %s the page stays, says so, and a retry asks to continue again',
    async (_, first, status, said) => {
      answers.push(first, { code: 'c2' });
      const p = page();
      const relay = relayHttp(status);
      const t = makeDashboard({
        http: async (input, init) => {
          // only the first exchange is refused
          const res = await relay.http(input, init);
          return relay.calls.length === 1 ? res : new Response(await res.text(), { status: 200 });
        },
        linkedinSignIn: new WebLinkedInSignIn('http://127.0.0.1:1/auth', p.page),
      });
      const done = _loginWithLinkedIn(t.s);
      for (let i = 0; i < 5; i++) await tick();
      expect(t.debug.lines.some((l) => l.startsWith('Error: '))).toBe(true);
      expect(p.events).toEqual(['show', 'waiting', said]);
      p.retry();
      await done;
      expect(p.events).toEqual(['show', 'waiting', said, 'waiting', 'hide']);
      expect(t.s.linkedinToken).toBe('li-access');
    },
  );

  it('completes without a sign-in when the user leaves the page after an error', async () => {
    answers.push(new Error('server_error'));
    const p = page();
    const { http, calls } = relayHttp();
    const t = makeDashboard({
      http,
      linkedinSignIn: new WebLinkedInSignIn('http://127.0.0.1:1/auth', p.page),
    });
    const done = _loginWithLinkedIn(t.s);
    await tick();
    await tick();
    p.leave();
    await done;
    expect(calls).toEqual([]);
    expect(t.s.connections.linkedinUser).toBeNull();
    expect(t.s.linkedinToken).toBe('');
  });
});
