import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** Where the system starts handing out ports by itself (bind to port 0, outgoing connections). */
export function ephemeralStart(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const n = Number(low);
    if (Number.isInteger(n) && n > 2048) return n;
  } catch {
    // Not Linux: the IANA range that macOS and Windows use.
  }
  return 49152;
}

function listenable(port: number, host: string): Promise<boolean> {
  return new Promise((ok) => {
    const srv = createServer();
    srv.once('error', () => ok(false));
    srv.listen(port, host, () => srv.close(() => ok(true)));
  });
}

/**
 * A port that was free a moment ago, for services that must know their address before they start (the Auth
 * emulator binds its ports many seconds later). Taken from below the ephemeral range: a port the system handed out
 * could be handed out again, to another process's connection or server, before the service binds it.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const top = ephemeralStart();
  const bottom = Math.max(1024, top - 16_384);
  for (let tries = 0; tries < 50; tries++) {
    const port = bottom + Math.floor(Math.random() * (top - bottom));
    if (await listenable(port, host)) return port;
  }
  throw new Error(`no free port between ${bottom} and ${top - 1} on ${host}`);
}
