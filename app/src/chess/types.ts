// The shapes that the PGN reader produces and the engine plays; they are defined with the state
// object that holds them.

export * from '../state/games';
