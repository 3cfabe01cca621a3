// Players of the real service made over HTTP, as the app itself would make them: an ID token from
// the development issuer, an account created with it, results stored with it. Nothing touches the
// database directly.

import { unwrap } from './app-page';

/** Sends one request of an endpoint and gives its answer object. */
export async function callService(
  url: string,
  path: string,
  params: Record<string, string | number>,
): Promise<Record<string, unknown>> {
  const query = new URLSearchParams({
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
    callback: 'cb',
  });
  const response = await fetch(`${url}/${path}?${query.toString()}`);
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return unwrap(await response.text());
}

/** A fresh ID token of the development issuer for a Google subject. */
export async function devToken(url: string, sub: string): Promise<string> {
  const response = await fetch(`${url}/dev-issuer/token?sub=${encodeURIComponent(sub)}`);
  const body = (await response.json()) as { id_token?: string };
  if (body.id_token === undefined) throw new Error(`no token for ${sub}`);
  return body.id_token;
}

export interface Player {
  readonly sub: string;
  readonly usuario: string;
  /** Stores a solved game: `dia` 1 asks for it to count as the game of the day. */
  solved(id: number, fallos: number, dia?: 0 | 1): Promise<void>;
}

/** Creates the account of a Google subject with a name; its results are stored with fresh tokens. */
export async function createPlayer(url: string, sub: string, usuario: string): Promise<Player> {
  const created = await callService(url, 'oauth_cuenta_crear.php', {
    idt: await devToken(url, sub),
    t: 1,
    usr: usuario,
    pla: 'android',
    idi: 1,
    not: 1,
  });
  if (created.ex !== 0)
    throw new Error(`the account ${usuario} was refused: ${String(created.ex)}`);
  return {
    sub,
    usuario,
    async solved(id, fallos, dia = 0) {
      const stored = await callService(url, 'oauth_jugador_guarda_resultado.php', {
        id,
        fal: fallos,
        dia,
        idt: await devToken(url, sub),
        t: 1,
      });
      if (stored.ex !== 0) throw new Error(`the result of game ${id} was refused`);
    },
  };
}

/** The ids of the first `count` games of the collection, found by asking for them by id. */
export async function gameIds(url: string, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let id = 1; ids.length < count && id <= count * 4; id += 1) {
    const answer = await callService(url, 'pgn_id.php', { id });
    if (answer.ex === 0) ids.push(id);
  }
  if (ids.length < count) throw new Error(`the collection has fewer than ${count} games`);
  return ids;
}

/** The id of today's game of the day. */
export async function dailyGameId(url: string): Promise<number> {
  const answer = await callService(url, 'pgn_diario.php', {
    acc: 'random',
    idu: '',
    pas: '',
    idult: '',
    p: '',
    n: 0,
  });
  const id = (answer.pgna as { _id?: unknown } | undefined)?._id;
  if (typeof id !== 'number') throw new Error('no game of the day');
  return id;
}
