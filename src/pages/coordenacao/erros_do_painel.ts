// The messages the panel shows for a failed action.
import { ErroDoArquivo } from '../../services/csv';
import { textoCompletoDoErro } from '../../utils/error_handler';

/** `acao` says what failed, as in "carregar o relatório". */
export function mensagemDoPainel(e: unknown, acao: string): string {
  if (e instanceof ErroDoArquivo) return e.message;
  const codigo = (e as { code?: unknown } | null)?.code;
  if (codigo === '42501') return 'Sua conta não tem acesso ao painel da coordenação.';
  const texto = textoCompletoDoErro(e).toLowerCase();
  if (texto.includes('network request failed')) {
    return `Sem conexão com o servidor: não foi possível ${acao}. Verifique a internet e tente novamente.`;
  }
  const mensagem = (e as { message?: unknown } | null)?.message;
  if ((codigo === '22023' || codigo === '22007') && typeof mensagem === 'string' && mensagem) {
    return `Não foi possível ${acao}: ${mensagem}.`;
  }
  return `Não foi possível ${acao}. Tente novamente.`;
}
