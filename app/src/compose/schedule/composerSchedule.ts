/** The schedule as a composer's platform dialog uses it, made from the app's ports. */
import { POSTING_TIMES_KEY, postingTimesOf } from '../../companies/postingTimes';
import { relayApi } from '../../networks/relay';
import type { ScheduledPost } from '../../networks/scheduled';
import type { Platform } from '../../platform/platform';
import { CommonData } from '../../state/CommonData';
import { grantBook } from './grantBook';
import { ScheduleChoice, type ScheduleSource, scheduledNotice } from './scheduleChoice';

export function composerSchedule(
  platform: Pick<Platform, 'settings' | 'http' | 'auth'>,
  source: ScheduleSource,
): ScheduleChoice {
  return new ScheduleChoice({
    source,
    relay: relayApi(platform.settings, platform.http, platform.auth),
    limits: {
      minLeadSeconds: platform.settings.scheduleMinLeadSeconds,
      maxDays: platform.settings.scheduleMaxDays,
    },
    lives: (n) => grantBook.life(n),
    postingTimes: () =>
      source.company
        ? postingTimesOf(CommonData.businessNameMap.get(source.company)?.[POSTING_TIMES_KEY])
        : {},
  });
}

/**
 * The dialog's "Submit": posts now as before, or hands the post over and, once the relay has it, says when it goes
 * out and lets the composer close; a refusal stays in the dialog with everything typed.
 */
export function submitOrSchedule(
  choice: ScheduleChoice,
  notices: Pick<Platform['notices'], 'toast'>,
  o: { postNow(): void; scheduled(post: ScheduledPost): void },
): void {
  if (choice.mode === 'now') {
    o.postNow();
    return;
  }
  void choice.submit().then((post) => {
    if (!post) return;
    notices.toast(scheduledNotice(post));
    o.scheduled(post);
  });
}
