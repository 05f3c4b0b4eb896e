import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { useIsFocused } from '@react-navigation/native';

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

/**
 * Runs `acao` every `intervaloMs` while the screen is the one shown: on top of
 * the screen stack and with the app in the foreground. A round is skipped
 * while the previous one is still under way, so a slow network never piles
 * requests up; covering the screen or leaving the app stops the rounds, and
 * showing it again starts a new interval.
 */
export function useRepetirEnquantoVisivel(acao: () => Promise<unknown>, intervaloMs: number): void {
  const emFoco = useIsFocused();
  const [emPrimeiroPlano, setEmPrimeiroPlano] = useState(AppState.currentState !== 'background');
  // The latest `acao`, for the rounds already scheduled (kept up to date after each render).
  const acaoAtual = useRef(acao);
  useEffect(() => {
    acaoAtual.current = acao;
  });

  useEffect(() => {
    const assinatura = AppState.addEventListener('change', (estado) => setEmPrimeiroPlano(estado === 'active'));
    return () => assinatura.remove();
  }, []);

  useEffect(() => {
    if (!emFoco || !emPrimeiroPlano) return;
    let emCurso = false;
    const relogio = setInterval(() => {
      if (emCurso) return;
      emCurso = true;
      acaoAtual
        .current()
        .catch(() => undefined)
        .finally(() => {
          emCurso = false;
        });
    }, intervaloMs);
    return () => clearInterval(relogio);
  }, [emFoco, emPrimeiroPlano, intervaloMs]);
}
