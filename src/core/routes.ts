import type { RequestDetails } from '../portal';

/** What the approval prompt is opened with, beside the request id. */
export interface ApprovalPromptContext {
  /** What the portal told about the request; absent for a portal that offers no details. */
  details?: RequestDetails;
  /** The details were asked for but could not be loaded. */
  detailsUnavailable?: boolean;
  /** When the request expires, by the phone's clock (milliseconds since 1970). */
  expiresAtLocal?: number;
}

/** The navigation stack's routes and their parameters. */
export type RootParamList = {
  Splash: undefined;
  DomainRegistration: undefined;
  Login: undefined;
  Dashboard: undefined;
  Settings: undefined;
  RecentActivity: undefined;
  /** The sign-out confirmation, a dialog entry on the stack. */
  LogoutDialog: { dashboardKey: string };
  /** The approval prompt for one login request, a dialog entry on the stack. */
  ApprovalPrompt: { requestId: string } & ApprovalPromptContext;
  /** Enrolment's question before a portal is stored; answers true (REGISTER) or false. */
  RegisterPortalDialog: { baseUrl: string; answerId: number };
  /** The setup code typed or pasted by hand; answers the text, or null (CANCEL). */
  SetupCodeDialog: { answerId: number };
  /** "Reset Domain Configuration"'s question, above the sign-in screen on the route `loginKey`. */
  ResetDomainDialog: { loginKey: string };
};

export type DialogRoute =
  'LogoutDialog' | 'ApprovalPrompt' | 'RegisterPortalDialog' | 'SetupCodeDialog' | 'ResetDomainDialog';
/** The dialog entries' names; the map's type makes it name every one. */
export const DIALOG_ROUTES: ReadonlySet<string> = new Set(
  Object.keys({
    LogoutDialog: true,
    ApprovalPrompt: true,
    RegisterPortalDialog: true,
    SetupCodeDialog: true,
    ResetDomainDialog: true,
  } satisfies Record<DialogRoute, true>),
);
export type RouteName = keyof RootParamList;

export type ScreenRoute = Exclude<RouteName, DialogRoute>;
