// A failure that the staff commands report to the user as it stands: a
// Portuguese message and the process exit code.

/** Exit code of a command used the wrong way (unknown option, missing argument). */
export const SAIDA_USO = 2;
/** Exit code of every other failure (bad file, missing settings, server refused). */
export const SAIDA_FALHA = 1;

export class ErroOperacao extends Error {
  constructor(
    message: string,
    readonly codigoSaida: number = SAIDA_FALHA,
  ) {
    super(message);
    this.name = 'ErroOperacao';
  }
}

export function erroDeUso(mensagem: string): ErroOperacao {
  return new ErroOperacao(mensagem, SAIDA_USO);
}
