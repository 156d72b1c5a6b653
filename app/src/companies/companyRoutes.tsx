import type { Platform } from '../platform/platform';
import { CommonData } from '../state/CommonData';
import type { Navigator, Route } from '../state/navigation';
import { AddBusinessProfileScreen } from './AddBusinessProfileScreen';
import { _AddBusinessProfileScreenState } from './addBusinessProfileState';
import type { CompanyConnections, CompanyDeps, CompanyDialogs } from './companyProfile';
import { EditBusinessProfileScreen } from './EditBusinessProfileScreen';
import { _EditBusinessProfileScreenState } from './editBusinessProfileState';
import { FirebaseRealTimeDatabase } from './FirebaseRealTimeDatabase';
import { ShowBusinessListScreen } from './ShowBusinessListScreen';
import {
  _ShowBusinessListScreenState,
  type CompanyListDeps,
  type EditBusinessArgs,
} from './showBusinessListState';

export type CompanyPorts = Pick<Platform, 'database' | 'auth' | 'debug' | 'analytics' | 'notices'>;

function companyDeps(platform: CompanyPorts, dialogs: CompanyDialogs): CompanyDeps {
  return {
    records: new FirebaseRealTimeDatabase(platform),
    analytics: platform.analytics,
    notices: platform.notices,
    debug: platform.debug,
    dialogs,
    deviceId: () => CommonData.getdeviceId(),
  };
}

/**
 * A company screen: its state made on the shared deps and started on the first draw, disposed of when its entry
 * leaves the stack.
 */
function companyRoute<S extends { initState(): void; dispose(): void }>(
  platform: CompanyPorts,
  navigator: Navigator,
  dialogs: CompanyDialogs,
  name: string,
  make: (deps: CompanyDeps) => S,
  draw: (state: S, back: () => void) => React.ReactNode,
): Route {
  let state: S | undefined;
  return {
    name,
    onBack: () => state?.dispose(),
    render: (entry) => {
      if (!state) {
        state = make(companyDeps(platform, dialogs));
        state.initState();
      }
      const s = state;
      return draw(s, () => {
        s.dispose();
        navigator.remove(entry.id);
      });
    },
  };
}

export function addBusinessProfileRoute(
  platform: CompanyPorts,
  navigator: Navigator,
  dialogs: CompanyDialogs,
  connections: CompanyConnections,
): Route {
  return companyRoute(
    platform,
    navigator,
    dialogs,
    'AddBusinessProfileScreen',
    (deps) => new _AddBusinessProfileScreenState(deps, connections),
    (s, back) => <AddBusinessProfileScreen state={s} onBack={back} />,
  );
}

export function editBusinessProfileRoute(
  platform: CompanyPorts,
  navigator: Navigator,
  dialogs: CompanyDialogs,
  args: EditBusinessArgs,
): Route {
  return companyRoute(
    platform,
    navigator,
    dialogs,
    'EditBusinessProfileScreen',
    (deps) => new _EditBusinessProfileScreenState(deps, args),
    (s, back) => <EditBusinessProfileScreen state={s} onBack={back} />,
  );
}

/** The company list, opened from the dashboard with its connections and operations. */
export function companyListRoute(
  platform: CompanyPorts,
  navigator: Navigator,
  dialogs: CompanyDialogs,
  connections: CompanyConnections,
): Route {
  return companyRoute(
    platform,
    navigator,
    dialogs,
    'ShowBusinessListScreen',
    (deps) => {
      const listDeps: CompanyListDeps = {
        ...deps,
        openAdd: (c) => navigator.push(addBusinessProfileRoute(platform, navigator, dialogs, c)).result,
        openEdit: (a) => navigator.push(editBusinessProfileRoute(platform, navigator, dialogs, a)).result,
      };
      return new _ShowBusinessListScreenState(listDeps, connections);
    },
    (s, back) => <ShowBusinessListScreen state={s} onBack={back} />,
  );
}
