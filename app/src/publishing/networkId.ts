/** The networks a post may go to, as the engine and the composers name them: the network table's ids. */
import { NETWORK_IDS, NETWORKS, type NetworkId } from '../networks/networkTable';

export type { NetworkId };

/** Each network's name as the user reads it. */
export const NETWORK_NAMES: Readonly<Record<NetworkId, string>> = Object.fromEntries(
  NETWORK_IDS.map((n) => [n, NETWORKS[n].name]),
) as Record<NetworkId, string>;
