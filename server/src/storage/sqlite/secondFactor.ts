// Operators' second factor on SQLite (see ../secondFactorTypes.ts).
import type { SQLInputValue } from 'node:sqlite';
import { SECOND_FACTOR_SQL as S, secondFactorAudit, type SecondFactorStore } from '../secondFactorTypes.ts';
import type { Row, SqliteCore } from './core.ts';

/**
 * Each change answers by its row count: `run` is true when the statement changed at least one row,
 * so the conditions in the SQL decide the outcome and no separate read comes first.
 */
export function sqliteSecondFactor(core: SqliteCore): SecondFactorStore {
  const run = (sql: string, ...args: (string | number | null)[]) => core.q(sql).run(...(args as SQLInputValue[])).changes > 0;
  return {
    async secondFactorOf(operatorId) {
      const r = core.q(S.of).get(operatorId) as Row | undefined;
      if (!r) return null;
      // A stored secret alone does not mean enabled: that takes a non-null `totp_enabled_at`. A
      // null last step reads as 0.
      return { secret: (r.totp_secret as string | null) ?? null, enabled: r.totp_enabled_at !== null, lastStep: Number(r.totp_last_step), recoveryCodesLeft: Number(r.codes_left) };
    },
    async startTotp(operatorId, secret) {
      return run(S.start, secret, operatorId);
    },
    async enableTotp(operatorId, secret, step, hashes, now, actor) {
      return core.immediate(() => {
        // When no row changes, the codes and the audit stay untouched.
        if (!run(S.enable, now, step, operatorId, secret)) return false;
        // Must precede the inserts: it takes only the operator's id, so run later it would drop
        // the new codes too.
        run(S.dropCodes, operatorId);
        for (const h of hashes) run(S.addCode, operatorId, h);
        run(S.audit, now, ...secondFactorAudit(actor, 'enable-2fa', operatorId));
        return true;
      });
    },
    async useTotpStep(operatorId, step) {
      return run(S.useStep, step, operatorId, step);
    },
    async useRecoveryCode(operatorId, codeHash, now) {
      return run(S.useCode, now, operatorId, codeHash);
    },
    async resetSecondFactor(operatorId, now, actor) {
      return core.immediate(() => {
        // False here means no codes dropped, no sessions ended and no audit entry.
        if (!run(S.reset, operatorId)) return false;
        run(S.dropCodes, operatorId);
        run(S.endSessions, operatorId);
        run(S.audit, now, ...secondFactorAudit(actor, 'reset-2fa', operatorId));
        return true;
      });
    },
  };
}
