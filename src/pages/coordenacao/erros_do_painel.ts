// The messages the panel shows for a failed action.
import { ErroDoArquivo } from '../../services/coordenacao/csv';
import { codigoDoErro, ehFalhaDeConexao } from '../../services/banco/erros';

/** `acao` says what failed, as in "carregar o relatório". */
export function mensagemDoPainel(e: unknown, acao: string): string {
  // Tested first because the text of an ErroDoArquivo is shown as it is, without `acao`.
  if (e instanceof ErroDoArquivo) return e.message;
  if (ehFalhaDeConexao(e)) {
    return `Sem conexão com o servidor: não foi possível ${acao}. Verifique a internet e tente novamente.`;
  }
  const codigo = codigoDoErro(e);
  if (codigo === '42501') return 'Sua conta não tem acesso ao painel da coordenação.';
  if (codigo === 'MX020') return 'Troque a senha provisória antes de usar o painel.';
  const mensagem = (e as { message?: unknown } | null)?.message;
  // Only these two codes let the error's own text through, and only when it is a non-empty string.
  // With `acao` "buscar na lista" and message "data inválida" the result is "Não foi possível
  // buscar na lista: data inválida."
  if ((codigo === '22023' || codigo === '22007') && typeof mensagem === 'string' && mensagem) {
    return `Não foi possível ${acao}: ${mensagem}.`;
  }
  return `Não foi possível ${acao}. Tente novamente.`;
}
