/**
 * The user's activity log in the cloud database, as the app's History reads it, and the report the app shows on
 * its next open. Written over the database's REST protocol with the Admin SDK's credential (the emulator's owner
 * credential in the sandbox and the tests).
 */
import type { RelaySettings } from '../settings';
import { LABELS } from './engine';
import type { Outcome, ScheduledRecord, ScheduleNetwork } from './store';

export interface CloudLog {
  /** Writes the post's History entry and its report; throws when the database refused or was away. */
  report(post: ScheduledRecord): Promise<void>;
}

/** Where each network's account name goes in an activity entry, as the app writes it. */
const NAME_FIELD: Record<ScheduleNetwork, 'page_name' | 'channel_name'> = {
  facebook: 'page_name',
  instagram: 'page_name',
  gmb: 'page_name',
  linkedin: 'page_name',
  youtube: 'channel_name',
  tiktok: 'channel_name',
};

/** `yyyy-MM-dd-HH-mm-ss` in the post's time zone: activity keys are the phone's local time, and sort as text. */
export function activityKey(at: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(at));
  const v = (t: string) => parts.find((p) => p.type === t)?.value ?? '00';
  return `${v('year')}-${v('month')}-${v('day')}-${v('hour')}-${v('minute')}-${v('second')}`;
}

/** The History entry of a finished post: one outcome per network that published or failed. */
export function activityEntry(post: ScheduledRecord): Record<string, unknown> {
  const b = post.body;
  const kind = post.kind === 'video' ? 'Video' : 'Image';
  const entry: Record<string, unknown> = {
    type: 1,
    title: b.texts.title,
    post_type: kind,
    networks: b.networks.join(','),
    company: b.company.name,
    scheduled: true,
    scheduledPostId: post.id,
  };
  if (b.thumbnail?.startsWith('data:image/')) entry.picture = b.thumbnail;
  for (const n of b.networks) {
    const o = post.outcomes[n];
    if (o?.status !== 'published' && o?.status !== 'failed') continue;
    entry[n] = {
      [NAME_FIELD[n]]: String(b.targets[n]?.name ?? 'N/A'),
      post_type: kind,
      status: o.status === 'published' ? 2 : 1,
      ...(o.postUrl ? { post_url: o.postUrl } : {}),
      ...(o.reason ? { reason: o.reason } : {}),
    };
  }
  return entry;
}

/** What the app tells the user on its next open. */
export function reportEntry(post: ScheduledRecord, activity: string): Record<string, unknown> {
  const outcomes: Record<string, Record<string, unknown>> = {};
  for (const n of post.body.networks) {
    const o: Outcome = post.outcomes[n] ?? { status: 'pending' };
    outcomes[n] = {
      network: LABELS[n],
      status: o.status === 'published' ? 'published' : 'failed',
      ...(o.postUrl ? { postUrl: o.postUrl } : {}),
      ...(o.reason ? { reason: o.reason } : {}),
    };
  }
  return {
    scheduledPostId: post.id,
    title: post.body.texts.title,
    company: post.body.company.name,
    dueAt: new Date(post.dueAt).toISOString(),
    activityKey: activity,
    outcomes,
    // Kept by the database as a map keyed "0", "1", …, which the app reads back as the list.
    needsReconnect: Object.entries(post.needsReconnect).map(([network, reason]) => ({ network, reason })),
  };
}

/** The database's REST address of `path`, and the credential to send; null when no database is set. */
/** What the database's REST API asks of a service account's token. */
const DATABASE_SCOPES = [
  'https://www.googleapis.com/auth/firebase.database',
  'https://www.googleapis.com/auth/userinfo.email',
];

export function cloudLog(s: RelaySettings, http: typeof fetch = fetch): CloudLog | null {
  if (!s.firebaseDatabaseUrl) return null;
  const db = new URL(s.firebaseDatabaseUrl);
  const namespace = db.hostname.split('.')[0] ?? '';
  const address = (path: string) =>
    s.firebaseDatabaseEmulatorHost
      ? `http://${s.firebaseDatabaseEmulatorHost}/${path}.json?ns=${encodeURIComponent(namespace)}`
      : `${db.origin}/${path}.json`;
  let credential: Promise<{ getAccessToken(): Promise<{ token?: string | null }> }> | null = null;
  const bearer = async () => {
    // The emulator takes its owner credential; the real service an access token of the relay's service account
    // (Application Default Credentials), loaded only when first needed.
    if (s.firebaseDatabaseEmulatorHost) return 'owner';
    credential ??= import('google-auth-library').then((m) =>
      new m.GoogleAuth({ scopes: DATABASE_SCOPES }).getClient(),
    );
    const { token } = await (await credential).getAccessToken();
    if (!token)
      throw new Error('no access token for the cloud database: set up the service account credentials');
    return token;
  };
  const put = async (path: string, value: unknown) => {
    const res = await http(address(path), {
      method: 'PUT',
      headers: { Authorization: `Bearer ${await bearer()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(value),
    });
    if (!res.ok)
      throw new Error(`the cloud database answered ${res.status} for ${path.split('/')[2] ?? path}`);
  };
  return {
    async report(post) {
      const key = activityKey(post.dueAt, post.timeZone);
      const uid = encodeURIComponent(post.ownerUid);
      await put(`users/${uid}/userActivity/${key}`, activityEntry(post));
      await put(`users/${uid}/scheduledReports/${post.id}`, reportEntry(post, key));
    },
  };
}
