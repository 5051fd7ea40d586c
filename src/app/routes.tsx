/**
 * The app's only named routes. Every other screen is pushed by the screen that
 * opens it. Each line names the screen of its route.
 */
import type { ReactNode } from 'react';
import { LoginScreen } from '../features/auth/screens/login-screen';
import { HomeScreen } from '../features/home/lazy-home';

export type RouteName = '/login' | '/home';

export const routes: Readonly<Record<RouteName, () => ReactNode>> = {
  '/login': () => <LoginScreen />,
  '/home': () => <HomeScreen />,
};
