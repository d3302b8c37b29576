/** Every snack message a screen under test showed, in order; a test empties it where it needs to. */
export const snacks: string[] = [];
