import type { Env } from './env';
import type { TtClient, TtUser } from './seed';
import type { TokenRecord } from './store';

/** Content kept from before the second creator existed has only the main user. */
export function tiktokCreators(env: Env): TtUser[] {
  const tt = env.store.content.tiktok;
  return [tt.user, ...(tt.others ?? [])];
}

export function tiktokAccountsOf(env: Env): Array<{ openId: string; name: string; handle: string }> {
  return tiktokCreators(env).map((u) => ({
    openId: u.open_id,
    name: u.display_name,
    handle: `@${u.username}`,
  }));
}

/** The creator a token signs in as: the one chosen on the consent page, else the main user. */
export function tiktokCreatorOf(env: Env, rec: TokenRecord): TtUser {
  const all = tiktokCreators(env);
  return all.find((u) => u.open_id === rec.account) ?? (all[0] as TtUser);
}

export function tiktokClient(env: Env): TtClient {
  const tt = env.store.content.tiktok;
  tt.client ??= {
    unaudited: false,
    verifiedUrlPrefixes: env.relayBaseUrl ? [`${env.relayBaseUrl}uploads/`] : [],
  };
  return tt.client;
}
