// The words of the daily notice, in the four languages of the app, by language id (1 Spanish,
// 2 Catalan, 3 English, 4 French: the `idi` a phone registered with).

export interface NoticeText {
  readonly title: string;
  readonly body: string;
}

const TEXTS: Readonly<Record<number, NoticeText>> = {
  1: { title: 'Quorvel', body: '¡Ya tienes la nueva partida del día! ¿Encontrarás las jugadas?' },
  2: { title: 'Quorvel', body: 'Ja tens la nova partida del dia! Trobaràs les jugades?' },
  3: { title: 'Quorvel', body: "Today's new game is out! Can you find the winning moves?" },
  4: {
    title: 'Quorvel',
    body: 'La nouvelle partie du jour est là ! Trouveras-tu les coups gagnants ?',
  },
};

/** The text of the notice in a phone's language; Spanish, the app's own, for an unknown id. */
export function noticeText(idi: number): NoticeText {
  return TEXTS[idi] ?? TEXTS[1]!;
}

/** The language ids, in order. */
export const LANGUAGE_IDS: readonly number[] = [1, 2, 3, 4];
