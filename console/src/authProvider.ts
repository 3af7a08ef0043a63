import { usePermissions, type AuthProvider } from 'react-admin';
import type { Role, SessionReply } from '../../server/src/console/contract';
import { hasCsrfToken, request, setCsrfToken } from './api';
import { setClubZone } from './time';

export type { Role, SessionReply };

let operator: SessionReply['operator'] | null = null;

/** A session as the service answered it (sign-in, reload, a new own password). */
/** An admin who must enrol a second factor before anything else (the service requires it). */
let mustEnrol = false;

export function adoptSession(s: SessionReply): void {
  setCsrfToken(s.csrfToken);
  setClubZone(s.club.timeZone);
  operator = s.operator;
  mustEnrol = s.mustEnrol;
}

async function loadSession(): Promise<SessionReply['operator']> {
  const s = await request<SessionReply>('GET', '/session');
  adoptSession(s);
  return s.operator;
}

const READ_ACTIONS = new Set(['list', 'show', 'export']);
const NEVER_DELETED = new Set(['offers', 'merchants', 'news']);

/** What each role may do; the service enforces the same rules on every call. */
export function allowed(role: Role | undefined, resource: string, action: string): boolean {
  if (!role) return false;
  if (resource === 'operators') return role === 'admin';
  if (READ_ACTIONS.has(action)) return true;
  if (resource === 'audit' || resource === 'redemptions') return false;
  // Offers, merchants and news are disabled or unpublished, never deleted.
  if (action === 'delete' && NEVER_DELETED.has(resource)) return false;
  return role === 'admin' || role === 'editor';
}

/**
 * Whether the signed-in operator's role may do `action` on `resource`, for the console's own
 * buttons. (Read from the role once, not through one canAccess query per button: a button's
 * canAccess query inside an edit page opened straight from its address kept the page loading.)
 */
export function useAllowed(resource: string, action: string): boolean {
  const { permissions } = usePermissions<Role>();
  return allowed(permissions, resource, action);
}

export const authProvider: AuthProvider = {
  /** With a second factor, the service asks for the code (a refusal naming `code`) and the form sends it with the password. */
  async login({ username, password, code }: { username: string; password: string; code?: string }) {
    adoptSession(await request<SessionReply>('POST', '/login', { email: username, password, ...(code ? { code } : {}) }));
  },
  async logout() {
    if (hasCsrfToken()) {
      try {
        await request('POST', '/logout', {});
      } catch {
        // signed out already
      }
    }
    setCsrfToken(null);
    operator = null;
  },
  async checkAuth() {
    if (!operator || !hasCsrfToken()) await loadSession();
  },
  async checkError(error: { status?: number; message?: string }) {
    if (error?.status === 401) {
      // The service says why (timed out, or the operator was disabled). The session stays known
      // here until react-admin's sign-out: react-admin shows the reason only while checkAuth
      // still passes, and its sign-out then clears it (logout below).
      throw new Error(error.message || '登入已逾時，請重新登入');
    }
  },
  async getIdentity() {
    const op = operator ?? (await loadSession());
    return { id: op.id, fullName: `${op.email}（${ROLE_NAMES[op.role]}）`, twoFactor: op.twoFactor, alertMail: op.alertMail, mustEnrol };
  },
  async getPermissions() {
    const op = operator ?? (await loadSession());
    return op.role;
  },
  async canAccess({ resource, action }: { resource: string; action: string }) {
    const op = operator ?? (await loadSession());
    return allowed(op.role, resource, action);
  },
};

/** Reads the session again (after enrolling a second factor, which lifts the admins' restriction). */
export async function reloadSession(): Promise<void> {
  await loadSession();
}

export const ROLE_NAMES: Record<Role, string> = { admin: '管理員', editor: '編輯', viewer: '檢視者' };
