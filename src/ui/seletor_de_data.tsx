/**
 * The platform's date picker beside a date field, where the platform has one
 * the app opens: the browser's (seletor_de_data.web.tsx) and Android's
 * (seletor_de_data.android.tsx). Elsewhere the field is typed (DD/MM/AAAA,
 * the slashes put in by themselves).
 */
export function SeletorDeData(_p: { rotulo: string; valorIso: string | null; aoEscolher: (iso: string) => void }) {
  return null;
}
