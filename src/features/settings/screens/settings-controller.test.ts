/*
 * Drives the settings controller through fakes for security, auth and the screen, and checks the
 * subtitle helpers on their own. The fakes record calls and hand out scripted answers, so a test
 * sets the stored state or queues answers first, calls the controller, then compares the records
 * with the snapshot and the debug log. Promises held open place a second tap, a newer read or a
 * closed screen in the middle of an operation. Fakes and log capture are created anew for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../../core/errors';
import { UserModel } from '../../../core/models/user-model';
import { captureDebugLog } from '../../../core/platform/debug-log';
import {
  autoBackupOn,
  languageSubtitle,
  profileEmail,
  profileName,
  recoverySubtitle,
  SETTING_NOT_SAVED,
  SettingsController,
  themeSubtitle,
  type SettingsHost,
} from './settings-controller';
import { deferred } from '../../../core/deferred';

/** Lets pending promise chains run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Stands in for PIN storage. The enabled field is the stored truth, which may differ from what the
 * controller currently shows.
 */
class FakeSecurity {
  enabled = false;
  disableError: Error | null = null;
  disableCalls = 0;
  reads = 0;
  /**
   * Replaces the result of the next read only; isPinEnabled clears it, and later reads return the
   * enabled field again.
   */
  nextRead: Promise<boolean> | null = null;
  isPinEnabled(): Promise<boolean> {
    this.reads++;
    const read = this.nextRead;
    this.nextRead = null;
    return read ?? Promise.resolve(this.enabled);
  }
  disablePin(): Promise<void> {
    this.disableCalls++;
    // Rejects before touching enabled, so after a failed disable the stored flag is still on.
    if (this.disableError) return Promise.reject(this.disableError);
    this.enabled = false;
    return Promise.resolve();
  }
}

class FakeAuth {
  settings: [string, boolean | string][] = [];
  signOuts = 0;
  /**
   * Each signOut call returns this same promise. A test swaps in a pending or rejected one before
   * the tap, and a resolved one for a retry.
   */
  signOutResult: Promise<void> = Promise.resolve();
  /**
   * The result of updateSetting. False models a setting that was not saved, reported as a resolved
   * value and not as a rejection.
   */
  saves = true;
  accountAtRisk = false;
  updateSetting(key: string, value: boolean | string): Promise<boolean> {
    this.settings.push([key, value]);
    return Promise.resolve(this.saves);
  }
  signOut(): Promise<void> {
    this.signOuts++;
    return this.signOutResult;
  }
}

interface TestHost extends SettingsHost {
  shown: boolean;
  pinScreens: ('setup' | 'verify')[];
  /**
   * Functions rather than ready promises, because each runs when its PIN screen opens and can
   * change the stored flag at that moment, as a real setup would.
   */
  answers: (() => Promise<boolean | undefined>)[];
  errors: string[];
  logins: number;
  /** Answers of the log-out warning, in turn (true: "Keep this account"). */
  keepAnswers: boolean[];
  warnings: number;
  keepScreens: number;
}

