/** The recovery screens, reached from the login screen and settings; not needed to paint the login screen. */
import { lazyComponent } from '../../core/navigation/lazy-component';
import { loadAllIcons } from '../../core/widgets/icon';

export const RecoveryScreen = lazyComponent(async () => {
  const [m] = await Promise.all([import('./screens/recovery-screen'), loadAllIcons()]);
  return m.RecoveryScreen;
});

export const RecoveryCodeDisplayScreen = lazyComponent(async () => {
  const [m] = await Promise.all([import('./screens/recovery-code-display-screen'), loadAllIcons()]);
  return m.RecoveryCodeDisplayScreen;
});
