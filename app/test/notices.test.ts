import { describe, expect, it } from 'vitest';
import { NoticeQueue, SNACK_BAR_MS, TOAST_MS } from '../src/state/noticeQueue';

/** Plays the view's part: each current notice is presented, then leaves as `leave` says. */
function drive(q: NoticeQueue, leave: (message: string) => 'timeout' | 'keep') {
  const seen: string[] = [];
  const step = () => {
    const n = q.current;
    if (!n || seen.at(-1) === `${n.id}`) return;
    seen.push(`${n.id}`);
    q.presented(n.id);
    if (leave(n.message) === 'timeout') q.dismissed(n.id);
  };
  q.subscribe(step);
  step();
  return seen;
}

describe('notice queue', () => {
  it('shows notices one at a time in the order raised, each for its own duration', () => {
    const q = new NoticeQueue();
    const onScreen: string[] = [];
    q.toast('Post Failed at Google Business');
    q.toast('Post Failed at TikTok');
    q.snackBar('Post Failed at TikTok', { label: 'Retry Again', onPress: () => undefined });
    expect(q.current?.message).toBe('Post Failed at Google Business');
    expect(q.waiting).toBe(2);
    drive(q, (m) => {
      onScreen.push(`${m} ${q.current?.durationMs}`);
      return 'timeout';
    });
    expect(onScreen).toEqual([
      `Post Failed at Google Business ${TOAST_MS}`,
      `Post Failed at TikTok ${TOAST_MS}`,
      `Post Failed at TikTok ${SNACK_BAR_MS}`,
    ]);
    expect(q.current).toBeNull();
  });

  it('keeps a snack bar with an action until it leaves; what is raised meanwhile waits', () => {
    const q = new NoticeQueue();
    q.snackBar('Failed to post at Instagram', { label: 'Retry Again', onPress: () => undefined });
    drive(q, () => 'keep');
    q.toast('Post Failed at TikTok');
    expect(q.current?.message).toBe('Failed to post at Instagram');
    // a stale dismissal of a notice no longer showing changes nothing
    q.dismissed(99);
    expect(q.current?.message).toBe('Failed to post at Instagram');
    q.dismissed(1);
    expect(q.current?.message).toBe('Post Failed at TikTok');
  });

  it('allShown waits for the last notice raised so far to reach the screen', async () => {
    const q = new NoticeQueue();
    await q.allShown();
    q.toast('first');
    q.toast('last');
    let done = false;
    void q.allShown().then(() => {
      done = true;
    });
    q.presented(1);
    await Promise.resolve();
    expect(done).toBe(false);
    q.dismissed(1);
    q.presented(2);
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
