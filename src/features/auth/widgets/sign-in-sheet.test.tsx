// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Navigator, NavigatorProvider } from '../../../core/navigation';
import { bindNavigator } from '../../../core/navigation/hooks';
import { IdentityError, type SignInResult } from '../../../core/cloud/identity';
import type { InteractiveSignIn } from '../../../core/cloud/server';
import { identityUser } from '../providers/auth.testing';
import { showSignInSheet } from './sign-in-sheet';
import { SIGN_IN_MESSAGES } from './sign-in-messages';

// The motion setting is global to the module, so it is switched for the whole run and put back
// afterwards.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});
// Unmounts the rendered tree after each test, so queries on `screen` do not find an earlier sheet.
afterEach(cleanup);

/** Sign-ins that wait until the test settles them. */
function heldSignIn() {
  // Records mode and arguments as one string, so a test can check both what was sent and how
  // often.
  const calls: string[] = [];
  const waiting: { resolve: (r: SignInResult) => void; reject: (e: unknown) => void }[] = [];
  // Each call adds its settlers to the end of the list: `waiting[0]` belongs to the first submit,
  // `waiting[1]` to the retry.
  const hold = () => new Promise<SignInResult>((resolve, reject) => waiting.push({ resolve, reject }));
  const signIn: InteractiveSignIn = {
    // The comma expression logs the call first and then returns the held promise.
    signIn: (email, password) => (calls.push(`signIn:${email}:${password}`), hold()),
    createAccount: (email, password, name) => (calls.push(`create:${email}:${password}:${name}`), hold()),
  };
  return { signIn, calls, waiting };
}

/**
 * Shows the sheet over a one-page navigator, the way a real page would, and keeps track of what
 * the sheet's promise resolves to.
 */
function open() {
  const nav = new Navigator(<p>Login</p>);
  render(<NavigatorProvider navigator={nav} />);
  const held = heldSignIn();
  // 'open' means not resolved yet, which keeps it distinct from null, the result of a cancel.
  let outcome: SignInResult | null | 'open' = 'open';
  void showSignInSheet(bindNavigator(nav, nav.topPageId), held.signIn).then((r) => (outcome = r));
  // `outcome` is handed out as a function because the variable changes after this return.
  return { ...held, nav, outcome: () => outcome };
}

/**
 * The exact match keeps 'Password' from also finding the button labelled 'Show password'.
 */
const field = (name: string) => screen.getByLabelText(name, { exact: true }) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const user = { user: identityUser('u1'), isNewUser: false };

describe('sign-in sheet', () => {
  it('shows a refusal inside itself, keeps the form and tries again', async () => {
    const t = open();
    await screen.findByRole('heading', { name: 'Sign in to Vimra' });
    type('Email', 'ada@example.com');
    type('Password', 'wrong');
    fireEvent.submit(field('Password').form!);
    // Rejecting inside `act` lets the state updates that follow the await finish before the
    // assertions.
    await act(async () => t.waiting[0]?.reject(new IdentityError('invalid-credential', 'no')));
    expect((await screen.findByRole('alert')).textContent).toBe(SIGN_IN_MESSAGES.wrongPassword);
    expect(field('Email').value).toBe('ada@example.com');
    type('Password', 'right one');
    expect(screen.queryByRole('alert')).toBeNull(); // typing clears it
    // The tab has the same text but the role `tab`, so asking for a button finds the submit
    // button.
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await act(async () => t.waiting[1]?.resolve(user));
    await waitFor(() => expect(t.outcome()).toEqual(user));
    // The refused password was sent once and the retry once; the email was kept without being
    // typed again.
    expect(t.calls).toEqual(['signIn:ada@example.com:wrong', 'signIn:ada@example.com:right one']);
  });

  it('creates an account with the name once switched over', async () => {
    const t = open();
    fireEvent.click(await screen.findByRole('tab', { name: 'Create account' }));
    type('Name', ' Ada ');
    type('Email', 'ada@example.com');
    type('Password', 'abcde');
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    // The check runs synchronously within the click, so the alert is there without waiting.
    expect(screen.getByRole('alert').textContent).toBe(SIGN_IN_MESSAGES.weakPassword);
    expect(t.calls).toEqual([]); // checked before sending
    type('Password', 'abcdef');
    fireEvent.click(screen.getByRole('button', { name: 'Create account' }));
    // ' Ada ' is sent as 'Ada', and the six-character password just passes the length check.
    expect(t.calls).toEqual(['create:ada@example.com:abcdef:Ada']);
  });

  // The request is settled after the sheet has closed, so these cases exercise the path in
  // `showSignInSheet` that waits for `pending`.
  it.each([
    { what: 'a close with nothing sent is a cancel', submit: false, settle: null, expected: null },
    { what: 'a close that overtakes a submit takes its result', submit: true, settle: 'ok', expected: user },
    { what: 'a close that overtakes a failing submit is a cancel', submit: true, settle: 'fail', expected: null },
  ] as const)('$what', async ({ submit, settle, expected }) => {
    const t = open();
    await screen.findByRole('heading', { name: 'Sign in to Vimra' });
    if (submit) {
      type('Email', 'ada@example.com');
      type('Password', 'secret1');
      fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    }
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // One entry left means the sheet is gone and the login page alone remains.
    await waitFor(() => expect(t.nav.entries).toHaveLength(1));
    if (settle === 'ok') await act(async () => t.waiting[0]?.resolve(user));
    if (settle === 'fail') await act(async () => t.waiting[0]?.reject(new IdentityError('invalid-credential', 'no')));
    // In the submitted cases the outcome is still 'open' until the request settles, hence the
    // wait.
    await waitFor(() => expect(t.outcome()).toEqual(expected));
  });
});
