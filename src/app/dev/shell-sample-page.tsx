/**
 * A page of the shared pieces (glass, text styles, controls, sheets, dialogs,
 * snack bars), opened with "/?shell-sample". Browser tests and screenshots of
 * the app shell use it; it is not reachable from the app's own screens.
 */
import { useState } from 'react';
import { applyBrightness, type Brightness } from '../../core/theme/app-theme';
import { useBrightness } from '../../core/theme/use-brightness';
import { Fluent3DEmoji } from '../../core/widgets/fluent-3d-emoji';
import { GlossyContainer } from '../../core/widgets/glossy-container';
import { Icon } from '../../core/widgets/icon';
import { DialogFrame, showConfirmDialog, useNavigator, useOverlay } from '../../core/navigation';

/**
 * Opened from two places: the sample page passes snap points and shows the answer, while the
 * second page passes no options and ignores the result. "Pick" closes with 'picked', which then
 * appears under "Last result". The other button never calls `close`, so its notice is raised while
 * the sheet is still up.
 */
function SheetBody() {
  const { close } = useOverlay<string>();
  const nav = useNavigator();
  return (
    <div style={{ padding: '4px 20px 24px' }}>
      <h2 className="t-title-large" style={{ margin: '0 0 8px' }}>
        Sample sheet
      </h2>
      <p className="t-body-medium" style={{ margin: '0 0 16px' }}>
        Drag the handle to 40 %, 65 % or 90 % of the screen.
      </p>
      <input className="v-text-field" placeholder="Type here" aria-label="Sample text" />
      <div style={{ display: 'flex', gap: 8, marginTop: 16, flexWrap: 'wrap' }}>
        <button type="button" className="v-button" onClick={() => close('picked')}>
          Pick
        </button>
        <button
          type="button"
          className="v-button v-button--text"
          onClick={() => nav.showSnackBar('Copied to clipboard')}
        >
          Notice over the sheet
        </button>
      </div>
    </div>
  );
}

