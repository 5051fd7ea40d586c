/** The home screen and all it opens come after sign-in; the login screen paints without them. */
import { lazyComponent } from '../../core/navigation/lazy-component';
import { loadAllIcons } from '../../core/widgets/icon';

export const HomeScreen = lazyComponent(async () => {
  const [m] = await Promise.all([import('./screens/home-screen'), loadAllIcons()]);
  return m.HomeScreen;
});
