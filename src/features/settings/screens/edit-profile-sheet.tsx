/**
 * The edit-profile sheet: a new profile picture from the gallery, the display
 * name, and "Save Changes", which uploads the picture first and closes the
 * sheet only once the profile is saved.
 */
import { useId, useState, useSyncExternalStore } from 'react';
import photoCameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import { useServices } from '../../../core/app-services-context';
import { useNavigator, usePageHandle, type NavigatorApi } from '../../../core/navigation';
import { useAuthProvider } from '../../auth/auth-state';
import type { UserModel } from '../../../core/models/user-model';
import { PROFILE_PICTURE_PICK } from '../../../core/platform/image-picker';
import { ImageUploadService } from '../../../core/services/image-upload-service';
import { Icon } from '../../../core/widgets/icon';
import { usePictureUrl } from '../../home/widgets/use-picture-url';
import { EditProfileController } from './edit-profile-controller';
import './settings-screen.css';

/**
 * Without a user the sheet starts with an empty name and no picture. Both values are read once
 * here, so later changes to the user record do not reach an open sheet.
 */
export function openEditProfileSheet(nav: NavigatorApi, user: UserModel | null): Promise<unknown> {
  return nav.showSheet(
    <_EditProfileSheet initialName={user?.displayName ?? ''} avatarUrl={user?.avatarUrl ?? null} />,
    {
      label: 'Edit Profile',
    },
  );
}

/**
 * Shows the picked picture if there is one, otherwise the profile's current picture, otherwise a
 * camera icon.
 */
const _ProfilePicture = function ProfilePicture({
  pickedPath,
  avatarUrl,
}: {
  pickedPath: string | null;
  avatarUrl: string | null;
}) {
  // Hooks must run on every render, so the call stays unconditional and gets null when nothing is
  // picked.
  const picked = usePictureUrl(pickedPath !== null ? { kind: 'file', path: pickedPath } : null);
  // Holds the address that failed rather than a plain flag, so a different avatarUrl is tried
  // afresh while the broken one stays hidden.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const current = avatarUrl && failedUrl !== avatarUrl ? avatarUrl : null;
  // Once a path is picked, the old picture is no longer used: while the picked one has no address
  // yet, the icon shows instead.
  const url = pickedPath !== null ? picked.url : current;
  if (url === null) {
    return (
      <span className="edit-profile__placeholder">
        <Icon svg={photoCameraSvg} size={36} />
      </span>
    );
  }
  return (
    <img
      className="edit-profile__photo"
      src={url}
      alt=""
      referrerPolicy="no-referrer"
      draggable={false}
      onError={() => {
        // Only the profile picture's address is remembered as failed. A picked picture that does
        // not load leaves this state alone.
        if (pickedPath === null) setFailedUrl(url);
      }}
    />
  );
};

export const _EditProfileSheet = function EditProfileSheet({
  initialName,
  avatarUrl,
}: {
  initialName: string;
  avatarUrl: string | null;
}) {
  const auth = useAuthProvider();
  const nav = useNavigator();
  const sheet = usePageHandle();
  const { platform } = useServices();
  // The initializer runs only on the first render, so one controller, with its typed name, picked
  // path and remembered upload, lasts as long as the sheet. Its callbacks keep the auth, nav,
  // sheet and platform values of that first render, and a later initialName is ignored.
  const [controller] = useState(
    () =>
      new EditProfileController(initialName, {
        pickImage: () => platform.imagePicker.pickImage(PROFILE_PICTURE_PICK),
        uploadImage: (path) => ImageUploadService.uploadImage(path),
        updateProfile: (profile) => auth.updateProfile(profile),
        // The controller asks this after its awaits, so a sheet that was dismissed meanwhile does
        // not pop another page or show a late error.
        isShown: () => sheet.isMounted(),
        close: () => void nav.pop(),
        showError: (text) => void nav.showSnackBar(text, { variant: 'error' }),
      }),
  );
  // Both functions are arrow-function fields of the controller, so they keep their "this" when
  // passed bare and stay the same between renders, which avoids subscribing again each time.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const titleId = useId();

  return (
    <form
      className="edit-profile"
      aria-labelledby={titleId}
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page. Pressing
        // Enter in the name field comes through here as well as the button.
        e.preventDefault();
        void controller.save();
      }}
    >
      <h2 className="edit-profile__title" id={titleId}>
        Edit Profile
      </h2>
      <button
        type="button"
        className="edit-profile__picture"
        aria-label="Change profile picture"
        onClick={() => void controller.pickImage()}
      >
        <_ProfilePicture pickedPath={state.pickedImagePath} avatarUrl={avatarUrl} />
      </button>
      <p className="edit-profile__hint">Tap to change picture</p>
      <label className="edit-profile__field">
        <span className="edit-profile__label">Display Name</span>
        <input
          className="v-text-field edit-profile__input"
          type="text"
          autoComplete="name"
          enterKeyHint="done"
          value={state.name}
          onChange={(e) => controller.setName(e.target.value)}
        />
      </label>
      <button type="submit" className="edit-profile__save" disabled={state.isSaving} aria-busy={state.isSaving}>
        {state.isSaving ? (
          <>
            <span className="edit-profile__spinner" aria-hidden="true" />
            <span className="visually-hidden">Save Changes</span>
          </>
        ) : (
          'Save Changes'
        )}
      </button>
    </form>
  );
};
