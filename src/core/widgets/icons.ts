/**
 * Material Symbols (rounded, weight 400) that the shared widgets and most screens
 * use, by their symbol names. A screen that needs another symbol imports it
 * directly and passes it to <Icon svg={…} />:
 *   import wavesSvg from '@material-symbols/svg-400/rounded/waves.svg?raw';
 * Filled variants are the '-fill.svg' files.
 */
import arrowBackSvg from '@material-symbols/svg-400/rounded/arrow_back.svg?raw';
import arrowBackIosNewSvg from '@material-symbols/svg-400/rounded/arrow_back_ios_new.svg?raw';
import arrowForwardSvg from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import addSvg from '@material-symbols/svg-400/rounded/add.svg?raw';
import removeSvg from '@material-symbols/svg-400/rounded/remove.svg?raw';
import searchSvg from '@material-symbols/svg-400/rounded/search.svg?raw';
import searchOffSvg from '@material-symbols/svg-400/rounded/search_off.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/rounded/more_vert.svg?raw';
import moreHorizSvg from '@material-symbols/svg-400/rounded/more_horiz.svg?raw';
import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import deleteSvg from '@material-symbols/svg-400/rounded/delete.svg?raw';
import deleteForeverSvg from '@material-symbols/svg-400/rounded/delete_forever.svg?raw';
import editSvg from '@material-symbols/svg-400/rounded/edit.svg?raw';
import editNoteSvg from '@material-symbols/svg-400/rounded/edit_note.svg?raw';
import settingsSvg from '@material-symbols/svg-400/rounded/settings.svg?raw';
import lockSvg from '@material-symbols/svg-400/rounded/lock.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/rounded/lock_open.svg?raw';
import keySvg from '@material-symbols/svg-400/rounded/key.svg?raw';
import androidSvg from '@material-symbols/svg-400/rounded/android.svg?raw';
import languageSvg from '@material-symbols/svg-400/rounded/language.svg?raw';
import darkModeSvg from '@material-symbols/svg-400/rounded/dark_mode.svg?raw';
import lightModeSvg from '@material-symbols/svg-400/rounded/light_mode.svg?raw';
import contrastSvg from '@material-symbols/svg-400/rounded/contrast.svg?raw';
import cloudSvg from '@material-symbols/svg-400/rounded/cloud.svg?raw';
import cloudDoneSvg from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import cloudUploadSvg from '@material-symbols/svg-400/rounded/cloud_upload.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import logoutSvg from '@material-symbols/svg-400/rounded/logout.svg?raw';
import wavingHandSvg from '@material-symbols/svg-400/rounded/waving_hand.svg?raw';
import starSvg from '@material-symbols/svg-400/rounded/star.svg?raw';
import starShineSvg from '@material-symbols/svg-400/rounded/star_shine.svg?raw';
import stickyNote2Svg from '@material-symbols/svg-400/rounded/sticky_note_2.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/rounded/description.svg?raw';
import noteAddSvg from '@material-symbols/svg-400/rounded/note_add.svg?raw';
import notesSvg from '@material-symbols/svg-400/rounded/notes.svg?raw';
import homeSvg from '@material-symbols/svg-400/rounded/home.svg?raw';
import menuSvg from '@material-symbols/svg-400/rounded/menu.svg?raw';
import shareSvg from '@material-symbols/svg-400/rounded/share.svg?raw';
import keepSvg from '@material-symbols/svg-400/rounded/keep.svg?raw';
import keepOffSvg from '@material-symbols/svg-400/rounded/keep_off.svg?raw';
import archiveSvg from '@material-symbols/svg-400/rounded/archive.svg?raw';
import unarchiveSvg from '@material-symbols/svg-400/rounded/unarchive.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import infoSvg from '@material-symbols/svg-400/rounded/info.svg?raw';
import warningSvg from '@material-symbols/svg-400/rounded/warning.svg?raw';
import visibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import contentCopySvg from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import folderSvg from '@material-symbols/svg-400/rounded/folder.svg?raw';
import labelSvg from '@material-symbols/svg-400/rounded/label.svg?raw';
import sellSvg from '@material-symbols/svg-400/rounded/sell.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import keyboardArrowDownSvg from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import keyboardArrowUpSvg from '@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw';
import chevronLeftSvg from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import chevronRightSvg from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import imageSvg from '@material-symbols/svg-400/rounded/image.svg?raw';
import photoLibrarySvg from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import paletteSvg from '@material-symbols/svg-400/rounded/palette.svg?raw';
import formatBoldSvg from '@material-symbols/svg-400/rounded/format_bold.svg?raw';
import formatItalicSvg from '@material-symbols/svg-400/rounded/format_italic.svg?raw';
import formatUnderlinedSvg from '@material-symbols/svg-400/rounded/format_underlined.svg?raw';
import formatStrikethroughSvg from '@material-symbols/svg-400/rounded/format_strikethrough.svg?raw';
import formatListBulletedSvg from '@material-symbols/svg-400/rounded/format_list_bulleted.svg?raw';
import formatListNumberedSvg from '@material-symbols/svg-400/rounded/format_list_numbered.svg?raw';
import checklistSvg from '@material-symbols/svg-400/rounded/checklist.svg?raw';
import formatQuoteSvg from '@material-symbols/svg-400/rounded/format_quote.svg?raw';
import titleSvg from '@material-symbols/svg-400/rounded/title.svg?raw';
import textFieldsSvg from '@material-symbols/svg-400/rounded/text_fields.svg?raw';
import undoSvg from '@material-symbols/svg-400/rounded/undo.svg?raw';
import redoSvg from '@material-symbols/svg-400/rounded/redo.svg?raw';
import sendSvg from '@material-symbols/svg-400/rounded/send.svg?raw';
import smartToySvg from '@material-symbols/svg-400/rounded/smart_toy.svg?raw';
import downloadSvg from '@material-symbols/svg-400/rounded/download.svg?raw';
import printSvg from '@material-symbols/svg-400/rounded/print.svg?raw';
import pictureAsPdfSvg from '@material-symbols/svg-400/rounded/picture_as_pdf.svg?raw';
import drawSvg from '@material-symbols/svg-400/rounded/draw.svg?raw';
import brushSvg from '@material-symbols/svg-400/rounded/brush.svg?raw';
import calendarMonthSvg from '@material-symbols/svg-400/rounded/calendar_month.svg?raw';
import scheduleSvg from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import notificationsSvg from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import filterListSvg from '@material-symbols/svg-400/rounded/filter_list.svg?raw';
import sortSvg from '@material-symbols/svg-400/rounded/sort.svg?raw';
import tagSvg from '@material-symbols/svg-400/rounded/tag.svg?raw';
import bookSvg from '@material-symbols/svg-400/rounded/book.svg?raw';
import bookmarkSvg from '@material-symbols/svg-400/rounded/bookmark.svg?raw';

