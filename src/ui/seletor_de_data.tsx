/**
 * The platform's date picker beside a date field, where the platform has
 * one the app can open (the browser's, in the web build: seletor_de_data.web.tsx).
 * On the phone the field is typed (DD/MM/AAAA, the slashes put in by themselves).
 */
export function SeletorDeData(_p: { rotulo: string; valorIso: string | null; aoEscolher: (iso: string) => void }) {
  return null;
}
