/*
 * Runs the Node services against real temporary folders: installed for the static facade, side by
 * side without installing, and with nothing installed at all. The installed services are global to
 * the module, so each test's clean-up closes the store and puts a bare set back. The last group
 * relies on that bare state.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bareServices, installServices, services } from './app-services';
import { createNodeServices } from './app-services-node';
import { NoteModel } from './models/note-model';
import { NotebookModel } from './models/notebook-model';
import { BOX_FILE_EXTENSION } from './services/box';
import { LocalStorageService, NOTES_BOX } from './services/local-storage-service';
import { makeTempDirectory } from './services/local-store.testing';

const directories: string[] = [];
// The order matters: the facade acts on the installed store, so it must be closed before the bare
// set replaces it, and the folders go once the store is closed. splice(0) empties the list as it
// hands it over, so no folder is removed twice.
afterEach(async () => {
  await LocalStorageService.instance.close();
  installServices(bareServices());
  for (const dir of directories.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function directory(): string {
  const dir = makeTempDirectory('vimra-node-services-');
  directories.push(dir);
  return dir;
}

describe('createNodeServices', () => {
  it('makes the local store usable from a script in one call, and a second run reads what the first wrote', async () => {
    const dir = directory();
    createNodeServices({ documentsDirectory: dir });
    await LocalStorageService.init();
    const note = NoteModel.create('n1', 'u1', 'From a script').copyWith({ plainText: 'kept on disk' });
    await LocalStorageService.saveNoteLocally(note);
    await LocalStorageService.saveNotebookLocally(NotebookModel.create('b1', 'u1', 'Tools', '#8A2BE2'));
    await LocalStorageService.addToSyncQueue('notes', 'n1', 'CREATE', note.toMap());
    expect(existsSync(join(dir, NOTES_BOX + BOX_FILE_EXTENSION))).toBe(true);
    // The next createNodeServices call makes a new LocalStore, so whatever is read after this can
    // only have come from the box files.
    await LocalStorageService.instance.close();

    // The next run of the script: new services over the same folder.
    createNodeServices({ documentsDirectory: dir });
    await LocalStorageService.init();
    expect(LocalStorageService.getNotes().map((n) => [n.id, n.title, n.plainText])).toEqual([
      ['n1', 'From a script', 'kept on disk'],
    ]);
    expect(LocalStorageService.getNotebooks().map((b) => b.name)).toEqual(['Tools']);
    // A queue entry's key joins collection and id: 'notes' and 'n1' give 'notes_n1'.
    expect([...LocalStorageService.getSyncQueue().keys()]).toEqual(['notes_n1']);
  });

  it('builds without installing when asked, so two devices can live in one process', async () => {
    const a = createNodeServices({ documentsDirectory: directory(), install: false });
    const b = createNodeServices({ documentsDirectory: directory(), install: false });
    expect(services()).not.toBe(a);
    // The static init would act on the installed set, so each store is opened directly with the
    // folder and file layer of its own services.
    await a.localStore.store.init({
      directory: await a.platform.files.documentsDirectory(),
      fileLayer: a.localStore.fileLayer!,
    });
    await b.localStore.store.init({
      directory: await b.platform.files.documentsDirectory(),
      fileLayer: b.localStore.fileLayer!,
    });
    await a.localStore.store.saveNoteLocally(NoteModel.create('only-a', 'u1'));
    expect(a.localStore.store.getNotes().map((n) => n.id)).toEqual(['only-a']);
    expect(b.localStore.store.getNotes()).toEqual([]);
    await a.localStore.store.close();
    await b.localStore.store.close();
  });

  it('leaves the platform pieces Node lacks failing with a clear message', async () => {
    const node = createNodeServices({ documentsDirectory: directory(), install: false });
    // The error comes from reading `shareText` on the placeholder, before any call is made, so the
    // read has to sit inside the arrow function.
    expect(() => node.platform.share.shareText('x')).toThrow('The share sheet is not configured');
    // Connectivity and preferences do work in Node: the first is fixed at 'none', the second is
    // kept in memory.
    expect(await node.platform.connectivity.checkConnectivity()).toEqual(['none']);
    await node.platform.preferences.setBool('pin_lock_enabled', true);
    expect(await node.platform.preferences.getBool('pin_lock_enabled')).toBe(true);
  });
});

describe('the local store without any services installed', () => {
  it('says what is missing', async () => {
    await expect(LocalStorageService.init()).rejects.toThrow('Platform files are not configured');
    // With a directory given, init gets past the missing platform files and stops at the next gap,
    // the bare set's null file layer.
    await expect(LocalStorageService.init({ directory: directory() })).rejects.toThrow(
      'The box store has no file layer',
    );
  });
});
