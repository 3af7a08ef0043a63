// Operators' second factor in the store: a TOTP secret (pending until a first code confirms it),
// the last time step used, and ten one-time recovery codes kept as hashes. Enabling and resetting
// are audited in the same transaction; the secret itself is never written to the audit log.
import type { Actor } from './consoleTypes.ts';

export type SecondFactor = { secret: string | null; enabled: boolean; lastStep: number; recoveryCodesLeft: number };

export interface SecondFactorStore {
  secondFactorOf(operatorId: number): Promise<SecondFactor | null>;
  /** Keeps a new pending secret; false when the operator has a second factor already (or is gone). */
  startTotp(operatorId: number, secret: string): Promise<boolean>;
  /**
   * Turns the pending `secret` on with the step of its first code and the recovery codes' hashes;
   * false when that secret is no longer the pending one.
   */
  enableTotp(operatorId: number, secret: string, step: number, recoveryHashes: string[], now: string, actor: Actor): Promise<boolean>;
  /** Uses a time step: true only when it is later than any used before. */
  useTotpStep(operatorId: number, step: number): Promise<boolean>;
  /** Uses a recovery code: true only the first time. */
  useRecoveryCode(operatorId: number, codeHash: string, now: string): Promise<boolean>;
  /** Removes the second factor and its codes and ends the operator's sessions; false when there was none. */
  resetSecondFactor(operatorId: number, now: string, actor: Actor): Promise<boolean>;
}

export const SECOND_FACTOR_METHODS = [
  'secondFactorOf',
  'startTotp',
  'enableTotp',
  'useTotpStep',
  'useRecoveryCode',
  'resetSecondFactor',
] as const satisfies readonly (keyof SecondFactorStore)[];

// The SQL both stores run (`?` placeholders; the PostgreSQL store numbers them).
export const SECOND_FACTOR_SQL = {
  of: `SELECT totp_secret, totp_enabled_at, totp_last_step,
      (SELECT COUNT(*) FROM operator_recovery_codes r WHERE r.operator_id = o.id AND r.used_at IS NULL) AS codes_left
    FROM operators o WHERE id = ?`,
  start: 'UPDATE operators SET totp_secret = ? WHERE id = ? AND totp_enabled_at IS NULL',
  enable: 'UPDATE operators SET totp_enabled_at = ?, totp_last_step = ? WHERE id = ? AND totp_enabled_at IS NULL AND totp_secret = ?',
  dropCodes: 'DELETE FROM operator_recovery_codes WHERE operator_id = ?',
  addCode: 'INSERT INTO operator_recovery_codes (operator_id, code_hash) VALUES (?, ?)',
  useStep: 'UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_enabled_at IS NOT NULL AND totp_last_step < ?',
  useCode: 'UPDATE operator_recovery_codes SET used_at = ? WHERE operator_id = ? AND code_hash = ? AND used_at IS NULL',
  reset: 'UPDATE operators SET totp_secret = NULL, totp_enabled_at = NULL, totp_last_step = 0 WHERE id = ? AND totp_secret IS NOT NULL',
  endSessions: 'DELETE FROM console_sessions WHERE operator_id = ?',
  audit: `INSERT INTO audit_log (at, operator_id, actor, source, action, entity, entity_id, before, after)
    VALUES (?, ?, ?, ?, ?, 'operator', ?, ?, ?)`,
} as const;

/** The audit entry's values (after `at`): who, what; before and after say only whether a second factor is on. */
export function secondFactorAudit(actor: Actor, action: 'enable-2fa' | 'reset-2fa', operatorId: number): (string | number | null)[] {
  const on = JSON.stringify({ twoFactor: true });
  const off = JSON.stringify({ twoFactor: false });
  return [actor.operatorId, actor.who, actor.source, action, String(operatorId), action === 'enable-2fa' ? off : on, action === 'enable-2fa' ? on : off];
}
