/** The navigation stack's routes and their parameters. */
export type RootParamList = {
  Splash: undefined;
  DomainRegistration: undefined;
  Login: undefined;
  Dashboard: undefined;
  Settings: undefined;
  /** The sign-out confirmation, a dialog entry on the stack. */
  LogoutDialog: { dashboardKey: string };
  /** The approval prompt for one login request, a dialog entry on the stack. */
  ApprovalPrompt: { requestId: string };
};

export type RouteName = keyof RootParamList;
export type ScreenRoute = Exclude<RouteName, 'LogoutDialog' | 'ApprovalPrompt'>;
export type DialogRoute = 'LogoutDialog' | 'ApprovalPrompt';
