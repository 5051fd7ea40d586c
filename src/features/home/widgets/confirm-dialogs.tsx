/** The questions asked before notes are removed for good. Cancel and a tap outside answer no. */
import { showConfirmDialog, type NavigatorApi } from '../../../core/navigation';

export function confirmDeleteForever(nav: NavigatorApi): Promise<boolean> {
  return showConfirmDialog(nav, {
    title: 'Delete forever?',
    message: "This note and its pictures will be deleted for good. This can't be undone.",
    confirmLabel: 'Delete forever',
    destructive: true,
  });
}

export function confirmEmptyRecentlyDeleted(nav: NavigatorApi, count: number): Promise<boolean> {
  const which = count === 1 ? 'The note' : `All ${count} notes`;
  return showConfirmDialog(nav, {
    title: 'Empty Recently deleted?',
    message: `${which} in Recently deleted will be deleted for good, with their pictures. This can't be undone.`,
    confirmLabel: 'Empty',
    destructive: true,
  });
}
