// The player's games to play again, for the Google account of the token: a device sends the
// entries it changed (`rep`, possibly empty) and gets the account's whole list back.
import type { FastifyPluginAsync } from 'fastify';
import { type Query, sendAnswer } from '../protocol';
import type { AccountRepository, ReviewEntry, ReviewRepository } from '../store';
import { AUTH_EX } from './auth';
import { ID } from './params';
import { accountOfToken } from './signed-in';
import type { TokenVerifier } from './token';

/** Refusal codes besides the sign-in's own. */
export const REVIEW_EX = { ...AUTH_EX, busy: 5 } as const;

/** Entries one request may carry: a device sends what changed since its last answer. */
export const MAX_REVIEW_ENTRIES = 100;

/** The step a learned game stands at. */
export const LEARNED_STEP = 4;

/** One entry as sent: game id, step, due day, change time ("12:1:2026-12-27:1766746800000"). */
const ENTRY = /^([1-9]\d{0,15}):([0-4]):(\d{4})-(\d{2})-(\d{2}):(\d{1,15})$/;

function entryOf(text: string): ReviewEntry | null {
  const m = ENTRY.exec(text);
  if (m === null) return null;
  const [, id = '', step = '', y = '', mo = '', d = '', at = ''] = m;
  // A day that does not exist (a 30 February) is refused, not rolled over.
  const day = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (day.getUTCMonth() !== Number(mo) - 1 || day.getUTCDate() !== Number(d)) return null;
  if (!ID.test(id)) return null;
  return { gameId: Number(id), step: Number(step), due: `${y}-${mo}-${d}`, changedAt: Number(at) };
}

/** The entries of `rep` (comma-separated), or null when one is out of shape or there are too many. */
export function reviewEntries(rep: string): ReviewEntry[] | null {
  if (rep === '') return [];
  const parts = rep.split(',');
  if (parts.length > MAX_REVIEW_ENTRIES) return null;
  const out: ReviewEntry[] = [];
  for (const part of parts) {
    const entry = entryOf(part);
    if (entry === null) return null;
    out.push(entry);
  }
  return out;
}

export interface ReviewRoutesOptions {
  readonly accounts: Pick<AccountRepository, 'bySub'>;
  readonly reviews: ReviewRepository;
  readonly identity: TokenVerifier;
}

export const reviewRoutes: FastifyPluginAsync<ReviewRoutesOptions> = async (app, opts) => {
  const { accounts, reviews, identity } = opts;
  app.get('/oauth_jugador_repaso.php', async (request, reply) => {
    const entries = reviewEntries((request.query as Query).rep ?? '');
    if (entries === null) return sendAnswer(request, reply, { ex: REVIEW_EX.badParams });
    const account = await accountOfToken(
      identity,
      accounts,
      request,
      reply,
      'oauth_jugador_repaso',
    );
    if (account === undefined) return reply;
    const list = await reviews.merge(account.id, entries);
    if (list === 'busy') return sendAnswer(request, reply, { ex: REVIEW_EX.busy });
    return sendAnswer(request, reply, {
      ex: REVIEW_EX.ok,
      rep: list.map((e) => ({ id: e.gameId, paso: e.step, vence: e.due, cam: e.changedAt })),
    });
  });
};
