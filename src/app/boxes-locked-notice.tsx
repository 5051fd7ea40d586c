import { BrandColors } from '../core/theme/app-theme';
import { Fluent3DEmoji } from '../core/widgets/fluent-3d-emoji';

/**
 * Shown instead of the app when another tab or window already has the notes
 * open: two copies writing the same local boxes would lose changes.
 */
export function BoxesLockedNotice() {
  return (
    <main
      role="alertdialog"
      aria-labelledby="boxes-locked-title"
      aria-describedby="boxes-locked-text"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: 32,
        textAlign: 'center',
        background: 'linear-gradient(to bottom right, #f5f0ff 0%, #ede7f6 45%, #d8b4fe 100%)',
        color: '#1a1625',
      }}
    >
      <Fluent3DEmoji emoji="locked" size={96} />
      <h1 id="boxes-locked-title" className="t-headline-medium" style={{ margin: '8px 0 0', fontWeight: 800 }}>
        Vimra is open in another tab
      </h1>
      <p id="boxes-locked-text" className="t-body-large" style={{ margin: 0, color: '#4b4560', maxWidth: 320 }}>
        Your notes can only be open in one tab or window at a time, so that no change is lost. Close the other one, then
        reload this page.
      </p>
      {/* The notice keeps its light look in either theme, and so does its button. */}
      <button
        type="button"
        className="v-button"
        style={{ marginTop: 16, background: BrandColors.violetButton, color: '#FFFFFF' }}
        onClick={() => location.reload()}
      >
        Reload
      </button>
    </main>
  );
}
