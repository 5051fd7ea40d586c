/** The recovery screens, reached from the login screen and settings; not needed to paint the login screen. */
import { lazyComponent } from '../../core/navigation/lazy-component';
import { loadAllIcons } from '../../core/widgets/icon';
import { retryableImport } from '../../core/platform/retryable-import';

const importRecovery = retryableImport(
  () => import('./screens/recovery-screen'),
  (m) => m.RecoveryScreen,
);
const importCodeDisplay = retryableImport(
  () => import('./screens/recovery-code-display-screen'),
  (m) => m.RecoveryCodeDisplayScreen,
);

export const RecoveryScreen = lazyComponent(async () => {
  const [screen] = await Promise.all([importRecovery(), loadAllIcons()]);
  return screen;
});

export const RecoveryCodeDisplayScreen = lazyComponent(async () => {
  const [screen] = await Promise.all([importCodeDisplay(), loadAllIcons()]);
  return screen;
});
