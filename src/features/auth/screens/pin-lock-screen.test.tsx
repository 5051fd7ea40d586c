// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Navigator, NavigatorProvider } from '../../../core/navigation';
import type { PinSecurity } from './pin-lock-controller';
import { PIN_SAVED_MESSAGE, PinLockScreen, PinMode, type PinLockScreenProps } from './pin-lock-screen';

// The screen animates its icon and title through motion. With this global flag on, animations jump
// to their end values, so the assertions never wait on a running transition. The flag belongs to
// the shared motion module and not to one render, so afterAll turns it back off.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});
afterEach(cleanup);

/**
 * An in-memory PinSecurity. The stored field is public so that a test can seed a PIN through the
 * constructor and read back what setup saved. While it is null no entered PIN verifies, since a
 * string is never strictly equal to null.
 */
class MemorySecurity implements PinSecurity {
  constructor(public stored: string | null = null) {}
  async savePin(pin: string) {
    this.stored = pin;
  }
  async verifyPin(pin: string) {
    return pin === this.stored;
  }
}

/**
 * Pushes the PIN screen over a Settings page, so that closing it has a page to return to. The
 * returned result is a getter because the push promise settles later: it gives 'open' until then,
 * which stays distinct from true, false and an undefined result.
 */
function open(props: Omit<PinLockScreenProps, 'security'>, security: MemorySecurity) {
  const nav = new Navigator(<p>Settings page</p>, { routes: { '/home': () => <p>Home page</p> } });
  render(<NavigatorProvider navigator={nav} />);
  let result: boolean | undefined | 'open' = 'open';
  act(() => {
    void nav.push<boolean>(<PinLockScreen {...props} security={security} />).then((r) => (result = r));
  });
  return { nav, result: () => result };
}

const tap = (digits: string) => {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
};
const title = () => screen.getByRole('heading', { level: 1 }).textContent;

describe('PinLockScreen', () => {
  it('set-up closes with true and leaves its notice on the page below', async () => {
    const security = new MemorySecurity();
    const t = open({ mode: PinMode.setup }, security);
    expect(title()).toBe('Create a 4-Digit PIN');
    tap('4321');
    await waitFor(() => expect(title()).toBe('Confirm Your 4-Digit PIN'));
    tap('4321');
    await waitFor(() => expect(t.result()).toBe(true));
    expect(security.stored).toBe('4321');
    const snack = t.nav.getSnapshot().snackBar;
    expect(snack).toMatchObject({ text: PIN_SAVED_MESSAGE, variant: 'success', pageId: t.nav.topPageId });
  });

  it('the exit key closes with false; its name tells what it does', async () => {
    const t = open({ mode: PinMode.setup }, new MemorySecurity());
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(t.result()).toBe(false));

    // Unmounts the first tree before the second open(), so that queries on the shared document
    // match only the verify screen.
    cleanup();
    const v = open({ mode: PinMode.verify }, new MemorySecurity('1111'));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(v.result()).toBe(false));
  });

  it('verify takes digits and Backspace from the keyboard and hands itself to onSuccess', async () => {
    const handed: string[] = [];
    open(
      {
        mode: PinMode.verify,
        // isShown() is read before the replacement starts, so 'true' records that the screen was
        // still on top when it was handed over.
        onSuccess: (pin) => {
          handed.push(String(pin.isShown()));
          void pin.navigator.replaceNamed('/home');
        },
        onExit: () => handed.push('exit'),
      },
      new MemorySecurity('2580'),
    );
    expect(screen.getByRole('button', { name: 'Log out' })).toBeTruthy();
    // Traced: 2, 25, 259, Backspace gives 25, 8 gives 258, 'a' is ignored, and 0 completes 2580,
    // the stored PIN.
    for (const key of ['2', '5', '9', 'Backspace', '8', 'a', '0']) fireEvent.keyDown(window, { key });
    await screen.findByText('Home page');
    expect(handed).toEqual(['true']);
  });
});
