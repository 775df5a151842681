// Public names of the app shell.
export { HomeShellState } from './home-shell-state';
export * from './shell-settings';
export * from './auto-paste';
export { main, type StartupSteps, type StartupOutcome } from './startup';
export * from './clipboard';
export * from './text-field-controller';
export * from './shell-deps';
export * from './shell-view';
export * from './theme-mode';