function makeHost(): TestHost {
  // The methods refer to host by name instead of "this", so they keep reading the current fields
  // even if the controller calls them detached.
  const host: TestHost = {
    shown: true,
    pinScreens: [] as ('setup' | 'verify')[],
    answers: [] as (() => Promise<boolean | undefined>)[],
    errors: [] as string[],
    logins: 0,
    keepAnswers: [],
    warnings: 0,
    keepScreens: 0,
    confirmKeepAccount() {
      host.warnings++;
      return Promise.resolve(host.keepAnswers.shift() ?? false);
    },
    openKeepAccount() {
      host.keepScreens++;
    },
    openPinSetup() {
      host.pinScreens.push('setup');
      // With no answer queued the screen resolves to undefined, the same result as going back.
      return host.answers.shift()?.() ?? Promise.resolve(undefined);
    },
    openPinVerify() {
      host.pinScreens.push('verify');
      return host.answers.shift()?.() ?? Promise.resolve(undefined);
    },
    isShown: () => host.shown,
    goToLogin() {
      host.logins++;
    },
    showError(text: string) {
      host.errors.push(text);
    },
  };
  return host;
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // A new capture for each test keeps the exact comparisons of log.lines free of lines from
  // earlier tests; afterEach ends it.
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * The argument sets only the stored flag. The controller still shows the lock as off until
 * loadPinLockState has run, so tests that need it on load it first.
 */
function setup(pinEnabled = false) {
  const security = new FakeSecurity();
  security.enabled = pinEnabled;
  const auth = new FakeAuth();
  const host = makeHost();
  const controller = new SettingsController(auth, security, host);
  return { security, auth, host, controller };
}

describe('texts read from the user record', () => {
  // Given fields are spread last and override the defaults, so each test names only what it
  // checks.
  const user = (fields: Partial<ConstructorParameters<typeof UserModel>[0]>) =>
    new UserModel({ id: 'u1', email: 'ana@example.com', displayName: 'Ana', avatarUrl: null, ...fields });

  // Auto backup counts as on when there is no record, unlike recovery, which counts as not set up.
  it('without a record shows the defaults', () => {
    expect([
      profileName(null),
      profileEmail(null),
      languageSubtitle(null),
      themeSubtitle(null),
      recoverySubtitle(null),
      autoBackupOn(null),
    ]).toEqual(['Vimra User', '', 'English (US)', 'System Default', 'Not setup yet', true]);
  });

  // The theme is kept in defaultFont, so the value may also be a font name. Only the exact
  // lower-case "dark" and "light" are recognised: "Nunito" and "Dark" both read as the system
  // default.
  it.each([
    ['Nunito', 'System Default'],
    ['system', 'System Default'],
    ['dark', 'Dark'],
    ['light', 'Light'],
    ['Dark', 'System Default'],
  ])('theme setting %j reads %j', (defaultFont, text) => {
    expect(themeSubtitle(user({ defaultFont }))).toBe(text);
  });

  // A language without a text of its own, such as "fr", reads as English.
  it.each([
    ['bn', 'Bengali (বাংলা)'],
    ['en', 'English (US)'],
    ['fr', 'English (US)'],
  ])('language %j reads %j', (defaultLanguage, text) => {
    expect(languageSubtitle(user({ defaultLanguage }))).toBe(text);
  });

  // Only a missing record brings up "Vimra User"; an empty name in an existing record is shown as
  // it is.
  it('a record with an empty name shows it empty, and its own flags', () => {
    const u = user({ displayName: '', hasSetupRecovery: true, autoBackupEnabled: false });
    expect([profileName(u), recoverySubtitle(u), autoBackupOn(u)]).toEqual(['', 'Setup completed', false]);
  });
});

describe('the PIN switch', () => {
  it('starts off and follows the stored flag once read', async () => {
    const { controller } = setup(true);
    expect(controller.pinLockEnabled).toBe(false);
    await controller.loadPinLockState();
    expect(controller.pinLockEnabled).toBe(true);
  });

  it.each([
    { answer: true, stored: true, expected: true, what: 'a saved PIN turns it on' },
    { answer: false, stored: false, expected: false, what: 'the exit key keeps it off' },
    { answer: undefined, stored: false, expected: false, what: 'back keeps it off' },
  ])('to on: $what', async ({ answer, stored, expected }) => {
    const { controller, host, security } = setup(false);
    await controller.loadPinLockState();
    // The stored flag changes while the setup screen is open, before the answer reaches the
    // controller, so storage and answer agree when the switch settles.
    host.answers.push(() => {
      security.enabled = stored;
      return Promise.resolve(answer);
    });
    await controller.onPinSwitchChanged(true);
    expect(host.pinScreens).toEqual(['setup']);
    expect(controller.pinLockEnabled).toBe(expected);
    expect(controller.getSnapshot().pinBusy).toBe(false);
  });

  // Only an answer of exactly true leads to disablePin. Both false and undefined leave storage
  // untouched and the switch on.
  it.each([
    { answer: true, disabled: 1, expected: false, what: 'a checked PIN turns it off' },
    { answer: false, disabled: 0, expected: true, what: 'the exit key keeps it on' },
    { answer: undefined, disabled: 0, expected: true, what: 'back keeps it on' },
  ])('to off: $what', async ({ answer, disabled, expected }) => {
    const { controller, host, security } = setup(true);
    await controller.loadPinLockState();
    host.answers.push(() => Promise.resolve(answer));
    await controller.onPinSwitchChanged(false);
    expect(host.pinScreens).toEqual(['verify']);
    expect(security.disableCalls).toBe(disabled);
    expect(controller.pinLockEnabled).toBe(expected);
  });

  it('a failing disable is shown and logged, and the switch keeps showing what is stored', async () => {
    const { controller, host, security } = setup(true);
    await controller.loadPinLockState();
    // The PIN check itself succeeds here; it is the disabling after it that fails, so the switch
    // has to stay on.
    security.disableError = new AppException('Secure storage is locked');
    host.answers.push(() => Promise.resolve(true));
    await controller.onPinSwitchChanged(false);
    expect(host.errors).toEqual(['Error: Secure storage is locked']);
    // The log keeps the "Exception: " prefix that the message shown to the person leaves out.
    expect(log.lines).toEqual(['Error disabling PIN lock: Exception: Secure storage is locked']);
    expect(controller.pinLockEnabled).toBe(true);
  });

  it('opens one PIN screen at a time', async () => {
    const { controller, host } = setup(false);
    const screen = deferred<boolean | undefined>();
    host.answers.push(() => screen.promise);
    const first = controller.onPinSwitchChanged(true);
    // Neither further request opens a screen or waits for the open one: if they waited, these
    // awaits would never end, since the answer comes only further down.
    await controller.onPinSwitchChanged(true);
    await controller.onPinSwitchChanged(false);
    expect(host.pinScreens).toEqual(['setup']);
    expect(controller.getSnapshot().pinBusy).toBe(true);
    screen.resolve(false);
    await first;
    expect(controller.getSnapshot().pinBusy).toBe(false);
  });

  it('only the latest read of the flag counts', async () => {
    const { controller, security } = setup(false);
    const slow = deferred<boolean>();
    // The first load takes this slow promise and the second one reads storage directly. The second
    // finishes first with true, so the false that arrives afterwards is out of date and must not
    // overwrite it.
    security.nextRead = slow.promise;
    const early = controller.loadPinLockState();
    security.enabled = true;
    await controller.loadPinLockState();
    slow.resolve(false);
    await early;
    expect(controller.pinLockEnabled).toBe(true);
  });

  it('an unreadable flag is logged and leaves the switch as it was', async () => {
    const { controller, security } = setup(false);
    // A rejected read is caught inside loadPinLockState, so the await below completes normally and
    // the failure appears only in the log.
    security.nextRead = Promise.reject(new Error('denied'));
    await controller.loadPinLockState();
    expect(controller.pinLockEnabled).toBe(false);
    expect(log.lines).toEqual(['Error reading PIN lock state: Error: denied']);
  });

  it('answers arriving after the screen went away change nothing', async () => {
    const { controller, security } = setup(false);
    const read = deferred<boolean>();
    security.nextRead = read.promise;
    const load = controller.loadPinLockState();
    let notified = 0;
    controller.subscribe(() => notified++);
    // Disposing while the read is pending must do two things: the late true is not stored, and the
    // listener, which never unsubscribed, is not called.
    controller.dispose();
    read.resolve(true);
    await load;
    expect(notified).toBe(0);
    expect(controller.pinLockEnabled).toBe(false);
  });
});

describe('preference choices', () => {
  // The test is not async: the writes have to be recorded by the time each choice returns. Their
  // order matters too, as the whole list is compared.
  it('each writes its own key and value without waiting', () => {
    const { controller, auth } = setup();
    controller.chooseLanguage('bn');
    controller.chooseLanguage('en');
    controller.chooseTheme('dark');
    controller.chooseTheme('light');
    controller.chooseTheme('system');
    controller.onAutoBackupChanged(false);
    expect(auth.settings).toEqual([
      ['defaultLanguage', 'bn'],
      ['defaultLanguage', 'en'],
      ['defaultFont', 'dark'],
      ['defaultFont', 'light'],
      ['defaultFont', 'system'],
      ['autoBackupEnabled', false],
    ]);
  });
});

describe('Log Out', () => {
  it('goes to the login screen once signed out', async () => {
    const { controller, auth, host } = setup();
    await controller.logOut();
    expect([auth.signOuts, host.logins, host.errors.length]).toEqual([1, 1, 0]);
  });

  it('stays when the screen is no longer shown by the time the sign-out ends', async () => {
    const { controller, auth, host } = setup();
    const out = deferred<void>();
    auth.signOutResult = out.promise;
    const done = controller.logOut();
    // The sign-out still completes, but the person has left the screen, so the controller must not
    // send them to the login page from wherever they are now.
    host.shown = false;
    out.resolve();
    await done;
    expect(host.logins).toBe(0);
  });

  it('signs out once however often it is tapped', async () => {
    const { controller, auth, host } = setup();
    const out = deferred<void>();
    auth.signOutResult = out.promise;
    const first = controller.logOut();
    void controller.logOut();
    out.resolve();
    await first;
    // The second tap's promise is not awaited, so pending work gets a turn here; a repeated
    // sign-out or navigation would then show up in the counts.
    await settle();
    expect([auth.signOuts, host.logins]).toEqual([1, 1]);
  });

  it('with changes waiting asks first: Cancel stays signed in, Log Out goes on', async () => {
    const { controller, auth, host } = setup();
    const asked: string[] = [];
    // The first tap is answered with Cancel and the second with Log Out.
    const answers = [false, true];
    // makeHost leaves out pendingChanges and confirmLogOut, so the other tests also show that
    // logging out works for a host without them.
    host.pendingChanges = () => 3;
    host.confirmLogOut = async (message) => {
      asked.push(message);
      return answers.shift() ?? false;
    };
    await controller.logOut();
    expect([auth.signOuts, host.logins]).toEqual([0, 0]);
    // After Cancel the busy flag must be cleared again, or the second tap below would be ignored
    // as a repeat.
    expect(controller.getSnapshot().loggingOut).toBe(false);
    await controller.logOut();
    expect([auth.signOuts, host.logins]).toEqual([1, 1]);
    expect(asked).toEqual([
      "3 changes haven't synced yet. If you log out now they stay on this device and sync when you sign in again.",
      "3 changes haven't synced yet. If you log out now they stay on this device and sync when you sign in again.",
    ]);

    // All synced: no question.
    host.pendingChanges = () => 0;
    // With nothing waiting the sign-out goes straight through: the question count stays at 2 while
    // the sign-outs rise from 1 to 2.
    await controller.logOut();
    expect([asked.length, auth.signOuts]).toEqual([2, 2]);
  });

  it('a failed sign-out is shown, stays on the screen, and can be tried again', async () => {
    const { controller, auth, host } = setup();
    auth.signOutResult = Promise.reject(new Error('offline'));
    await controller.logOut();
    // The person sees only the message, while the log line keeps the "Error: " prefix.
    expect(host.errors).toEqual(['Log out failed: offline']);
    expect(log.lines).toEqual(['Error signing out: Error: offline']);
    expect(host.logins).toBe(0);
    // The retry counts as a second sign-out call, but only this one reaches the login screen,
    // hence 2 and 1.
    auth.signOutResult = Promise.resolve();
    await controller.logOut();
    expect([auth.signOuts, host.logins]).toEqual([2, 1]);
  });
});

describe('Log Out from an account that could not be reached again', () => {
  // The last column is how often the keep-account screen opens. In both rows the warning appears
  // once and nobody is signed out; even Cancel only closes the question.
  it.each([
    ['Cancel', false, 0],
    ['Keep this account', true, 1],
  ])('warns instead of signing out; %s', async (_choice, keep, keepScreens) => {
    const { controller, auth, host } = setup();
    auth.accountAtRisk = true;
    host.keepAnswers.push(keep);
    await controller.logOut();
    expect([host.warnings, host.keepScreens, auth.signOuts, host.logins]).toEqual([1, keepScreens, 0, 0]);
    expect(controller.getSnapshot().loggingOut).toBe(false);
  });

  // accountAtRisk is false by default in the fake, so the plain path runs: no warning, one
  // sign-out, one move to the login screen.
  it('signs out without a warning once the account has a sign-in or a code', async () => {
    const { controller, auth, host } = setup();
    await controller.logOut();
    expect([host.warnings, auth.signOuts, host.logins]).toEqual([0, 1, 1]);
  });
});

describe('settings that cannot be saved', () => {
  it('tell the person instead of doing nothing, only while the tab is shown', async () => {
    const { auth, host, controller } = setup();
    // The write now resolves to false, which is the case the person has to be told about.
    auth.saves = false;
    controller.chooseTheme('dark');
    // chooseTheme gives nothing to wait for, so two microtask turns let the write's result travel
    // through the promise chain to showError.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.errors).toEqual([SETTING_NOT_SAVED]);

    // The write fails again, but with the tab hidden no second message may be added, so the list
    // still holds one entry.
    host.shown = false;
    controller.onAutoBackupChanged(false);
    await Promise.resolve();
    await Promise.resolve();
    expect(host.errors).toEqual([SETTING_NOT_SAVED]);

    // Shown again and saving again: a successful write adds no message, which proves the notice
    // depends on the result and not just on the tab being visible.
    host.shown = true;
    auth.saves = true;
    controller.chooseLanguage('bn');
    await Promise.resolve();
    await Promise.resolve();
    expect(host.errors).toEqual([SETTING_NOT_SAVED]);
  });
});
