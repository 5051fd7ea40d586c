/**
 * The settings tab of the home screen: the profile card, language and theme,
 * the PIN lock, the recovery code, auto backup and logging out. Everything it
 * shows follows the auth holder; the PIN switch follows the device's flag.
 */
import { CODE_MISSING_MESSAGE } from '../../../core/navigation/lazy-component';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  DialogFrame,
  showConfirmDialog,
  useNavigator,
  useOverlay,
  usePageHandle,
  type NavigatorApi,
} from '../../../core/navigation';
import { useAuthProvider } from '../../auth/auth-state';
import { useHolderState } from '../../../core/state/holders';
import { useNotesProvider } from '../../notes/notes-state';
import type { UserModel } from '../../../core/models/user-model';
import { SecurityService } from '../../../core/services/security-service';
import { SyncStatus } from '../../../core/services/sync-status';
import { useBrightness } from '../../../core/theme/use-brightness';
import { Fluent3DEmoji } from '../../../core/widgets/fluent-3d-emoji';
import { GlossyContainer } from '../../../core/widgets/glossy-container';
import { Icon } from '../../../core/widgets/icon';
import { PinLockScreen, PinMode } from '../../auth/screens/pin-lock-screen';
import { RecoveryCodeDisplayScreen } from '../../auth/lazy-recovery';
import { KeepAccountScreen } from '../../auth/screens/keep-account-screen';
import { avatarInitial } from '../../home/widgets/home-app-bar-rules';
import { exportAllNotes, importNotesFromFile } from './backup-actions';
import { appBackupPlatform } from './backup-platform';
import { openEditProfileSheet } from './edit-profile-sheet';
import {
  autoBackupOn,
  LANGUAGE_OPTIONS,
  languageCodeOf,
  languageSubtitle,
  LOG_OUT_RISK_MESSAGE,
  pinSubtitle,
  profileEmail,
  profileName,
  recoverySubtitle,
  SettingsController,
  THEME_OPTIONS,
  themeChoiceOf,
  themeSubtitle,
  type LanguageCode,
  type ThemeChoice,
} from './settings-controller';
import './settings-screen.css';

const LOG_OUT_RED = '#EF4444';

/** A titled glass panel of tiles. */
export function _SettingsGroup({ title, children }: { title: string; children: ReactNode }) {
  // Each run of characters other than A to Z becomes one hyphen: "Security & Backup" gives
  // "settings-group-security-backup". The section is named through this id, so two groups on a
  // page need titles that differ in their letters.
  const id = `settings-group-${title.replace(/[^A-Za-z]+/g, '-').toLowerCase()}`;
  return (
    <section className="settings-group" aria-labelledby={id}>
      <h2 className="settings-group__title" id={id}>
        {title}
      </h2>
      <GlossyContainer borderRadius={24} blur={30} opacity={0.55} className="settings-group__panel">
        <ul className="settings-group__tiles">{children}</ul>
      </GlossyContainer>
    </section>
  );
}

/**
 * What one row needs. The combination of trailing and onTap decides its form: trailing wins, then
 * onTap makes the row a button, and with neither it is plain text.
 */
export interface SettingsTileProps {
  readonly emoji: string;
  readonly title: string;
  readonly subtitle?: string;
  /** A control at the end (a switch); a chevron is shown instead when the tile itself has an action. */
  readonly trailing?: ReactNode;
  /**
   * Has no effect when trailing is given, because that form of the row is not clickable.
   */
  readonly onTap?: () => void;
  readonly titleColor?: string;
}

/** Id of a tile's subtitle, so its control can be described by it. */
function tileSubtitleId(title: string): string {
  // Uses the same hyphen rule as the group ids: "PIN Lock Screen" gives
  // "settings-tile-pin-lock-screen-subtitle". The element exists only when the tile has a
  // subtitle, so a control should refer to it only then; the Auto Backup switch has none and
  // passes no describedBy.
  return `settings-tile-${title.replace(/[^A-Za-z]+/g, '-').toLowerCase()}-subtitle`;
}

