export * from './app-theme';
export * from './font-families';
export * from './use-brightness';
export * from './status-bar';
