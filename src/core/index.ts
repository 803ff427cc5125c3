// The services every feature shares: navigation, notices, errors, theme, icons, the debug log.
export { debugLog } from '../platform';
export { AppError, errorText, reportUncaughtError, runDetached } from './errors';
export {
  navigationRef,
  pushScreen,
  replaceTop,
  replaceScreen,
  resetTo,
  openDialog,
  closeDialog,
  stackRouteNames,
} from './navigation';
export { hasNoticeHost, NOTICE_DURATION_MS, type NoticeTone, showNotice } from './notices';
export {
  colors,
  font,
  theme,
  SEED_COLOR,
  makeStyles,
  themeFor,
  useAppColors,
  useAppTheme,
  type AppColors,
} from './theme/theme';
export { ModalDialog, CoveredScreenLayout, useDialogStyles } from './ModalDialog';
export { BarTitle } from './BarTitle';
export { BarTooltip } from './BarTooltip';
export { Inert } from './Inert';
export { useReducedMotion } from './reducedMotion';
export { useMounted } from './useMounted';
export { awaitDialogAnswer, dismissDialogAnswer, giveDialogAnswer } from './dialogAnswers';
export type { ApprovalPromptContext, DialogRoute, RootParamList, RouteName, ScreenRoute } from './routes';
export { MaterialIcons, decorative, type MaterialIconName } from './icons';
