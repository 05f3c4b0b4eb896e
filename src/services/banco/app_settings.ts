import Constants from 'expo-constants';

/** Connection settings of one build (see app.config.ts). */
export interface AppSettings {
  backendUrl: string;
  anonKey: string;
  emailDomain: string;
  /** Time limit of one backend request, in milliseconds (LIMITE_PADRAO_MS when absent). */
  limiteDeTempoMs?: number;
}

/** Reads the settings that the build carries in its app config. */
export function lerAppSettings(): AppSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as { merendix?: Partial<AppSettings> };
  const s = extra.merendix ?? {};
  return {
    backendUrl: s.backendUrl ?? '',
    anonKey: s.anonKey ?? '',
    emailDomain: s.emailDomain ?? '',
    ...(typeof s.limiteDeTempoMs === 'number' && s.limiteDeTempoMs > 0 ? { limiteDeTempoMs: s.limiteDeTempoMs } : {}),
  };
}
