/** In place of a tab whose code never reached the device (offline since the first launch). */
import { CODE_MISSING_MESSAGE } from '../../../core/navigation/lazy-component';
import { EmptyState } from './empty-state';

export function CodeMissingState({ retry }: { retry: () => void }) {
  return (
    <EmptyState
      isSearching={false}
      emoji="cloud"
      title="Not Downloaded Yet"
      subtitle={CODE_MISSING_MESSAGE}
      action={{ label: 'Try Again', onClick: retry }}
    />
  );
}
