import type { NetworkId } from '../networks/networkTable';
import type { AnalyticsParams } from '../platform/analytics';
import type { Notices } from '../platform/notices';
import type { Platform } from '../platform/platform';
import type { CommonValues } from '../state/CommonData';
import type { ConnectionValues } from '../state/connectionValues';
import type { ExpiredSignIns } from './expiredSignIns';

/**
 * What a network's part of the dashboard needs from the dashboard around it. An interface of its own so the parts
 * can be composed into the dashboard state without importing it back.
 */
export interface DashboardHost {
  readonly platform: Pick<
    Platform,
    'settings' | 'debug' | 'http' | 'auth' | 'analytics' | 'facebookLogin' | 'tiktokLogin'
  >;
  readonly notices: Notices;
  readonly common: CommonValues;
  readonly connections: ConnectionValues;
  readonly expiredSignIns: ExpiredSignIns;
  identityParams(extra?: AnalyticsParams): Promise<AnalyticsParams>;
  redraw(): void;
  _closePopup(): void;
  /** Which of the account `ids` just read on `network` to select first: the chosen company's, if among them. */
  startIndex(network: NetworkId, ids: readonly string[]): number;
}
