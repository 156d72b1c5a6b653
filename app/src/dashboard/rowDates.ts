import type { NetworkId } from '../networks/networkTable';
import { formatFeedDate, formatLinkedInDate } from './feeds/dates';

export type FeedKind = Exclude<NetworkId, 'tiktok'>;

/** The row dates of each list, formatted as that list shows them. */
export function rowDate(kind: FeedKind, value: string): string {
  if (value === '') return '';
  try {
    if (kind === 'linkedin') return formatLinkedInDate(Number(value));
    return formatFeedDate(value, kind === 'instagram' ? 'hh:mm a, E dd-MMM-yy' : 'hh:mm a,E dd-MMM-yy');
  } catch {
    return value;
  }
}
