/** The bodies of the home screen's tabs other than notes. */
import type { ComponentType } from 'react';
import { AiChatScreen } from '../../ai/screens/ai-chat-screen';
import { SettingsScreen } from '../../settings/screens/settings-screen';
import { NotebooksScreen } from './notebooks-screen';

/** Tab index 1–3 to its screen (index 0 is the notes tab of the home screen itself). */
export const HOME_TAB_BODIES: Readonly<Record<1 | 2 | 3, ComponentType>> = {
  1: NotebooksScreen,
  2: AiChatScreen,
  3: SettingsScreen,
};