/** Far taller than the sheet: its last row is reachable only by scrolling. */
function LongSheetBody() {
  // Each row answers with its own number, counted from one: the first has `i` = 0 and closes with
  // 'row 1', the last has `i` = 29 and closes with 'row 30'. The page prints that text, so it
  // tells which row was tapped after scrolling.
  const { close } = useOverlay<string>();
  return (
    <ul style={{ listStyle: 'none', margin: 0, padding: '4px 20px 16px', display: 'grid', gap: 8 }}>
      {Array.from({ length: 30 }, (_, i) => (
        <li key={i}>
          <button type="button" className="v-button v-button--text" onClick={() => close(`row ${i + 1}`)}>
            {`Row ${i + 1}`}
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Can be left in two ways that the caller tells apart: "Done" pops with 'done', while the arrow
 * calls `maybePop` without a value, which `pushPage` shows as 'back'. Its sheet button opens an
 * overlay from a pushed page instead of the first one.
 */
function SecondPage() {
  const nav = useNavigator();
  return (
    <>
      <header className="v-app-bar">
        <div className="v-app-bar__side">
          <button type="button" className="v-icon-button" aria-label="Back" onClick={() => void nav.maybePop()}>
            <Icon name="arrow_back" />
          </button>
        </div>
        <h1 className="v-app-bar__title">Second page</h1>
        <div className="v-app-bar__side" />
      </header>
      <main style={{ padding: 24 }}>
        <p className="t-body-large">A page pushed on the stack. Back returns to the sample.</p>
        <div style={{ display: 'flex', gap: 10 }}>
          <button type="button" className="v-button" onClick={() => nav.pop('done')}>
            Done
          </button>
          <button type="button" className="v-button v-button--text" onClick={() => void nav.showSheet(<SheetBody />)}>
            Open sheet
          </button>
        </div>
      </main>
    </>
  );
}

/**
 * `last` is the only state held here: the openers that await an answer write it there, and the
 * card prints it in the `last-result` element, where a test can read it. Brightness is read
 * through `useBrightness`, so the background, the icon and the button's label change with the
 * app's theme. The buttons that only raise a notice, and the dialog with a notice, leave the
 * previous result standing.
 */
export function ShellSamplePage() {
  const nav = useNavigator();
  const brightness = useBrightness();
  const [last, setLast] = useState('—');
  // Switches from the brightness of the latest render: 'dark' gives 'light', and anything else
  // gives 'dark'. It sets no state of its own; the new value comes back through `useBrightness`.
  const toggle = () => applyBrightness((brightness === 'dark' ? 'light' : 'dark') as Brightness);
  // The navigator's promises only resolve (undefined when dismissed), so the buttons need not catch.
  const openSheet = async () => {
    // The three fractions match the 40 %, 65 % and 90 % named in the sheet's text, so change both
    // together. The `string` here must also agree with `useOverlay<string>` in the body, because
    // the compiler does not link the two.
    const r = await nav.showSheet<string>(<SheetBody />, { snapPoints: [0.4, 0.65, 0.9], initialSnap: 1 });
    // `??` replaces only a missing answer; an empty string passed to `close` would be shown as it
    // is.
    setLast(r ?? 'dismissed');
  };
  const openLongSheet = async () => {
    // Uses the same snap points as the short sheet, so the two differ in the length of their
    // content and in the label.
    const r = await nav.showSheet<string>(<LongSheetBody />, {
      snapPoints: [0.4, 0.65, 0.9],
      initialSnap: 1,
      label: 'Long sheet',
    });
    setLast(r ?? 'dismissed');
  };
  // The argument is awaited first, so the result line keeps its old text until the pushed page has
  // gone.
  const pushPage = async () => setLast((await nav.push<string>(<SecondPage />)) ?? 'back');
  const openDialog = async () => {
    // The wording is sample text: no note is touched, and the answer only sets the result line.
    const ok = await showConfirmDialog(nav, {
      title: 'Delete note?',
      message: 'It moves to the bin; you can restore it later.',
      confirmLabel: 'Delete',
      destructive: true,
    });
    setLast(ok ? 'confirmed' : 'cancelled');
  };

  // The outer box is positioned, so the offsets of the blobs and the round button count from its
  // edges. The header and the content are positioned too and come after the blobs, which makes
  // them paint over the colour; without that the blobs would cover them.
  return (
    <div
      style={{
        position: 'relative',
        flex: 1,
        overflowY: 'auto',
        background:
          brightness === 'dark'
            ? 'linear-gradient(to bottom right, #16121F, #221D2E 60%, #2D2640)'
            : 'linear-gradient(to bottom right, #F0EBFF, #F7F3FF 50%, #FDF4FF)',
      }}
    >
      <div aria-hidden className="sample-blob" style={{ ...blob, top: 70, left: -40, background: '#C084FC' }} />
      <div aria-hidden className="sample-blob" style={{ ...blob, top: 300, right: -50, background: '#F9A8D4' }} />
      <div aria-hidden className="sample-blob" style={{ ...blob, top: 560, left: 40, background: '#7B61FF' }} />

      <header className="v-app-bar" style={{ position: 'relative' }}>
        <div className="v-app-bar__side" />
        <h1 className="v-app-bar__title">Shell sample</h1>
        <div className="v-app-bar__side">
          <button
            type="button"
            className="v-icon-button"
            aria-label={brightness === 'dark' ? 'Light theme' : 'Dark theme'}
            onClick={toggle}
          >
            <Icon name={brightness === 'dark' ? 'light_mode' : 'dark_mode'} />
          </button>
        </div>
      </header>

      <div style={{ position: 'relative', padding: '8px 20px 120px', display: 'grid', gap: 20 }}>
        <GlossyContainer borderRadius={28} blur={30} opacity={0.55} padding={20}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
            <Fluent3DEmoji emoji="hello" size={52} />
            <div>
              <p className="t-title-large brand-gradient-text" style={{ margin: 0 }}>
                Good Morning
              </p>
              <p className="t-body-medium" style={{ margin: 0 }}>
                A glass panel over soft colour
              </p>
            </div>
          </div>
          <div style={{ display: 'flex', gap: 8, marginTop: 16, flexWrap: 'wrap' }}>
            <span className="v-chip">#ideas</span>
            <span className="v-chip">#work</span>
            <span className="v-chip">#travel</span>
          </div>
        </GlossyContainer>

        <section className="v-card" style={{ padding: 20 }}>
          <p className="t-headline-large" style={{ margin: 0 }}>
            Headline
          </p>
          <p className="t-title-medium" style={{ margin: '4px 0' }}>
            Title medium
          </p>
          <p className="t-body-large" style={{ margin: 0 }}>
            Body large reads comfortably at a line height of 1.6.
          </p>
          <p className="t-body-medium" style={{ margin: '4px 0 14px' }}>
            Body medium is the quieter grey.
          </p>
          <input className="v-text-field" placeholder="Search notes" aria-label="Search notes" />
          <p className="t-body-medium" style={{ margin: '10px 0 0' }}>
            Last result: <span data-testid="last-result">{last}</span>
          </p>
        </section>

        <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
          <button type="button" className="v-button" onClick={() => void openSheet()}>
            Open sheet
          </button>
          <button type="button" className="v-button" onClick={() => void openLongSheet()}>
            Open long sheet
          </button>
          <button type="button" className="v-button" onClick={() => void pushPage()}>
            Push page
          </button>
          <button type="button" className="v-button v-button--text" onClick={() => void openDialog()}>
            Open dialog
          </button>
          <button
            type="button"
            className="v-button v-button--text"
            onClick={() => {
              // Deliberately not awaited: the promise settles only when the dialog closes, and the
              // notice has to appear while it is open.
              void nav.showDialog(
                <DialogFrame title="Saving">
                  <p style={{ margin: 0 }}>A notice shows above this dialog.</p>
                </DialogFrame>,
              );
              nav.showSnackBar('Note saved', { variant: 'success' });
            }}
          >
            Dialog with notice
          </button>
          <button
            type="button"
            className="v-button v-button--text v-button--danger"
            onClick={() => nav.showSnackBar('Export error: Exception: disk full', { variant: 'error' })}
          >
            Error notice
          </button>
        </div>

        <div style={{ display: 'flex', gap: 12, justifyContent: 'space-between' }}>
          {['ai', 'settings', 'theme', 'backup', 'pin', 'robot'].map((k) => (
            <Fluent3DEmoji key={k} emoji={k} size={44} />
          ))}
        </div>
      </div>

      <button
        type="button"
        className="v-fab"
        aria-label="New note"
        style={{ position: 'absolute', right: 20, bottom: 24 }}
      >
        <Icon name="add" size={28} />
      </button>
    </div>
  );
}

/**
 * Shared by the three blobs, each of which spreads it and adds its own offsets and colour. It may
 * stand below the component because it is read only when the page renders, after the module has
 * loaded. `as const` keeps 'absolute' a literal type, which the `style` prop requires.
 */
const blob = {
  position: 'absolute',
  width: 220,
  height: 220,
  borderRadius: '50%',
  opacity: 0.55,
  filter: 'blur(8px)',
} as const;
