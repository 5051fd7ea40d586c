/*
 * Lays out dialog content and builds a yes/no question on top of it. The confirm dialog's buttons
 * close the overlay with a boolean, which travels through the navigator's promise back to the
 * caller of showConfirmDialog.
 */
import type { ReactNode } from 'react';
import { useOverlay, useOverlayTitleId, type NavigatorApi } from './hooks';

/** The standard dialog body: title, content and a row of actions at the end. */
export function DialogFrame({
  title,
  children,
  actions,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
}) {
  // Read from context, so the heading carries the id by which the surrounding overlay is labelled.
  // Without a title, no element has that id.
  const titleId = useOverlayTitleId();
  return (
    <div className="dialog-frame">
      {title !== undefined && (
        <h2 className="dialog-frame__title" id={titleId}>
          {title}
        </h2>
      )}
      {children !== undefined && <div className="dialog-frame__body">{children}</div>}
      {actions !== undefined && <div className="dialog-frame__actions">{actions}</div>}
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  /**
   * When left undefined, the frame omits the body element; null still renders an empty one.
   */
  message?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Draws the confirm action in the error colour. */
  destructive?: boolean;
}

function ConfirmDialog({ title, message, confirmLabel = 'OK', cancelLabel = 'Cancel', destructive }: ConfirmOptions) {
  const { close } = useOverlay<boolean>();
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <button type="button" className="v-button v-button--text" onClick={() => close(false)}>
            {cancelLabel}
          </button>
          <button
            type="button"
            className={`v-button v-button--text${destructive ? ' v-button--danger' : ''}`}
            onClick={() => close(true)}
          >
            {confirmLabel}
          </button>
        </>
      }
    >
      {message}
    </DialogFrame>
  );
}

/** A yes/no dialog; resolves true only when the confirm action was chosen. */
export async function showConfirmDialog(nav: NavigatorApi, options: ConfirmOptions): Promise<boolean> {
  // Going back resolves with undefined rather than false, so the strict comparison turns that into
  // false as well.
  return (await nav.showDialog<boolean>(<ConfirmDialog {...options} />)) === true;
}
