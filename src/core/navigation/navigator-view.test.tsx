// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryHistoryPort } from './history-port.testing';
import { useNavigator, usePageHandle, useWillPop } from './hooks';
import { Navigator } from './navigator';
import { NavigatorProvider } from './navigator-view';

// happy-dom has no real animation timeline; let entrances and exits finish at once.
beforeAll(() => {
  // This switch is global to the motion library, so `afterAll` sets it back.
  MotionGlobalConfig.skipAnimations = true;
  // Exits still take a frame; leave room for a loaded machine.
  configure({ asyncUtilTimeout: 5000 });
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});
afterEach(cleanup);

/**
 * The value given to `pop` is what the `push` promise in `Home` resolves with.
 */
function Picker() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop('blue')}>
      Pick blue
    </button>
  );
}

function Home() {
  const nav = useNavigator();
  const [picked, setPicked] = useState('none');
  // The promise settles when the picker leaves the stack. A close without a result gives
  // undefined, shown as 'nothing', which keeps it apart from 'none', the state before anything was
  // opened.
  const openPicker = async () => setPicked((await nav.push<string>(<Picker />)) ?? 'nothing');
  // Content may be a function: the view calls it with a `close` that pops this very entry, so
  // 'red' becomes the result of `showSheet`.
  const openSheet = async () =>
    setPicked((await nav.showSheet<string>((close) => <button onClick={() => close('red')}>Red</button>)) ?? 'nothing');
  return (
    <div>
      <p>Picked: {picked}</p>
      <button type="button" onClick={() => void openPicker()}>
        Open picker
      </button>
      <button type="button" onClick={() => void openSheet()}>
        Open sheet
      </button>
    </div>
  );
}

/**
 * Each call builds its own navigator and in-memory history, so no stack carries over between
 * tests. The history is returned so that a test can press back as a browser would.
 */
function mount(root = <Home />) {
  const history = new MemoryHistoryPort();
  const nav = new Navigator(root, { history });
  render(<NavigatorProvider navigator={nav} />);
  return { nav, history };
}

describe('NavigatorView', () => {
  it('hands a pushed page’s result back to the page that pushed it', async () => {
    mount();
    fireEvent.click(screen.getByText('Open picker'));
    fireEvent.click(await screen.findByText('Pick blue'));
    expect(await screen.findByText('Picked: blue')).toBeTruthy();
  });

  it('a sheet is a modal dialog: focus moves in, the page below is inert, back closes it', async () => {
    const { history } = mount();
    fireEvent.click(screen.getByText('Open sheet'));
    const sheet = await screen.findByRole('dialog');
    expect(sheet.contains(document.activeElement)).toBe(true);
    // The page stays in the document under the sheet. Its layer is inert because just the last
    // entry of the stack takes input.
    expect(screen.getByText('Open picker').closest('[inert]')).not.toBeNull();
    // The change starts outside a React event, so `act` is needed to flush the render it causes.
    act(() => history.back());
    // The dialog is not gone at once: a removed layer stays mounted until its exit is done, so its
    // absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await screen.findByText('Picked: nothing')).toBeTruthy();
    expect(screen.getByText('Open picker').closest('[inert]')).toBeNull();
  });

  it('Escape closes a sheet with no result; a chosen value comes back', async () => {
    mount();
    fireEvent.click(screen.getByText('Open sheet'));
    await screen.findByRole('dialog');
    // Sent to `window`, where the view listens, so this works wherever the focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByText('Open sheet'));
    fireEvent.click(await screen.findByText('Red'));
    expect(await screen.findByText('Picked: red')).toBeTruthy();
  });

  it('the snack bar is drawn above an open dialog', async () => {
    const { nav } = mount();
    // `void` drops the promise, which settles when the dialog closes. If the callback returned it,
    // `act` would wait for a close that never comes in this test.
    act(() => void nav.showDialog(<p>Are you sure?</p>, { label: 'Confirm' }));
    act(() => void nav.showSnackBar('Saved', { variant: 'success' }));
    const snack = (await screen.findByText('Saved')).closest('.snack-layer') as HTMLElement;
    const dialogLayer = screen.getByRole('dialog').closest('.nav-overlay') as HTMLElement;
    // The dialog is the second entry, at index 1, so its layer has z-index 2; the snack bar layer
    // has 100000.
    expect(Number(snack.style.zIndex)).toBeGreaterThan(Number(dialogLayer.style.zIndex));
    expect(snack.closest('[inert]')).toBeNull();
  });

  it('a page that takes over back decides when it leaves', async () => {
    const saved: string[] = [];
    function Editor() {
      const handle = usePageHandle();
      // The answer true lets the page leave. The handler records `isMounted()` to prove that it
      // ran while the page was still on the stack.
      useWillPop(async () => {
        saved.push(`saved while mounted=${handle.isMounted()}`);
        return true;
      });
      return <p>Editing</p>;
    }
    const { nav, history } = mount(<p>Home page</p>);
    act(() => void nav.push(<Editor />));
    await screen.findByText('Editing');
    // The async form of `act` lets the handler's promise settle and the pop that follows it render
    // before the test goes on.
    await act(async () => history.back());
    await waitFor(() => expect(screen.queryByText('Editing')).toBeNull());
    expect(saved).toEqual(['saved while mounted=true']);
  });
  it('a page asked to fade in keeps that transition; other pages slide', async () => {
    const { nav } = mount(<p>home</p>);
    act(() => void nav.push(<p>faded</p>, { transition: { kind: 'fade', durationMs: 280 } }));
    act(() => void nav.push(<p>slid</p>));
    // Covered pages stay in the document, so both texts can be found even though the second page
    // lies over the first.
    const layer = (text: string) => screen.getByText(text).closest('section');
    await waitFor(() => expect(layer('slid')).toBeTruthy());
    expect(layer('faded')?.getAttribute('data-transition')).toBe('fade');
    expect(layer('slid')?.hasAttribute('data-transition')).toBe(false);
    // The 280 belongs to the pushed fade page. The root page and the plain push carry no
    // transition of their own, hence null; the slide's default duration is chosen in the view, not
    // stored in the entry.
    expect(nav.getSnapshot().entries.map((e) => e.transition?.durationMs ?? null)).toEqual([null, 280, null]);
  });
  it('a snack bar moves to the top while a sheet is open, clear of the sheet’s buttons', async () => {
    const { nav } = mount(<p>home</p>);
    act(() => void nav.showSnackBar('Note archived'));
    // Looked up anew each time. The status region is there with or without a notice, so the query
    // does not depend on one being shown.
    const layer = () => screen.getByRole('status');
    expect(layer().getAttribute('data-placement')).toBe('bottom');
    act(() => void nav.showSheet(<button type="button">Delete</button>));
    await screen.findByText('Delete');
    // The sheet is now the last entry, which moves the region to the top. The notice itself is
    // kept, as the next line checks.
    expect(layer().getAttribute('data-placement')).toBe('top');
    expect(layer().textContent).toContain('Note archived');
  });
});
