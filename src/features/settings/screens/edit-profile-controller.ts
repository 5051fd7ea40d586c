/**
 * The edit-profile sheet's state and its save rules: a picked picture is
 * uploaded first, the trimmed name (or none) and the picture's address go to
 * the profile, and the sheet closes only when that worked.
 */
import { errorText } from '../../../core/errors';
import { debugLog } from '../../../core/platform/debug-log';
import { failureText } from './settings-controller';

export interface EditProfileDependencies {
  /** The gallery picker; the path of the picked picture, or null when cancelled. */
  pickImage(): Promise<string | null>;
  /** Uploads a local picture; its public address. */
  uploadImage(path: string): Promise<string>;
  updateProfile(profile: { displayName?: string; avatarUrl?: string }): Promise<void>;
  /** The sheet is still open. */
  isShown(): boolean;
  close(): void;
  showError(text: string): void;
}

export interface EditProfileState {
  readonly name: string;
  readonly pickedImagePath: string | null;
  readonly isSaving: boolean;
}

export class EditProfileController {
  private _state: EditProfileState;
  private readonly _listeners = new Set<() => void>();
  /** The last upload, so a retry after a failed profile write does not upload the same picture again. */
  private _uploaded: { path: string; url: string } | null = null;
  private _picking = false;

  constructor(
    initialName: string,
    private readonly _deps: EditProfileDependencies,
  ) {
    this._state = { name: initialName, pickedImagePath: null, isSaving: false };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): EditProfileState => this._state;

  private _set(changes: Partial<EditProfileState>): void {
    this._state = { ...this._state, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  setName(name: string): void {
    this._set({ name });
  }

  async pickImage(): Promise<void> {
    if (this._picking || this._state.isSaving) return;
    this._picking = true;
    try {
      const path = await this._deps.pickImage();
      if (path !== null && this._deps.isShown()) this._set({ pickedImagePath: path });
    } catch (error) {
      debugLog(`Error picking image: ${errorText(error)}`);
      if (this._deps.isShown()) this._deps.showError(`Error: ${failureText(error)}`);
    } finally {
      this._picking = false;
    }
  }

  async save(): Promise<void> {
    if (this._state.isSaving) return;
    this._set({ isSaving: true });
    try {
      const picked = this._state.pickedImagePath;
      let avatarUrl: string | undefined;
      if (picked !== null) {
        avatarUrl = this._uploaded?.path === picked ? this._uploaded.url : await this._deps.uploadImage(picked);
        this._uploaded = { path: picked, url: avatarUrl };
      }
      const trimmed = this._state.name.trim();
      await this._deps.updateProfile({
        ...(trimmed !== '' ? { displayName: trimmed } : {}),
        ...(avatarUrl !== undefined ? { avatarUrl } : {}),
      });
      if (this._deps.isShown()) this._deps.close();
    } catch (error) {
      if (this._deps.isShown()) this._deps.showError(`Error: ${failureText(error)}`);
    } finally {
      if (this._deps.isShown()) this._set({ isSaving: false });
    }
  }
}
