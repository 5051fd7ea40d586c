/*
 * Shows a centred card with a large emoji, the title and a fixed line of text, then whatever
 * children the caller passes. It keeps no state, so any way onward has to come in through the
 * children.
 */
import type { ReactNode } from 'react';
import { GlossyContainer } from '../core/widgets/glossy-container';
import { Fluent3DEmoji } from '../core/widgets/fluent-3d-emoji';

/** Holds the place of a screen that is not built yet, so the launch flow can be followed. */
export function PlaceholderPage({ title, emoji, children }: { title: string; emoji: string; children?: ReactNode }) {
  // The title serves twice, as the accessible name of the main region and as the visible heading.
  // `flex: 1` fills the space only inside a flex parent.
  return (
    <main
      aria-label={title}
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 24,
        background: 'var(--color-background)',
      }}
    >
      <GlossyContainer
        borderRadius={28}
        blur={30}
        opacity={0.6}
        padding={28}
        style={{ width: '100%', textAlign: 'center' }}
      >
        <Fluent3DEmoji emoji={emoji} size={72} />
        <h1 className="t-headline-medium" style={{ margin: '12px 0 4px' }}>
          {title}
        </h1>
        <p className="t-body-medium" style={{ margin: 0 }}>
          This screen is on its way.
        </p>
        {children}
      </GlossyContainer>
    </main>
  );
}
