/** The view of an empty list: a 3D emoji in a glass circle, a title and a subtitle. */
import { Fluent3DEmoji } from '../../../core/widgets/fluent-3d-emoji';
import { GlossyContainer } from '../../../core/widgets/glossy-container';
import './home-widgets.css';

export interface EmptyStateProps {
  /** Set when a search found nothing. */
  readonly isSearching: boolean;
  readonly title?: string;
  readonly subtitle?: string;
  /** The picture's name when neither a list nor a search is meant. */
  readonly emoji?: string;
  /** A button under the text. */
  readonly action?: { readonly label: string; readonly onClick: () => void };
}

export function EmptyState({ isSearching, title, subtitle, emoji, action }: EmptyStateProps) {
  const heading = title ?? (isSearching ? 'No Results Found' : 'No Notes Yet');
  const text =
    subtitle ??
    (isSearching
      ? 'Try adjusting your search terms\nor tags to find what you need.'
      : 'Tap the + button below to create\nyour very first note.');
  return (
    <div className="empty-state" role="status">
      <div className="empty-state__badge">
        <GlossyContainer
          borderRadius={70}
          blur={30}
          opacity={0.55}
          width={140}
          height={140}
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Fluent3DEmoji emoji={emoji ?? (isSearching ? 'search' : 'notebook')} size={70} />
        </GlossyContainer>
      </div>
      <h2 className="empty-state__title">{heading}</h2>
      <p className="empty-state__subtitle">{text}</p>
      {action && (
        <button type="button" className="empty-state__action" onClick={action.onClick}>
          {action.label}
        </button>
      )}
    </div>
  );
}
