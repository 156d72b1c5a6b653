import type { DashboardActions } from '../dashboardActions';
import type { _SocialListScreenState } from '../socialListScreenState';

/** What every section of the dashboard draws from and calls. */
export interface SectionProps {
  state: _SocialListScreenState;
  actions: DashboardActions;
}
