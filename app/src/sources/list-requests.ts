// The requests of a list screen that is asked for again at every opening: its loading overlay
// stays while any of them is outstanding, and an answer overtaken by a later one that has already
// been drawn is not drawn over it.

/** One request of the screen. */
export interface ListRequest {
  /** True when no later request's answer has been drawn yet; the answer is then drawn. */
  current(): boolean;
  /** The request has ended, whatever its outcome. */
  end(): void;
}

/** The requests of one screen; `showLoading` shows (true) or hides its loading overlay. */
export function listRequests(showLoading: (on: boolean) => void): () => ListRequest {
  let pending = 0;
  let lastAsked = 0;
  let lastShown = 0;
  return () => {
    const turn = ++lastAsked;
    pending += 1;
    showLoading(true);
    return {
      current() {
        if (turn < lastShown) return false;
        lastShown = turn;
        return true;
      },
      end() {
        pending -= 1;
        if (pending === 0) showLoading(false);
      },
    };
  };
}
