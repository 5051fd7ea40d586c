/**
 * The bodies of the home screen's tabs other than notes. The AI and settings
 * screens plug in here, one line each, once they exist.
 */
import type { ComponentType } from 'react';
import { Fluent3DEmoji } from '../../../core/widgets/fluent-3d-emoji';
import { SettingsScreen } from '../../settings/screens/settings-screen';
import { NotebooksScreen } from './notebooks-screen';

function TabPlaceholder({ emoji, title }: { emoji: string; title: string }) {
  return (
    <div className="home-tab-placeholder">
      <Fluent3DEmoji emoji={emoji} size={72} />
      <h2 className="home-tab-placeholder__title">{title}</h2>
      <p className="home-tab-placeholder__text">Coming soon.</p>
    </div>
  );
}

const AiTabPlaceholder = () => <TabPlaceholder emoji="sparkles" title="AI Assistant" />;

/** Tab index 1–3 to its screen (index 0 is the notes tab of the home screen itself). */
export const HOME_TAB_BODIES: Readonly<Record<1 | 2 | 3, ComponentType>> = {
  1: NotebooksScreen,
  2: AiTabPlaceholder,
  3: SettingsScreen,
};
