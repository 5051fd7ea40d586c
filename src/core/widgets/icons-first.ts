/**
 * The symbols the first screens (splash, login, PIN, sign-in, the shared
 * pieces) draw. They ship with the first script; the whole set (icons.ts)
 * follows with the home screen and the recovery screens.
 */
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import darkModeSvg from '@material-symbols/svg-400/rounded/dark_mode.svg?raw';
import androidSvg from '@material-symbols/svg-400/rounded/android.svg?raw';
import cloudDoneSvg from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import editNoteSvg from '@material-symbols/svg-400/rounded/edit_note.svg?raw';
import keySvg from '@material-symbols/svg-400/rounded/key.svg?raw';
import languageSvg from '@material-symbols/svg-400/rounded/language.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import searchOffSvg from '@material-symbols/svg-400/rounded/search_off.svg?raw';
import settingsSvg from '@material-symbols/svg-400/rounded/settings.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star.svg?raw';
import starShineSvg from '@material-symbols/svg-400/rounded/star_shine.svg?raw';
import stickyNote2Svg from '@material-symbols/svg-400/rounded/sticky_note_2.svg?raw';
import wavingHandSvg from '@material-symbols/svg-400/rounded/waving_hand.svg?raw';

import type { IconName } from './icons';

/**
 * Maps a symbol name to the text of its SVG file, which the ?raw suffix imports as a string. The
 * Partial type means a lookup can give undefined, so a reader needs a fallback: FIRST_ICONS.lock
 * holds markup, while FIRST_ICONS.home is undefined although home is a valid IconName. Keys are
 * checked against IconName, so a symbol added here must also have an entry in icons. That name
 * type comes in through import type, which is erased on compilation; importing the icons value
 * instead would tie this module to the whole set and defeat the split.
 */
export const FIRST_ICONS: Partial<Record<IconName, string>> = {
  close: closeSvg,
  error: errorSvg,
  info: infoSvg,
  lock_open: lockOpenSvg,
  logout: logoutSvg,
  visibility: visibilitySvg,
  visibility_off: visibilityOffSvg,
  dark_mode: darkModeSvg,
  android: androidSvg,
  cloud_done: cloudDoneSvg,
  edit_note: editNoteSvg,
  key: keySvg,
  language: languageSvg,
  lock: lockSvg,
  search_off: searchOffSvg,
  settings: settingsSvg,
  star: starSvg,
  star_shine: starShineSvg,
  sticky_note_2: stickyNote2Svg,
  waving_hand: wavingHandSvg,
};
