// The club's campaigns in the store: merchants imported from a file with a mailed link to set
// their password, and news pushed to a segment of the members.
import type { Actor, MerchantInput } from './consoleTypes.ts';
import type { OutgoingMail } from './types.ts';

/** Which coupons of an offer make a member its holder. */
export type HolderState = 'obtained' | 'unused' | 'used';

/**
 * The members a push reaches; every condition given must hold, a missing one selects all.
 * Attribute lists hold the codes of the club's tables (several values: any of them). The join
 * range is kept both as the club's calendar dates (shown) and as the instants they span in
 * the club's zone (queried): `joinedSince` inclusive, `joinedBefore` exclusive.
 */
export type Segment = {
  ageGroups?: number[];
  sexes?: number[];
  employment?: number[];
  incomes?: number[];
  holdersOf?: { offerId: number; state: HolderState };
  joinedFrom?: string;
  joinedTo?: string;
  joinedSince?: string;
  joinedBefore?: string;
};

export type SegmentReach = { members: number; devices: number };

/** A merchant of an import, with its link to set the password and the mail carrying it. */
export type ImportedMerchant = { merchant: MerchantInput; tokenHash: string; mail: OutgoingMail };

export type PasswordInvite = { accountId: number; email: string; name: string; createdAt: string; expiresAt: string; usedAt: string | null };

export interface CampaignStore {
  /** Of `emails` (addresses in their compared form), those an account has, with its type. */
  accountsWithEmails(emails: string[]): Promise<{ email: string; type: 'contact' | 'merchant' }[]>;
  /**
   * Creates every merchant with an unusable password and a link to set one, its mail in the
   * outbox and its audit entry, in one transaction: all of them, or (an address taken
   * meanwhile) none, answering the taken addresses.
   */
  importMerchants(rows: ImportedMerchant[], unusableHash: string, now: Date, expiresAt: Date, actor: Actor): Promise<{ added: number } | { taken: string[] }>;
  /** The link of `tokenHash` to set a new merchant's password. */
  findPasswordInvite(tokenHash: string): Promise<PasswordInvite | null>;
  /** Sets the password once, while the link is unused and not expired at `now`; its other pending links go. */
  usePasswordInvite(tokenHash: string, passwordHash: string, now: Date): Promise<{ accountId: number; email: string } | null>;

  /** Members and their devices that `segment` selects now (one query). */
  segmentReach(segment: Segment): Promise<SegmentReach>;
  /** A member's account and device count by address (compared form), for a test send. */
  memberDevices(email: string): Promise<{ accountId: number; devices: number } | null>;
  /** A test message of a news to one member's devices, whether or not the news is published yet; audited. */
  testPush(newsId: number, accountId: number, actor: Actor, now: Date): Promise<number | 'missing'>;
}

export const CAMPAIGN_METHODS = [
  'accountsWithEmails',
  'importMerchants',
  'findPasswordInvite',
  'usePasswordInvite',
  'segmentReach',
  'memberDevices',
  'testPush',
] as const satisfies readonly (keyof CampaignStore)[];