/** One row: an emoji on a tinted square, a title with an optional subtitle, and a control or chevron. */
export function _SettingsTile({ emoji, title, subtitle, trailing, onTap, titleColor }: SettingsTileProps) {
  // Shared by all three forms of the row below. The emoji is hidden from assistive technology, so
  // a button row is named by its title and subtitle alone.
  const content = (
    <>
      <span className="settings-tile__emoji" data-emoji={emoji} aria-hidden="true">
        <Fluent3DEmoji emoji={emoji} size={28} />
      </span>
      <span className="settings-tile__text">
        <span className="settings-tile__title" style={titleColor ? { color: titleColor } : undefined}>
          {title}
        </span>
        {subtitle !== undefined && (
          <span className="settings-tile__subtitle" id={tileSubtitleId(title)}>
            {subtitle}
          </span>
        )}
      </span>
    </>
  );
  // Checked before onTap, so a switch never ends up nested inside a row button, which HTML does
  // not allow.
  if (trailing !== undefined) {
    return (
      <li className="settings-tile">
        {content}
        <span className="settings-tile__trailing">{trailing}</span>
      </li>
    );
  }
  // The button fills the list item, so the whole row reacts to a tap, and the list keeps its li
  // children.
  if (onTap) {
    return (
      <li className="settings-tile-item">
        <button type="button" className="settings-tile settings-tile--button" onClick={onTap}>
          {content}
          <Icon name="chevron_right" size={22} className="settings-tile__chevron" />
        </button>
      </li>
    );
  }
  return <li className="settings-tile">{content}</li>;
}

/** A switch whose "on" thumb is the brand violet. */
function _Switch({
  checked,
  label,
  onChange,
  disabled,
  describedBy,
}: {
  checked: boolean;
  label: string;
  describedBy?: string;
  /**
   * Receives the value asked for, the opposite of checked. The switch keeps no state of its own:
   * it moves only when the parent passes a new checked, so a cancelled PIN screen or a failed save
   * leaves it where it was.
   */
  onChange: (value: boolean) => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      aria-describedby={describedBy}
      className="settings-switch"
      data-on={checked}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="settings-switch__thumb" />
    </button>
  );
}

/** The profile picture, or the first letter when there is none or it cannot be loaded. */
const _ProfileAvatar = function ProfileAvatar({ user }: { user: UserModel | null }) {
  // An empty address counts as no picture, just like null, so no img with an empty src is drawn.
  const url = user?.avatarUrl || null;
  // Holds the address that failed rather than a plain flag. If picture A fails, only A is hidden;
  // when the record changes to B, the two differ and B is tried without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The letter is drawn in every case and the photo is added to it, so there is something to see
  // while the photo loads and after it fails.
  return (
    <div className="settings-profile__avatar" aria-hidden="true">
      <span className="settings-profile__letter">{avatarInitial(user)}</span>
      {url !== null && failedUrl !== url && (
        <img
          className="settings-profile__photo"
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailedUrl(url)}
        />
      )}
    </div>
  );
};

/**
 * Accepts a missing record: the name then falls back to the default display name and the e-mail
 * line is empty, while the edit button stays usable.
 */
function _ProfileCard({ user, onEdit }: { user: UserModel | null; onEdit: () => void }) {
  return (
    <GlossyContainer borderRadius={24} blur={30} opacity={0.55} className="settings-profile">
      <_ProfileAvatar user={user} />
      <div className="settings-profile__text">
        <span className="settings-profile__name">{profileName(user)}</span>
        <span className="settings-profile__email">{profileEmail(user)}</span>
      </div>
      <button
        type="button"
        className="settings-profile__edit"
        aria-label="Edit Profile"
        title="Edit Profile"
        onClick={onEdit}
      >
        <Icon name="edit" size={22} />
      </button>
    </GlossyContainer>
  );
}

/** One choice of a selection dialog; the current one carries a check. */
function _ChoiceRow({
  emoji,
  label,
  selected,
  onChoose,
}: {
  emoji?: string;
  label: string;
  selected: boolean;
  /**
   * Called on every tap, also on the row that is already selected, so choosing the current value
   * again still goes through to a save.
   */
  onChoose: () => void;
}) {
  return (
    <button type="button" role="radio" aria-checked={selected} className="settings-choice" onClick={onChoose}>
      {emoji !== undefined && <Fluent3DEmoji emoji={emoji} size={28} />}
      <span className="settings-choice__label">{label}</span>
      {selected && <Icon name="check" size={22} className="settings-choice__check" />}
    </button>
  );
}