/**
 * Holds the SVG text of each symbol under its file name, so arrow_back.svg is found as
 * icons.arrow_back. The object has no type annotation on purpose of inference: its literal keys
 * are what IconName is built from, and annotating it as Record<string, string> would widen that
 * type to plain string and lose the check on names. A new symbol needs an import and an entry
 * here, and nothing else to become a valid name. Removing an entry that FIRST_ICONS also lists
 * stops that map from compiling. Importing this value brings in the markup of the full set.
 */
export const icons = {
  arrow_back: arrowBackSvg,
  arrow_back_ios_new: arrowBackIosNewSvg,
  arrow_forward: arrowForwardSvg,
  close: closeSvg,
  add: addSvg,
  remove: removeSvg,
  search: searchSvg,
  search_off: searchOffSvg,
  more_vert: moreVertSvg,
  more_horiz: moreHorizSvg,
  check: checkSvg,
  check_circle: checkCircleSvg,
  delete: deleteSvg,
  delete_forever: deleteForeverSvg,
  edit: editSvg,
  edit_note: editNoteSvg,
  settings: settingsSvg,
  lock: lockSvg,
  lock_open: lockOpenSvg,
  key: keySvg,
  android: androidSvg,
  language: languageSvg,
  dark_mode: darkModeSvg,
  light_mode: lightModeSvg,
  contrast: contrastSvg,
  cloud: cloudSvg,
  cloud_done: cloudDoneSvg,
  cloud_off: cloudOffSvg,
  cloud_upload: cloudUploadSvg,
  wifi_off: wifiOffSvg,
  logout: logoutSvg,
  waving_hand: wavingHandSvg,
  star: starSvg,
  star_shine: starShineSvg,
  sticky_note_2: stickyNote2Svg,
  description: descriptionSvg,
  note_add: noteAddSvg,
  notes: notesSvg,
  home: homeSvg,
  menu: menuSvg,
  share: shareSvg,
  keep: keepSvg,
  keep_off: keepOffSvg,
  archive: archiveSvg,
  unarchive: unarchiveSvg,
  error: errorSvg,
  info: infoSvg,
  warning: warningSvg,
  visibility: visibilitySvg,
  visibility_off: visibilityOffSvg,
  refresh: refreshSvg,
  content_copy: contentCopySvg,
  folder: folderSvg,
  label: labelSvg,
  sell: sellSvg,
  person: personSvg,
  keyboard_arrow_down: keyboardArrowDownSvg,
  keyboard_arrow_up: keyboardArrowUpSvg,
  chevron_left: chevronLeftSvg,
  chevron_right: chevronRightSvg,
  image: imageSvg,
  photo_library: photoLibrarySvg,
  palette: paletteSvg,
  format_bold: formatBoldSvg,
  format_italic: formatItalicSvg,
  format_underlined: formatUnderlinedSvg,
  format_strikethrough: formatStrikethroughSvg,
  format_list_bulleted: formatListBulletedSvg,
  format_list_numbered: formatListNumberedSvg,
  checklist: checklistSvg,
  format_quote: formatQuoteSvg,
  title: titleSvg,
  text_fields: textFieldsSvg,
  undo: undoSvg,
  redo: redoSvg,
  send: sendSvg,
  smart_toy: smartToySvg,
  download: downloadSvg,
  print: printSvg,
  picture_as_pdf: pictureAsPdfSvg,
  draw: drawSvg,
  brush: brushSvg,
  calendar_month: calendarMonthSvg,
  schedule: scheduleSvg,
  notifications: notificationsSvg,
  filter_list: filterListSvg,
  sort: sortSvg,
  tag: tagSvg,
  book: bookSvg,
  bookmark: bookmarkSvg,
} as const;

/**
 * The union of the keys above, such as 'arrow_back' or 'close', so it follows the object without a
 * second list to maintain. It exists only at compile time: a name that arrives as an ordinary
 * string at run time has to be checked against the object before it is used as an IconName.
 * Modules that need only the names can use import type, as the first-screen map does, and stay
 * free of the markup.
 */
export type IconName = keyof typeof icons;
