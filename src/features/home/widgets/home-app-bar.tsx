/**
 * The notes tab header: greeting chip, first name, today's date, the tag and
 * search buttons and the avatar; with search open, the search bar below it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useServices } from '../../../core/app-services-context';
import { Icon, type IconName } from '../../../core/widgets/icon';
import { _getFirstName, avatarInitial, formatHeaderDate, greetingForHour, type HeaderUser } from './home-app-bar-rules';
import './home-widgets.css';

/**
 * The caller owns the search state. The header shows isSearching and searchText as given and
 * reports taps and typing through the callbacks, so nothing changes on screen until the caller
 * passes new props.
 */
export interface HomeAppBarProps {
  readonly user: HeaderUser | null;
  readonly isSearching: boolean;
  readonly searchText: string;
  readonly onToggleSearch: () => void;
  readonly onSearchChanged: (text: string) => void;
  readonly onOpenTags: () => void;
}

function _GlassActionButton({ icon, label, onTap }: { icon: IconName; label: string; onTap: () => void }) {
  return (
    <button type="button" className="glass-action" aria-label={label} title={label} onClick={onTap}>
      <Icon name={icon} size={20} />
    </button>
  );
}

function _UserAvatar({ user }: { user: HeaderUser | null }) {
  // Uses || and not ??, so an avatar URL that is an empty string also becomes null and the letter
  // is drawn in place of an image without a source.
  const photo = user?.avatarUrl || null;
  return (
    <div className="user-avatar" role="img" aria-label={user?.displayName ? user.displayName : 'Profile'}>
      {photo ? (
        <img className="user-avatar__photo" src={photo} alt="" referrerPolicy="no-referrer" draggable={false} />
      ) : (
        <span className="user-avatar__letter" aria-hidden="true">
          {avatarInitial(user)}
        </span>
      )}
    </div>
  );
}

function SearchBar({ text, onChanged }: { text: string; onChanged: (text: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once per mount. HomeAppBar mounts this bar just
  // while searching, so each opening focuses it, and typing does not run the effect again.
  useEffect(() => {
    input.current?.focus();
  }, []);
  return (
    <div className="search-bar" role="search">
      <Icon name="search" size={20} color="#7B61FF" />
      <input
        ref={input}
        className="search-bar__input"
        type="search"
        enterKeyHint="search"
        placeholder="Search your notes…"
        aria-label="Search your notes"
        autoComplete="off"
        spellCheck={false}
        value={text}
        onChange={(e) => onChanged(e.target.value)}
      />
      {text !== '' && (
        <button
          type="button"
          className="search-bar__clear"
          aria-label="Clear search"
          onClick={() => {
            // The field is controlled, so clearing has to go through the caller; writing to the
            // input element would leave searchText behind.
            onChanged('');
            // The tap moved focus to this button, which disappears once the text is empty. Focus
            // goes back to the field so typing can go on.
            input.current?.focus();
          }}
        >
          <Icon name="close" size={18} color="#9E9E9E" />
        </button>
      )}
    </div>
  );
}

/** Re-reads the clock each minute so the greeting and date follow the day. */
function useMinute(): Date {
  const { clock } = useServices();
  // The function form reads the clock for the first render alone; later values come from the
  // interval.
  const [now, setNow] = useState(() => new Date(clock.nowMillis()));
  useEffect(() => {
    // Ticks count from the mount, not from the full minute. A header mounted at 11:59:30 ticks at
    // about 12:00:30, so "Good Afternoon" can come up to a minute late.
    const id = setInterval(() => setNow(new Date(clock.nowMillis())), 60_000);
    // Stops the timer on unmount, and before a new one starts if the clock service is replaced, so
    // two timers never run side by side.
    return () => clearInterval(id);
  }, [clock]);
  return now;
}

export function HomeAppBar({
  user,
  isSearching,
  searchText,
  onToggleSearch,
  onSearchChanged,
  onOpenTags,
}: HomeAppBarProps) {
  // One reading feeds both the greeting and the date, so they can't fall on different sides of
  // midnight.
  const now = useMinute();
  const greeting = greetingForHour(now.getHours());
  let search: ReactNode = null;
  // Closing search leaves this null and unmounts the bar; that is what lets the next opening focus
  // the field anew.
  if (isSearching) search = <SearchBar text={searchText} onChanged={onSearchChanged} />;
  return (
    <header className="home-app-bar">
      <div className="home-app-bar__row">
        <div className="home-app-bar__text">
          <span className="home-app-bar__greeting">
            {greeting.text} {greeting.emoji}
          </span>
          <h1 className="home-app-bar__name">{_getFirstName(user)}</h1>
          <span className="home-app-bar__date">{formatHeaderDate(now)}</span>
        </div>
        <div className="home-app-bar__actions">
          <_GlassActionButton icon="sell" label="Tags" onTap={onOpenTags} />
          <_GlassActionButton
            icon={isSearching ? 'close' : 'search'}
            label={isSearching ? 'Close search' : 'Search'}
            onTap={onToggleSearch}
          />
          <_UserAvatar user={user} />
        </div>
      </div>
      {search}
    </header>
  );
}