const _LanguageDialog = function LanguageDialog({
  current,
  onChoose,
}: {
  /**
   * Fixed when the dialog is opened, as the element is built in the tile's tap handler. That is
   * enough, since a choice closes the dialog at once.
   */
  current: LanguageCode;
  onChoose: (code: LanguageCode) => void;
}) {
  // Closes the overlay this component is shown in, so the dialog has to be opened through the
  // navigator.
  const { close } = useOverlay<void>();
  return (
    <DialogFrame title="Select Language">
      <div className="settings-choices" role="radiogroup" aria-label="Language">
        {LANGUAGE_OPTIONS.map((o) => (
          <_ChoiceRow
            key={o.code}
            label={o.label}
            selected={o.code === current}
            onChoose={() => {
              // Only starts the save and returns without waiting, so close runs straight after it.
              // A save that fails is reported later by the controller on the settings screen, not
              // in here.
              onChoose(o.code);
              close();
            }}
          />
        ))}
      </div>
    </DialogFrame>
  );
};

const _ThemeDialog = function ThemeDialog({
  current,
  onChoose,
}: {
  current: ThemeChoice;
  /**
   * The controller stores this choice under the record's defaultFont field, and themeChoiceOf
   * reads it back from there: "dark" and "light" stand for themselves, and "system", like any
   * other text, follows the system.
   */
  onChoose: (choice: ThemeChoice) => void;
}) {
  const { close } = useOverlay<void>();
  return (
    <DialogFrame title="Select Theme">
      <div className="settings-choices" role="radiogroup" aria-label="Theme">
        {THEME_OPTIONS.map((o) => (
          <_ChoiceRow
            key={o.value}
            emoji={o.emoji}
            label={o.label}
            selected={o.value === current}
            onChoose={() => {
              onChoose(o.value);
              close();
            }}
          />
        ))}
      </div>
    </DialogFrame>
  );
};

/** Export all notes to one file, or bring notes in from one. */
function BackupGroup() {
  const nav = useNavigator();
  const notes = useNotesProvider();
  const page = usePageHandle();
  // The job under way, or null when idle. Both rows share it, so a running export also holds back
  // an import; the value tells which row shows its progress text.
  const [busy, setBusy] = useState<'export' | 'import' | null>(null);
  const run = async (which: 'export' | 'import') => {
    if (busy !== null) return;
    setBusy(which);
    try {
      const notice =
        which === 'export'
          ? await exportAllNotes(notes, appBackupPlatform)
          : await importNotesFromFile(notes, appBackupPlatform);
      // The work can outlast the page, so the page is checked again after the wait. An empty
      // result shows nothing, which lets a job end without a message.
      if (notice && page.isMounted()) nav.showSnackBar(notice.text, notice.error ? { variant: 'error' } : {});
    } finally {
      // Runs after a failure too; otherwise busy would stay set and both rows would ignore further
      // taps.
      if (page.isMounted()) setBusy(null);
    }
  };
  return (
    <_SettingsGroup title="Your Notes">
      <_SettingsTile
        emoji="notebook"
        title="Export all notes"
        subtitle={busy === 'export' ? 'Exporting…' : 'One file with every note, notebook and picture'}
        onTap={() => void run('export')}
      />
      <_SettingsTile
        emoji="pencil"
        title="Import notes"
        subtitle={busy === 'import' ? 'Importing…' : 'A Vimra backup, or a .txt or .md file'}
        onTap={() => void run('import')}
      />
    </_SettingsGroup>
  );
}

/**
 * Ties the DOM-free controller to this page: each host method becomes a navigator or page call,
 * and the controller lives as long as the screen's state.
 */
