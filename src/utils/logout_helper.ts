import { obterBackend } from '../services/backend';
import { CHAVE_PAPEL, removerCache } from '../services/cache_local';
import { mostrarDialogoSimples } from '../ui/dialogos';
import { limparPilhaEMostrar } from '../ui/navegacao';
import { cores } from '../ui/theme';

/**
 * Asks for confirmation, signs out, forgets the role and shows the login
 * screen alone. `aindaNaPilha` tells whether the calling screen is still on
 * the screen stack. A failed sign-out is not caught here: the client has then
 * already dropped the session and emitted the sign-out event, which the start
 * screen handles.
 */
export async function realizarLogout(aindaNaPilha: () => boolean): Promise<void> {
  const resposta = await mostrarDialogoSimples<boolean>({
    titulo: 'Sair do aplicativo',
    mensagem: 'Tem certeza que deseja sair?',
    corMensagem: cores.branco70,
    fundo: cores.superficie,
    botoes: [
      { rotulo: 'Cancelar', valor: false, cor: cores.branco },
      { rotulo: 'Sair', valor: true, cor: cores.erro },
    ],
  });
  if (resposta !== true) return;
  const { error } = await obterBackend().auth.signOut();
  if (error) throw error;
  await removerCache(CHAVE_PAPEL);
  if (aindaNaPilha()) limparPilhaEMostrar('/login');
}
