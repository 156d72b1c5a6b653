import { NETWORKS } from '../../networks/networkTable';
import { FeedRow } from '../../ui/networkSection';
import type { DashboardActions } from '../dashboardActions';
import type { FeedPost } from '../feed';
import { type FeedKind, rowDate } from '../rowDates';

/** A feed's posts as rows: tapping one opens it, its bin (when the network deletes) asks first. */
export function PostRows({
  network,
  rows,
  actions,
  onTap,
  onDelete,
  canDelete = () => true,
  deleteLabel = `Delete ${NETWORKS[network].name} post`,
}: {
  network: FeedKind;
  rows: readonly FeedPost[];
  actions: DashboardActions;
  /** Instead of showing the post, as YouTube plays its video. */
  onTap?: (index: number) => void;
  onDelete?: (index: number) => void;
  /** A row that stands for no post (LinkedIn's "No Media found") has no bin. */
  canDelete?: (row: FeedPost) => boolean;
  deleteLabel?: string;
}) {
  return rows.map((p, i) => {
    const date = rowDate(network, p.time);
    return (
      <FeedRow
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positional
        key={i}
        picture={p.picture}
        title={p.text}
        subtitle={date === '' ? '' : `Date: ${date}`}
        onTap={() => (onTap ? onTap(i) : actions.showPost(p.picture, p.text, date))}
        onDelete={onDelete && canDelete(p) ? () => onDelete(i) : undefined}
        deleteLabel={deleteLabel}
      />
    );
  });
}
