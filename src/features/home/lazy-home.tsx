/** The home screen and all it opens come after sign-in; the login screen paints without them. */
import { lazyComponent } from '../../app/lazy-component';
import { loadLaterHolders } from '../../app/providers';
import { loadAllIcons } from '../../core/widgets/icon';

export const HomeScreen = lazyComponent(async () => {
  const [m] = await Promise.all([import('./screens/home-screen'), loadAllIcons(), loadLaterHolders()]);
  return m.HomeScreen;
});
