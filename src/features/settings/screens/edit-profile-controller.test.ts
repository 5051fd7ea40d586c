/*
 * Checks how the edit-profile controller orders picking, uploading, writing the profile and
 * closing, using plain objects in place of the platform. Each test builds a fresh controller
 * through setup, scripts the answers in deps, drives the controller and then compares what calls
 * recorded with the published snapshot. The slow cases hold a promise open so that a second press
 * or a closing sheet falls in the middle of an operation.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../../core/errors';
import { EditProfileController } from './edit-profile-controller';
import { deferred } from '../../../core/deferred';

/**
 * The functions handed to the controller look up deps at call time, so a test may replace upload,
 * update or shown after construction and the next call uses the new value.
 */
function setup(initialName = 'Maria Lopez') {
  const calls = {
    uploads: [] as string[],
    profiles: [] as { displayName?: string; avatarUrl?: string }[],
    closes: 0,
    errors: [] as string[],
  };
  const deps = {
    shown: true,
    picks: [] as (string | null | Error)[],
    // Appends the path as it is, so a path starting with a slash gives the double slash seen in
    // the expected addresses.
    upload: (path: string): Promise<string> => Promise.resolve(`https://img.example/${path}`),
    update: (): Promise<void> => Promise.resolve(),
  };
  const controller = new EditProfileController(initialName, {
    pickImage: () => {
      // Answers are used up in order: a string is a picked path, null a cancelled picker, and an
      // Error a rejected one. An empty queue acts like a cancel.
      const next = deps.picks.shift() ?? null;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    uploadImage: (path) => {
      calls.uploads.push(path);
      return deps.upload(path);
    },
    updateProfile: (profile) => {
      calls.profiles.push(profile);
      return deps.update();
    },
    isShown: () => deps.shown,
    close: () => {
      calls.closes++;
    },
    showError: (text) => calls.errors.push(text),
  });
  return { controller, calls, deps };
}

describe('Save Changes', () => {
  // A blank name is left out of the profile rather than sent as an empty string, so "   " without
  // a picture still writes once, with an empty object, and closes the sheet.
  it.each([
    { typed: '  Ana Ruiz  ', picked: null, profile: { displayName: 'Ana Ruiz' }, uploads: [] },
    { typed: '   ', picked: null, profile: {}, uploads: [] },
    {
      typed: '',
      picked: '/pictures/me.png',
      profile: { avatarUrl: 'https://img.example//pictures/me.png' },
      uploads: ['/pictures/me.png'],
    },
    {
      typed: 'Ana',
      picked: '/pictures/me.jpg',
      profile: { displayName: 'Ana', avatarUrl: 'https://img.example//pictures/me.jpg' },
      uploads: ['/pictures/me.jpg'],
    },
  ])('name $typed with picture $picked saves $profile and closes', async ({ typed, picked, profile, uploads }) => {
    const { controller, calls, deps } = setup();
    if (picked) {
      deps.picks.push(picked);
      await controller.pickImage();
    }
    controller.setName(typed);
    await controller.save();
    expect(calls.uploads).toEqual(uploads);
    expect(calls.profiles).toEqual([profile]);
    expect(calls.closes).toBe(1);
    expect(calls.errors).toEqual([]);
  });

  it('a failed upload shows its error, writes nothing and keeps the sheet ready for another try', async () => {
    const { controller, calls, deps } = setup();
    deps.picks.push('/pictures/me.png');
    await controller.pickImage();
    // The upload rejects before updateProfile is reached, which is why no profile is recorded. The
    // picked path survives, so the next save can use it.
    deps.upload = () => Promise.reject(new AppException('Image upload failed: Storage is full'));
    await controller.save();
    expect(calls.errors).toEqual(['Error: Image upload failed: Storage is full']);
    expect(calls.profiles).toEqual([]);
    expect(calls.closes).toBe(0);
    expect(controller.getSnapshot()).toMatchObject({ isSaving: false, pickedImagePath: '/pictures/me.png' });
  });

  it('a retry after a failed profile write does not upload the same picture again', async () => {
    const { controller, calls, deps } = setup();
    deps.picks.push('/pictures/me.png');
    await controller.pickImage();
    // The upload has succeeded by the time this write fails, so its address is remembered together
    // with its path. The second save finds the same path and reuses the address: one upload, two
    // profile writes.
    deps.update = () => Promise.reject(new AppException('Failed to update profile: Error: offline'));
    await controller.save();
    expect(calls.errors).toEqual(['Error: Failed to update profile: Error: offline']);
    deps.update = () => Promise.resolve();
    await controller.save();
    expect(calls.uploads).toEqual(['/pictures/me.png']);
    expect(calls.profiles.map((p) => p.avatarUrl)).toEqual([
      'https://img.example//pictures/me.png',
      'https://img.example//pictures/me.png',
    ]);
    expect(calls.closes).toBe(1);
  });

  it('shows the spinner state while saving and saves once however often it is pressed', async () => {
    const { controller, calls, deps } = setup();
    const write = deferred<void>();
    deps.update = () => write.promise;
    const first = controller.save();
    // The flag is set before the first await inside save, so it can be read straight after the
    // call, without waiting.
    expect(controller.getSnapshot().isSaving).toBe(true);
    // Returns at once because a save is running. If it started a second write, this await would
    // hang on the promise that is resolved only on the next line.
    await controller.save();
    write.resolve();
    await first;
    expect(calls.profiles).toHaveLength(1);
    expect(controller.getSnapshot().isSaving).toBe(false);
  });

  it('a sheet closed meanwhile is neither closed again nor told of a failure', async () => {
    const { controller, calls, deps } = setup();
    const write = deferred<void>();
    // Fails only after write is resolved, which leaves room to hide the sheet first. The error
    // then arrives with shown false and must not reach showError.
    deps.update = () => write.promise.then(() => Promise.reject(new Error('late')));
    const saving = controller.save();
    deps.shown = false;
    write.resolve();
    await saving;
    expect([calls.closes, calls.errors.length]).toEqual([0, 0]);
  });
});

describe('picking a picture', () => {
  it('keeps the earlier choice when the picker is cancelled, and reports a failing picker', async () => {
    const { controller, calls, deps } = setup();
    // Three picks in turn: a path, a cancel that must leave that path in place, and a failure that
    // must be reported.
    deps.picks.push('/pictures/a.png', null, new Error('no gallery'));
    await controller.pickImage();
    await controller.pickImage();
    expect(controller.getSnapshot().pickedImagePath).toBe('/pictures/a.png');
    await controller.pickImage();
    expect(calls.errors).toEqual(['Error: no gallery']);
  });

  it('ignores a picture chosen after the sheet was closed', async () => {
    const { controller, deps } = setup();
    deps.picks.push('/pictures/a.png');
    const picking = controller.pickImage();
    // The picker has been called but its answer is not handled until the await below, so the path
    // arrives at a sheet that is already closed and is dropped.
    deps.shown = false;
    await picking;
    expect(controller.getSnapshot().pickedImagePath).toBeNull();
  });
});
