import { useCallback, useEffect, useRef } from 'react';

/**
 * For work that resumes after an await: returns a function that tells whether
 * the calling screen is still shown (mounted, so still on the screen stack).
 */
export function useTelaAtiva(): () => boolean {
  const montada = useRef(true);
  useEffect(() => {
    montada.current = true;
    return () => {
      montada.current = false;
    };
  }, []);
  return useCallback(() => montada.current, []);
}

/** Runs a loader once, when the screen is created. */
export function useAoCriar(carregar: () => unknown): void {
  const feito = useRef(false);
  useEffect(() => {
    if (feito.current) return;
    feito.current = true;
    void carregar();
    // Runs once per screen instance by design.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** Waits `ms` milliseconds (a screen's deliberate pause before it moves on). */
export function esperar(ms: number): Promise<void> {
  return new Promise<void>((r) => setTimeout(r, ms));
}
