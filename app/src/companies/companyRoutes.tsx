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

/** A screen's state made on its first draw and disposed of when its entry leaves the stack. */
function screenRoute<S extends { dispose(): void }>(
  navigator: Navigator,
  name: string,
  make: () => S,
  draw: (state: S, back: () => void) => React.ReactNode,
): Route {
  let state: S | undefined;
  return {
    name,
    onBack: () => state?.dispose(),
    render: (entry) => {
      state ??= make();
      const s = state;
      return draw(s, () => {
        s.dispose();
        navigator.remove(entry.id);
      });
    },
  };
}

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

export function addBusinessProfileRoute(
  platform: CompanyPorts,
  navigator: Navigator,
  dialogs: CompanyDialogs,
  connections: CompanyConnections,
): Route {
  return screenRoute(
    navigator,
    'AddBusinessProfileScreen',
    () => {
      const s = new _AddBusinessProfileScreenState(companyDeps(platform, dialogs), connections);
      s.firebaseEventInit();
      return s;
    },
    (s, back) => <AddBusinessProfileScreen state={s} onBack={back} />,
  );
}

export function editBusinessProfileRoute(
  platform: CompanyPorts,
  navigator: Navigator,
  dialogs: CompanyDialogs,
  args: EditBusinessArgs,
): Route {
  return screenRoute(
    navigator,
    'EditBusinessProfileScreen',
    () => {
      const s = new _EditBusinessProfileScreenState(companyDeps(platform, dialogs), args);
      s.initState();
      return s;
    },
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
  return screenRoute(
    navigator,
    'ShowBusinessListScreen',
    () => {
      const deps: CompanyListDeps = {
        ...companyDeps(platform, dialogs),
        openAdd: (c) => navigator.push(addBusinessProfileRoute(platform, navigator, dialogs, c)).result,
        openEdit: (a) => navigator.push(editBusinessProfileRoute(platform, navigator, dialogs, a)).result,
      };
      const s = new _ShowBusinessListScreenState(deps, connections);
      s.initState();
      return s;
    },
    (s, back) => <ShowBusinessListScreen state={s} onBack={back} />,
  );
}
