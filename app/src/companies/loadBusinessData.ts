import type { DebugConsole } from '../platform/debugConsole';
import type { CommonValues } from '../state/CommonData';
import type { FirebaseRealTimeDatabase } from './FirebaseRealTimeDatabase';

/**
 * Reloads the process-wide company list and map. `refresh` runs the final assignment inside the calling
 * screen's redraw, so the screen never draws a half-updated pair.
 */
export async function loadBusinessData(
  common: CommonValues,
  records: FirebaseRealTimeDatabase,
  uid: string,
  debug: Pick<DebugConsole, 'log'>,
  refresh: (apply: () => void) => void = (apply) => apply(),
): Promise<void> {
  common.businessNamelist = [];
  common.businessNameMap = new Map();
  const fetched = await records.fetchBusinessData(uid);
  debug.log('Fetched Data: ', fetched);
  refresh(() => {
    common.businessNameMap = fetched;
    common.businessNamelist = [...fetched.keys()];
    debug.log('Business Name List: ', common.businessNamelist);
  });
}
