// The app's only doorway to the backend. Stores and services depend on these abstract classes;
// app.config.ts provides the implementations that speak HTTP and WebSocket to the server.

import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';
import type { AccountInfo, DocData, DocSnapshot, QuerySpec, Write } from '#protocol/protocol';
import type { ClientEnvironment } from './client-environment.js';

export type { AccountInfo, DocData, DocSnapshot, QuerySpec, Write, Filter, OrderBy } from '#protocol/protocol';

/** The six connection settings of a deployment. */
export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}
export const BACKEND_SETTINGS = new InjectionToken<BackendSettings>('BACKEND_SETTINGS');

/** What the clients reach the network and the device's storage through; one for the whole app. */
export const CLIENT_ENVIRONMENT = new InjectionToken<ClientEnvironment>('CLIENT_ENVIRONMENT');

/** Every failure of the backend client. `message` is the service's own Portuguese text. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface SignInResult {
  user: AccountInfo;
}

/** A sign-up: signed in, or (where the server verifies addresses first) a link mailed and nobody signed in. */
export type SignUpResult = SignInResult | { verificationSent: true };

/** The e-mail-and-password sign-in service. */
export abstract class AuthClient {
  /**
   * The signed-in account or null. Delivers once the sign-in state is settled (a saved session restored or not),
   * then at every sign-in and sign-out; late subscribers get the current value at once.
   */
  abstract readonly authState: Observable<AccountInfo | null>;
  /** The account as last delivered on authState (null before the first delivery). */
  abstract readonly currentAccount: AccountInfo | null;
  /** Resolves after authState has delivered the new account; with a mailed link instead, nothing is delivered. */
  abstract signUp(email: string, password: string): Promise<SignUpResult>;
  abstract signIn(email: string, password: string): Promise<SignInResult>;
  /** Resolves after authState has delivered null. */
  abstract signOut(): Promise<void>;
  abstract sendPasswordResetEmail(email: string): Promise<void>;
  /** Changes the e-mail of the current account, proven by its password; fails when none is signed in. */
  abstract updateEmail(email: string, password: string): Promise<void>;
  /** Mails a fresh verification link to the current account's address. */
  abstract resendVerification(): Promise<void>;
  /** The current account as the server has it now (its address may have been verified since); null when signed out. */
  abstract reloadAccount(): Promise<AccountInfo | null>;
  /** Sets display name and photo address together, in one request. */
  abstract updateProfile(profile: { displayName: string; photoURL: string }): Promise<void>;
  /** A valid access token (refreshed when it is about to expire), or null when signed out. */
  abstract getAccessToken(): Promise<string | null>;
  /** Forces a refresh of the access token (after the server refused it). */
  abstract refreshAccessToken(): Promise<string | null>;
}

/** The document database. Paths have no leading slash: "areas/abc/leituras/xyz". */
export abstract class DocumentsClient {
  /** A new random document id, unique for practical purposes, made before the write. */
  abstract newId(): string;
  abstract get(path: string): Promise<DocSnapshot | null>;
  /** Fails with code "already-exists" when the document exists. */
  abstract create(path: string, data: DocData): Promise<void>;
  /** Replaces the whole document. */
  abstract set(path: string, data: DocData): Promise<void>;
  /**
   * Sets the named top-level fields; fails with "not-found" when the document is missing. `seen`: what the writer saw
   * of those fields, so the server can tell when another writer changed one of them meanwhile.
   */
  abstract update(path: string, data: DocData, seen?: DocData): Promise<void>;
  abstract delete(path: string): Promise<void>;
  /** Deletes the document and every document beneath it, in one operation. */
  abstract deleteTree(path: string): Promise<void>;
  /** All or nothing. */
  abstract commit(writes: Write[]): Promise<void>;
  abstract query(spec: QuerySpec): Promise<DocSnapshot[]>;
  /** The full current result at once, then after every change; unsubscribing ends it on the server. */
  abstract watchQuery(spec: QuerySpec): Observable<DocSnapshot[]>;
  /** The document (or null) at once, then after every change. */
  abstract watchDoc(path: string): Observable<DocSnapshot | null>;
}

export type UploadState =
  | { state: 'running'; bytesTransferred: number; totalBytes: number }
  | { state: 'success'; path: string; downloadUrl: string };

/** The file store. */
export abstract class FilesClient {
  /** Uploads a data address under `path` (create-only); emits progress, then success, then completes. */
  abstract uploadDataUrl(path: string, dataUrl: string): Observable<UploadState>;
  abstract getDownloadUrl(path: string): Promise<string>;
  /**
   * Deletes the signed-in account's upload behind a download address; false when the address is no upload of this
   * account or the file is gone already.
   */
  abstract deleteUpload(address: string): Promise<boolean>;
  /** The address under which a stored download address is shown (the store's own addresses: by the app's server). */
  shownAddress(address: string): string {
    return address;
  }
}