function useSettingsController(nav: NavigatorApi): SettingsController {
  const auth = useAuthProvider();
  const page = usePageHandle();
  // The initializer form of useState builds the controller once and keeps it over re-renders. A
  // new one per render would lose the busy flags and listeners. It also means that auth, nav and
  // page are those of the first render.
  const [controller] = useState(
    () =>
      new SettingsController(auth, new SecurityService(), {
        // Resolves with the value the PIN screen is closed with. Leaving it without a result gives
        // undefined, and since the controller tests for exactly true, that counts as cancelled.
        openPinSetup: () => nav.push<boolean>(<PinLockScreen mode={PinMode.setup} />),
        openPinVerify: () => nav.push<boolean>(<PinLockScreen mode={PinMode.verify} />),
        // Asked at the moment of use, after a wait, so an answer that arrives late raises no
        // message or navigation over another screen.
        isShown: () => page.isShown(),
        goToLogin: () => void nav.replaceNamed('/login'),
        showError: (text) => void nav.showSnackBar(text, { variant: 'error' }),
        // Confirming here means keeping the account, the reverse of confirmLogOut below. Neither
        // button logs out: the controller opens the keep-account screen on true and simply stops
        // on false.
        confirmKeepAccount: () =>
          showConfirmDialog(nav, {
            title: 'Log Out',
            message: LOG_OUT_RISK_MESSAGE,
            cancelLabel: 'Cancel',
            confirmLabel: 'Keep this account',
          }),
        openKeepAccount: () => void nav.push(<KeepAccountScreen afterRestore={false} />),
        // Read when logging out is tapped, not when the controller is built, so the warning is
        // based on the count at that moment.
        pendingChanges: () => SyncStatus.shared.getSnapshot().pendingCount,
        // True means go on and log out. The message is the warning the controller worked out from
        // the pending count; when it gets none, this dialog is skipped.
        confirmLogOut: (message) =>
          showConfirmDialog(nav, { title: 'Log Out?', message, confirmLabel: 'Log Out', destructive: true }),
      }),
  );
  // The switch starts as off and takes the stored flag once this read lands. On unmount the
  // controller is disposed, so a read still under way then changes nothing.
  useEffect(() => {
    void controller.loadPinLockState();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

/**
 * Keeps no copies of settings: a choice goes to the controller, from there to the auth holder, and
 * comes back as a changed record that redraws the subtitles. Only the theme and language have a
 * fallback on the device. Without a record the other rows use their own defaults, such as "Not
 * setup yet" for the recovery code and on for auto backup.
 */
export function SettingsScreen() {
  const nav = useNavigator();
  const auth = useAuthProvider();
  const { userModel: user, choices: deviceChoices } = useHolderState(auth);
  // Without a record (no session, no server) the theme and language kept on the device are shown.
  const choices = user ?? deviceChoices;
  const controller = useSettingsController(nav);
  // Works because the controller replaces its state object on a change and otherwise returns the
  // same one; a fresh object per call would make React render endlessly. Both functions are arrow
  // properties, so they can be passed without binding.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const dark = useBrightness() === 'dark';

  return (
    <div className={`settings-screen${dark ? ' settings-screen--dark' : ''}`}>
      <header className="settings-screen__bar">
        <h1 className="settings-screen__title">Settings</h1>
      </header>
      <div className="settings-screen__list">
        <_ProfileCard user={user} onEdit={() => void openEditProfileSheet(nav, user)} />

        <_SettingsGroup title="General">
          <_SettingsTile
            emoji="globe"
            title="Language"
            subtitle={languageSubtitle(choices)}
            onTap={() =>
              void nav.showDialog(
                <_LanguageDialog current={languageCodeOf(choices)} onChoose={(c) => controller.chooseLanguage(c)} />,
              )
            }
          />
          <_SettingsTile
            emoji="moon"
            title="Theme"
            subtitle={themeSubtitle(choices)}
            onTap={() =>
              void nav.showDialog(
                <_ThemeDialog current={themeChoiceOf(choices)} onChoose={(c) => controller.chooseTheme(c)} />,
              )
            }
          />
        </_SettingsGroup>

        <_SettingsGroup title="Security & Backup">
          <_SettingsTile
            emoji="locked"
            title="PIN Lock Screen"
            subtitle={pinSubtitle(state.pinLockEnabled)}
            trailing={
              <_Switch
                label="PIN Lock Screen"
                describedBy={tileSubtitleId('PIN Lock Screen')}
                checked={state.pinLockEnabled}
                disabled={state.pinBusy}
                onChange={(v) => void controller.onPinSwitchChanged(v)}
              />
            }
          />
          <_SettingsTile
            emoji="key"
            title="Recovery Code"
            subtitle={recoverySubtitle(user)}
            onTap={() =>
              void RecoveryCodeDisplayScreen.preload().then(
                () => nav.push(<RecoveryCodeDisplayScreen isAfterSignIn={false} />),
                () => nav.showSnackBar(CODE_MISSING_MESSAGE, { variant: 'error' }),
              )
            }
          />
          <_SettingsTile
            emoji="cloud"
            title="Auto Backup"
            trailing={
              <_Switch
                label="Auto Backup"
                checked={autoBackupOn(user)}
                onChange={(v) => controller.onAutoBackupChanged(v)}
              />
            }
          />
        </_SettingsGroup>

        <BackupGroup />

        <_SettingsGroup title="Account">
          <_SettingsTile emoji="door" title="Log Out" titleColor={LOG_OUT_RED} onTap={() => void controller.logOut()} />
        </_SettingsGroup>
      </div>
    </div>
  );
}
