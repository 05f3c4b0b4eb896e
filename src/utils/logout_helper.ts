import { obterBackend } from '../services/backend';
import { CHAVE_PAPEL, removerCache } from '../services/cache_local';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { mostrarDialogoSimples } from '../ui/dialogos';
import { limparPilhaEMostrar } from '../ui/navegacao';
import { cores } from '../ui/theme';
import { textoCompletoDoErro } from './error_handler';

export const MENSAGEM_FALHA_AO_SAIR = 'Não foi possível sair agora. Verifique sua internet e tente novamente.';

/**
 * Asks for confirmation, signs out, forgets the role and shows the login
 * screen alone. `aindaNaPilha` tells whether the calling screen is still on
 * the screen stack. Never rejects: the menus that call it do not wait.
 *
 * Only this device's session ends (other phones of the same account stay
 * signed in). The sign-out event also reaches the start screen, which removes
 * the role and puts the login screen on top; whichever comes first, the user
 * ends on the login screen.
 */
export async function realizarLogout(aindaNaPilha: () => boolean): Promise<void> {
  const resposta = await mostrarDialogoSimples<boolean>({
    titulo: 'Sair do aplicativo',
    mensagem: 'Tem certeza que deseja sair?',
    corTitulo: cores.branco,
    corMensagem: cores.branco70,
    fundo: cores.superficie,
    botoes: [
      { rotulo: 'Cancelar', valor: false, cor: cores.branco },
      { rotulo: 'Sair', valor: true, cor: cores.erro },
    ],
  });
  if (resposta !== true) return;

  let falha: unknown = null;
  try {
    // When the server cannot be reached the client keeps the session and
    // emits nothing, so the user is still signed in and is told so.
    ({ error: falha } = await obterBackend().auth.signOut({ scope: 'local' }));
  } catch (e) {
    falha = e;
  }
  if (falha) {
    console.log(`⚠️ Falha ao sair: ${textoCompletoDoErro(falha)}`);
    if (aindaNaPilha()) mostrarMensagem(MENSAGEM_FALHA_AO_SAIR, 'erro');
    return;
  }

  try {
    await removerCache(CHAVE_PAPEL);
  } catch (e) {
    // Signed out all the same; a role without a session is not trusted at
    // the next start, so the login screen is still the right place.
    console.log(`⚠️ Papel não removido do cache: ${textoCompletoDoErro(e)}`);
  }
  if (aindaNaPilha()) limparPilhaEMostrar('/login');
}
