/**
 * The failure of a sign-in whose page could not be opened in the person's browser: it fails at
 * once rather than waiting its whole time for a person who never saw the page.
 */
export const browserDidNotOpen = (reason: string): string =>
  `the sign-in page could not be opened in your browser (${reason})`;

/** The reason of an opener's failure, as its error gives it. */
export const reasonOf = (error: unknown): string =>
  error instanceof Error && error.message !== '' ? error.message : 'the system did not say why';
