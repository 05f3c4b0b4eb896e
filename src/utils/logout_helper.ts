import { textoCompletoDoErro } from '../services/banco/erros';
import { contarNaFila } from '../services/offline/fila_offline';
import { esquecerFotosDoAparelho } from '../services/fotos/fotos_offline';
import { sairDesteAparelho, usuarioAtualId } from '../services/sessao/sessao_service';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { mostrarDialogoSimples } from '../ui/dialogos';
import { limparPilhaEMostrar } from '../ui/navegacao';
import { cores } from '../ui/theme';

/** The warning before a logout that leaves meals recorded offline on this phone. */
export function textoDoAvisoDaFila(n: number): string {
  const registros = n === 1 ? '1 registro feito sem conexão aguarda' : `${n} registros feitos sem conexão aguardam`;
  return `${registros} envio. Ele${n === 1 ? ' fica guardado' : 's ficam guardados'} neste aparelho e será${n === 1 ? '' : 'ão'} enviado${n === 1 ? '' : 's'} quando você entrar de novo.\n\n`;
}

/** The warning for the signed-in user's queue, or nothing when it is empty (or cannot be read). */
async function avisoDaFila(): Promise<string> {
  try {
    const id = await usuarioAtualId();
    const n = id ? await contarNaFila(id) : 0;
    return n > 0 ? textoDoAvisoDaFila(n) : '';
  } catch {
    return '';
  }
}

export const MENSAGEM_FALHA_AO_SAIR = 'Não foi possível sair agora. Tente novamente.';

/**
 * Asks for confirmation, signs out, forgets the role and shows the login
 * screen alone. `aindaNaPilha` tells whether the calling screen is still on
 * the screen stack. Never rejects: the menus that call it do not wait.
 *
 * Only this device's session ends (other phones of the same account stay
 * signed in), also without a connection: the device forgets it then. The
 * sign-out event also reaches the start screen, which removes the role and
 * puts the login screen on top; whichever comes first, the stack ends with
 * the login screen alone, so that no back action leads to a screen of the
 * session that ended (the start screen's home or the scanner below it).
 */
export async function realizarLogout(aindaNaPilha: () => boolean): Promise<void> {
  const resposta = await mostrarDialogoSimples<boolean>({
    titulo: 'Sair do aplicativo',
    mensagem: (await avisoDaFila()) + 'Tem certeza que deseja sair?',
    corTitulo: cores.branco,
    corMensagem: cores.branco70,
    fundo: cores.superficie,
    botoes: [
      { rotulo: 'Cancelar', valor: false, cor: cores.branco },
      { rotulo: 'Sair', valor: true, cor: cores.erro },
    ],
  });
  if (resposta !== true) return;

  try {
    await sairDesteAparelho();
    // The students' photos kept on this phone go with the session.
    void esquecerFotosDoAparelho().catch((e: unknown) =>
      console.log(`⚠️ Fotos do aparelho não apagadas: ${textoCompletoDoErro(e)}`),
    );
  } catch (e) {
    // Only the device store itself can fail here: the session is still kept.
    console.log(`⚠️ Falha ao sair: ${textoCompletoDoErro(e)}`);
    if (aindaNaPilha()) mostrarMensagem(MENSAGEM_FALHA_AO_SAIR, 'erro');
    return;
  }
  limparPilhaEMostrar('/login');
}
