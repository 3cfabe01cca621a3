// Results of solved games that wait on the device for the service: each one is written down before
// it is sent and crossed out once an answer came, so that a result made without a connection, or
// whose request got no answer, is sent when the connection returns.
//
// The service keeps one row per account, game and day, and acknowledges a result that it already
// holds for that day as stored: a result sent again on the day of its first attempt can never count
// twice. A non-daily result is filed under the day on which it arrives, so one sent again on a
// later day would count again if the first attempt had in fact arrived; such a result is dropped
// rather than risk it. A result that never left the device (made offline, or its sign-in failed)
// has no such day and waits as long as it must.

import type { GameResult } from '../chess/engine';
import type { KeyValueStore } from '../state/store';

/** The stored key of the waiting results. */
export const PENDING_KEY = 'resultados_pendientes';
/** The most results that wait; the oldest goes first. */
export const PENDING_LIMIT = 100;
/**
 * How long a result counts as on its way once handed to the sign-in: past it, a sign-in that never
 * answered no longer holds the result back.
 */
export const IN_FLIGHT_MS = 60_000;

/** The UTC day of a moment, as the service files results by it ("2026-12-26"). */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

export interface Pending extends GameResult {
  /** The UTC day of the first request that may have reached the service; null before one left. */
  readonly triedOn: string | null;
}

export interface QueueContext {
  store(): KeyValueStore;
  now(): number;
  /** The device says it has no connection. */
  offline(): boolean;
  /** Sends one result the way a solved game is sent: through the silent sign-in. */
  send(result: GameResult): void;
}

const same = (a: GameResult, b: GameResult): boolean =>
  String(a.id) === String(b.id) && a.fallos === b.fallos && a.es_diario === b.es_diario;

const keyOf = (r: GameResult): string => `${String(r.id)}|${r.fallos}|${r.es_diario}`;

function isPending(value: unknown): value is Pending {
  if (typeof value !== 'object' || value === null) return false;
  const p = value as Record<string, unknown>;
  return (
    (typeof p.id === 'number' || typeof p.id === 'string') &&
    typeof p.fallos === 'number' &&
    (p.es_diario === 0 || p.es_diario === 1) &&
    (p.triedOn === null || typeof p.triedOn === 'string')
  );
}

export function createResultQueue(context: QueueContext) {
  const inFlight = new Map<string, number>();

  function load(): Pending[] {
    const text = context.store().getItem(PENDING_KEY);
    if (text === null || text === '' || text === 'null') return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  function save(list: readonly Pending[]): void {
    context.store().setItem(PENDING_KEY, JSON.stringify(list.slice(-PENDING_LIMIT)));
  }

  function send(result: GameResult): void {
    inFlight.set(keyOf(result), context.now());
    context.send({ id: result.id, fallos: result.fallos, es_diario: result.es_diario });
  }

  const onItsWay = (result: GameResult): boolean => {
    const since = inFlight.get(keyOf(result));
    return since !== undefined && context.now() - since < IN_FLIGHT_MS;
  };

  return {
    pending: load,

    /** A solved game to report: written down, then sent at once unless the device is offline. */
    add(result: GameResult): void {
      save([...load(), { ...result, triedOn: null }]);
      if (!context.offline()) send(result);
    },

    /** Sends every waiting result that is not on its way; drops those that could count twice. */
    flush(): void {
      if (context.offline()) return;
      const today = utcDay(context.now());
      const list = load();
      const kept = list.filter((p) => {
        if (p.triedOn === null || p.triedOn === today) return true;
        console.log(`GuardaResultado_oAuth dropped: game ${String(p.id)} tried on ${p.triedOn}`);
        return false;
      });
      if (kept.length !== list.length) save(kept);
      const sent = new Set<string>();
      for (const p of kept) {
        if (onItsWay(p) || sent.has(keyOf(p))) continue;
        sent.add(keyOf(p));
        send(p);
      }
    },

    /** The request of a result leaves: from now on it may reach the service. */
    sending(result: GameResult): void {
      if (context.offline()) return;
      const list = load();
      const at = list.findIndex((p) => same(p, result) && p.triedOn === null);
      if (at < 0) return;
      list[at] = { ...(list[at] as Pending), triedOn: utcDay(context.now()) };
      save(list);
    },

    /** An answer came: stored, already stored, or refused; either way it is not sent again. */
    answered(result: GameResult): void {
      inFlight.delete(keyOf(result));
      const list = load();
      const at = list.findIndex((p) => same(p, result));
      if (at < 0) return;
      list.splice(at, 1);
      save(list);
    },

    /** No answer: the result waits for the next chance. */
    failed(result: GameResult): void {
      inFlight.delete(keyOf(result));
    },
  };
}

export type ResultQueue = ReturnType<typeof createResultQueue>;
