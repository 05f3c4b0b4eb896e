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

/**
 * One step of a screen's work at a time: `umaVez(etapa, trabalho)` runs
 * `trabalho` with `ocupado` set to `etapa`, and does nothing while another
 * step runs (a second tap on a button). `ocupado` returns to null when the
 * step ends, if the screen is still shown.
 */
export function useUmaEtapaPorVez<E extends string>(): {
  ocupado: E | null;
  umaVez: (etapa: E, trabalho: () => Promise<void>) => Promise<void>;
  /** Whether a step runs now (read at once, before the screen redraws). */
  emCurso: () => boolean;
} {
  const estaAtiva = useTelaAtiva();
  const [ocupado, setOcupado] = useState<E | null>(null);
  const ocupadoAgora = useRef(false);
  const umaVez = async (etapa: E, trabalho: () => Promise<void>) => {
    if (ocupadoAgora.current) return;
    ocupadoAgora.current = true;
    setOcupado(etapa);
    try {
      await trabalho();
    } finally {
      ocupadoAgora.current = false;
      if (estaAtiva()) setOcupado(null);
    }
  };
  return { ocupado, umaVez, emCurso: () => ocupadoAgora.current };
}
