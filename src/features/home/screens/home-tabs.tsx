/** The bodies of the home screen's tabs other than notes. */
import type { ComponentType } from 'react';
import { lazyModule, type LazyOptions } from '../../../core/navigation/lazy-component';
import { CodeMissingState } from '../widgets/code-missing-state';

const TAB: LazyOptions = { failed: (retry) => <CodeMissingState retry={retry} /> };

// Each tab's code (the AI tab's Markdown renderer above all) comes when the tab is
// first opened, or earlier (with sign-in, or while the notes tab is idle).
const NotebooksScreen = lazyModule(
  () => import('./notebooks-screen'),
  (m) => m.NotebooksScreen,
  TAB,
);
const AiChatScreen = lazyModule(
  () => import('../../ai/screens/ai-chat-screen'),
  (m) => m.AiChatScreen,
  TAB,
);
const SettingsScreen = lazyModule(
  () => import('../../settings/screens/settings-screen'),
  (m) => m.SettingsScreen,
  TAB,
);

export const HOME_TAB_PRELOADS: readonly (() => Promise<unknown>)[] = [
  NotebooksScreen.preload,
  AiChatScreen.preload,
  SettingsScreen.preload,
];

/** Tab index 1–3 to its screen (index 0 is the notes tab of the home screen itself). */
export const HOME_TAB_BODIES: Readonly<Record<1 | 2 | 3, ComponentType>> = {
  1: NotebooksScreen,
  2: AiChatScreen,
  3: SettingsScreen,
};
