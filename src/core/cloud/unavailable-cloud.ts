/**
 * The cloud as it is when its set-up failed at start-up: every call fails with
 * the reason, so each user of it handles the failure as it would any other
 * (the notes stay local, sign-in shows its error). Reading the current user
 * gives nobody rather than failing, so the launch can still decide.
 */
import type { CloudServices } from './cloud';
import type { DocumentStore, WriteBatch } from './document-store';
import type { IdentityService } from './identity';
import type { ObjectStorage } from './object-storage';
import { AppException, errorText } from '../errors';

function failure(what: string, reason: unknown): AppException {
  return new AppException(`${what} is not available: ${errorText(reason)}`);
}

export function unavailableDocumentStore(reason: unknown): DocumentStore {
  const fail = () => Promise.reject(failure('The cloud document store', reason));
  const batch: WriteBatch = {
    set: () => batch,
    update: () => batch,
    commit: fail,
  };
  return {
    get: fail,
    query: fail,
    set: fail,
    update: fail,
    setIfRevision: fail,
    setIfRevisionMany: fail,
    delete: fail,
    newId: () => crypto.randomUUID().replace(/-/g, '').slice(0, 20),
    batch: () => batch,
    proveRecovery: fail,
    useRecoveryProof: () => {},
  };
}

export function unavailableIdentity(reason: unknown): IdentityService {
  const fail = () => Promise.reject(failure('Sign-in', reason));
  return {
    signInInteractive: fail,
    signInSilently: fail,
    signInAnonymously: fail,
    linkWithEmailAndPassword: fail,
    currentUser: null,
    onAuthStateChanged: (listener) => {
      let live = true;
      queueMicrotask(() => {
        if (live) listener(null);
      });
      return () => {
        live = false;
      };
    },
    updateDisplayName: fail,
    updatePhotoURL: fail,
    signOut: async () => {},
  };
}

export function unavailableStorage(reason: unknown): ObjectStorage {
  return {
    upload: () => Promise.reject(failure('Picture storage', reason)),
    getPublicUrl: () => {
      throw failure('Picture storage', reason);
    },
  };
}

export function unavailableCloud(reason: unknown): CloudServices {
  return {
    documents: unavailableDocumentStore(reason),
    identity: unavailableIdentity(reason),
    storage: unavailableStorage(reason),
  };
}
