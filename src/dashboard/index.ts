export { DashboardScreen } from './DashboardScreen';
export { LogoutDialog } from './LogoutDialog';
