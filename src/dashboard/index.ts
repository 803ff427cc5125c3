export { DashboardScreen } from './DashboardScreen';
export { LogoutDialog } from './LogoutDialog';
export { RecentActivityScreen } from './RecentActivityScreen';
export { timeCode } from './timeCode';
