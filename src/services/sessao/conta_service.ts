import { obterBackend } from '../banco/cliente';
import { erroDaChamada } from '../banco/erros';
import { FUNCAO_DELETAR_USUARIO } from '../banco/esquema';

// Deletion of the signed-in user's own account through the server function.

/**
 * Asks the server function to delete the account `userId`, authorised by the
 * session's access token. Resolves when the server answered with a status
 * from 200 to 299; otherwise throws (see `erroDaChamada`).
 */
export async function deletarConta(userId: string, accessToken: string): Promise<void> {
  const { error } = await obterBackend().functions.invoke(FUNCAO_DELETAR_USUARIO, {
    body: { user_id: userId },
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  if (error) throw await erroDaChamada(error);
}
