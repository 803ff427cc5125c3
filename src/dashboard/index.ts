export { DashboardScreen } from './DashboardScreen';
export { LogoutDialog } from './LogoutDialog';
export { timeCode } from './timeCode';
