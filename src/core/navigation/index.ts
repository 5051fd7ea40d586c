export { Navigator, SNACK_BAR_MS } from './navigator';
export type {
  DialogOptions,
  EntryKind,
  NavigatorOptions,
  NavigatorSnapshot,
  OverlayContent,
  PageOptions,
  PageTransition,
  RouteTable,
  SheetOptions,
  SnackBar,
  SnackBarOptions,
  SnackBarVariant,
  StackEntry,
  WillPopHandler,
} from './navigator';
export { browserHistoryPort, type HistoryPort } from './history-port';
export {
  useIsShown,
  useNavigator,
  useNavigatorSnapshot,
  useOverlay,
  useOverlayTitleId,
  usePageHandle,
  useSnackBarInset,
  useWillPop,
  type NavigatorApi,
  type PageHandle,
} from './hooks';
export { NavigatorProvider, NavigatorView } from './navigator-view';
export { DialogFrame, showConfirmDialog, type ConfirmOptions } from './dialog-frame';
export { useKeyboardInset } from './keyboard-inset';
