/**
 * How long a screen test waits for what it expects to see (findBy…, waitFor)
 * unless it says otherwise. Generous on purpose: a screen that shows its
 * result only makes a slow machine's test slower, never red; a test that
 * fails waits this long to say so.
 */
export const ESPERA_DA_TELA_MS = 60_000;
