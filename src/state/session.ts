/**
 * The session: the one module that writes the store's `token` and `type` and
 * the persisted `userToken`, `type` and `email`. Each caller's writes come in
 * the order that caller has always made them; the root follows `token` and
 * `type` to choose the screen set.
 */
import { readStore, resetMemberFields, resetMerchantFields, writeStore } from './AppStore';
import { deleteKey, deleteSessionKeys, readKey, saveKey, writeKey } from './persistedKeys';

/** What a started session hands on (the push upload needs both). */
export interface Session {
  token: string | null;
  type: string | null;
}

/** The record of a sign-in or password-change reply, as the service sent it. */
export interface SessionReply {
  token?: unknown;
  type?: unknown;
}

export type SessionStart =
  /** The sign-in screen: the address is kept even when the reply has no record (null). */
  | { via: 'sign-in'; email: string | null; record: SessionReply | null }
  /** The password change after a forgotten password: the user type stays as it is. */
  | { via: 'password-change'; email: string | null; record: SessionReply | null }
  /** The sign-in right after a registration; the store's address was written when the registration passed. */
  | { via: 'registration'; email: string | null; record: SessionReply };

function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Starts a session from a reply. Returns the session, or null when the reply
 * had no record and only the address was kept.
 */
export function startSession(start: SessionStart): Session | null {
  switch (start.via) {
    case 'sign-in': {
      saveKey('email', start.email);
      writeStore('email', start.email);
      if (start.record === null) return null;
      const type = asText(start.record.type);
      saveKey('type', type);
      writeStore('type', type);
      const token = asText(start.record.token);
      saveKey('userToken', token);
      writeStore('token', token);
      return { token, type };
    }
    case 'password-change': {
      saveKey('email', start.email);
      writeStore('email', start.email);
      if (start.record === null) return null;
      const token = asText(start.record.token);
      saveKey('userToken', token);
      writeStore('token', token);
      return { token, type: readStore().type };
    }
    case 'registration': {
      // The service sends both as texts; they are kept as sent.
      const token = start.record.token as string;
      writeStore('token', token);
      writeKey('userToken', token);
      const type = start.record.type as string;
      writeStore('type', type);
      writeKey('type', type);
      if (start.email !== null) writeKey('email', start.email);
      return { token, type };
    }
  }
}

/**
 * Ends the session on the phone, without waiting for the key deletions.
 * `removed` (account removal) also forgets the address. `token` is written
 * first, so the root leaves the set at once.
 */
export function endSession(how: 'member' | 'merchant' | 'removed'): void {
  deleteSessionKeys();
  if (how === 'removed') deleteKey('email');
  if (how === 'merchant') resetMerchantFields();
  else resetMemberFields();
}

/** Start-up: the saved token, then the saved type, back into the store (the reads complete in that order). */
export function restoreSession(): void {
  readKey('userToken', (value) => writeStore('token', value));
  readKey('type', (value) => writeStore('type', value));
}

/** Reads the saved session token (null when none is saved); a failed read never calls back. */
export function readSavedToken(onToken: (token: string | null) => void): void {
  readKey('userToken', onToken);
}

/**
 * The token copy that push registration and the offers and news lists make:
 * the token they read from the saved keys becomes the store's.
 */
export function copyToken(token: string | null): void {
  writeStore('token', token);
}

/** The saved address into the store (the profile does this before each load). */
export function restoreEmail(): void {
  readKey('email', (email) => writeStore('email', email));
}

/** Reads a saved key that a session keeps beside the token (`type`, `email`). */
export function readSessionKey(key: 'type' | 'email', onValue: (value: string | null) => void): void {
  readKey(key, onValue);
}
