/**
 * The one React context of the app's services. Screens and widgets read them
 * with useServices(); below no provider (a widget rendered on its own in a
 * test) the installed services answer.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { services as installedServices, type AppServices } from './app-services';

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  return useContext(ServicesContext) ?? installedServices();
}
