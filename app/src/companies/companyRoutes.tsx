import type { Platform } from '../platform/platform';
import type { Navigator, Route } from '../state/navigation';
import type { SharedValues } from '../state/sharedValues';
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

function companyDeps(platform: CompanyPorts, dialogs: CompanyDialogs, values: SharedValues): CompanyDeps {
  return {
    records: new FirebaseRealTimeDatabase(platform),
    analytics: platform.analytics,
    notices: platform.notices,
    debug: platform.debug,
    dialogs,
    deviceId: () => values.common.getdeviceId(),
    values,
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
  values: SharedValues,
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
        state = make(companyDeps(platform, dialogs, values));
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
  values: SharedValues,
): Route {
  return companyRoute(
    platform,
    navigator,
    dialogs,
    values,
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
  values: SharedValues,
): Route {
  return companyRoute(
    platform,
    navigator,
    dialogs,
    values,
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
  values: SharedValues,
): Route {
  return companyRoute(
    platform,
    navigator,
    dialogs,
    values,
    'ShowBusinessListScreen',
    (deps) => {
      const listDeps: CompanyListDeps = {
        ...deps,
        openAdd: (c) =>
          navigator.push(addBusinessProfileRoute(platform, navigator, dialogs, c, values)).result,
        openEdit: (a) =>
          navigator.push(editBusinessProfileRoute(platform, navigator, dialogs, a, values)).result,
      };
      return new _ShowBusinessListScreenState(listDeps, connections);
    },
    (s, back) => <ShowBusinessListScreen state={s} onBack={back} />,
  );
}
