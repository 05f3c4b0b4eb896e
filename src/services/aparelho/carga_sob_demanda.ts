// Code fetched the first time it is needed: in the web build, each dynamic
// import is a file of its own that the browser downloads only then.

export interface CargaSobDemanda<T> {
  /** The module; fetched on the first call, the same promise while a fetch is under way. */
  obter(): Promise<T>;
  /** The module if it has already arrived, else null. */
  pronto(): T | null;
}

/**
 * Wraps `carregar` (a dynamic import): at most one fetch at a time, the module
 * kept once it arrived, and a failed fetch forgotten, so that the next call
 * tries again (a download that failed on a bad network is not final).
 */
export function cargaSobDemanda<T>(carregar: () => Promise<T>): CargaSobDemanda<T> {
  let modulo: T | null = null;
  let emCurso: Promise<T> | null = null;
  return {
    obter: () =>
      (emCurso ??= carregar().then(
        (m) => (modulo = m),
        (e: unknown) => {
          emCurso = null;
          throw e;
        },
      )),
    pronto: () => modulo,
  };
}
