// Operators' second factor on PostgreSQL (see ../secondFactorTypes.ts).
import type pg from 'pg';
import { numbered } from '../reportShared.ts';
import { SECOND_FACTOR_SQL as S, secondFactorAudit, type SecondFactorStore } from '../secondFactorTypes.ts';
import type { PgCore } from './core.ts';

/**
 * Runs the shared second-factor SQL on PostgreSQL and answers each change with whether it touched
 * a row. Enabling and resetting are transactions that make the deciding update first: if it
 * touches nothing, they answer false before the recovery codes, sessions or audit are reached.
 * Otherwise those follow on the same connection, so that all of it commits together.
 */
export function pgSecondFactor(core: PgCore): SecondFactorStore {
  const run = async (sql: string, args: (string | number | null)[], c?: pg.PoolClient) => ((await core.query(numbered(sql), args, c)).rowCount ?? 0) > 0;
  return {
    async secondFactorOf(operatorId) {
      const r = await core.row(numbered(S.of), [operatorId]);
      if (!r) return null;
      return { secret: r.totp_secret ?? null, enabled: r.totp_enabled_at !== null, lastStep: Number(r.totp_last_step), recoveryCodesLeft: Number(r.codes_left) };
    },
    async startTotp(operatorId, secret) {
      return run(S.start, [secret, operatorId]);
    },
    async enableTotp(operatorId, secret, step, hashes, now, actor) {
      return core.tx(async (c) => {
        if (!(await run(S.enable, [now, step, operatorId, secret], c))) return false;
        // Old codes go before the new ones are added, so the operator holds just the set given
        // here.
        await run(S.dropCodes, [operatorId], c);
        for (const h of hashes) await run(S.addCode, [operatorId, h], c);
        await run(S.audit, [now, ...secondFactorAudit(actor, 'enable-2fa', operatorId)], c);
        return true;
      });
    },
    async useTotpStep(operatorId, step) {
      // `numbered` gives every `?` a number of its own, so the step is passed once for each place
      // it is used.
      return run(S.useStep, [step, operatorId, step]);
    },
    async useRecoveryCode(operatorId, codeHash, now) {
      return run(S.useCode, [now, operatorId, codeHash]);
    },
    async resetSecondFactor(operatorId, now, actor) {
      return core.tx(async (c) => {
        if (!(await run(S.reset, [operatorId], c))) return false;
        await run(S.dropCodes, [operatorId], c);
        await run(S.endSessions, [operatorId], c);
        await run(S.audit, [now, ...secondFactorAudit(actor, 'reset-2fa', operatorId)], c);
        return true;
      });
    },
  };
}
