// The services every feature shares: navigation, notices, errors, theme, icons, the debug log.
export { debugLog } from '../platform';
export { APP_NAME, MAKER_NAME, PORTAL_NAME } from './appName';
export { BarTitle } from './BarTitle';
export { BarTooltip } from './BarTooltip';
export { ConfirmDialog } from './ConfirmDialog';
export {
  type DashboardLine,
  type DashboardLineTone,
  setDashboardLine,
  type ShownDashboardLine,
  useDashboardLine,
  useDashboardLines,
} from './dashboardLines';
export { awaitDialogAnswer, dismissDialogAnswer, giveDialogAnswer } from './dialogAnswers';
export { AppError, errorText, reportUncaughtError, runDetached } from './errors';
export { leftToRight } from './i18n';
export { decorative, type MaterialIconName, MaterialIcons, pointingIconStyle } from './icons';
export { Inert } from './Inert';
export { CoveredScreenLayout, ModalDialog, useDialogStyles } from './ModalDialog';
export {
  closeDialog,
  navigationRef,
  openDialog,
  pushScreen,
  replaceScreen,
  resetTo,
  stackRouteNames,
} from './navigation';
export { hasNoticeHost, NOTICE_DURATION_MS, type NoticeTone, showNotice } from './notices';
export { useReducedMotion } from './reducedMotion';
export type { ApprovalPromptContext, DialogRoute, RootParamList, RouteName, ScreenRoute } from './routes';
export {
  type AppColors,
  colors,
  font,
  makeStyles,
  SEED_COLOR,
  theme,
  themeFor,
  useAppColors,
  useAppTheme,
} from './theme/theme';
export { useLaterFaces } from './theme/useAppFonts';
export { barActionStyle, buttonContentStyle, TOUCH_TARGET } from './touchTarget';
export { useMounted } from './useMounted';
export { usePortalHostText } from './usePortalHostText';
