/**
 * The app's only named routes. Every other screen is pushed by the screen that
 * opens it. Each line names the screen of its route.
 */
import type { ReactNode } from 'react';
import { PlaceholderPage } from './placeholder-page';

export type RouteName = '/login' | '/home';

export const routes: Readonly<Record<RouteName, () => ReactNode>> = {
  '/login': () => <PlaceholderPage title="Sign in" emoji="hello" />,
  '/home': () => <PlaceholderPage title="Home" emoji="notebook" />,
};
