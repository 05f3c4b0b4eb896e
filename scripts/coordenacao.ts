// npm run coordenacao -- adicionar <email> <nome> [--redefinir-senha]
// npm run coordenacao -- remover <email>
//
// The coordination's accounts, which open the panel at "/coordenacao" in the
// app. See docs/operacoes.md.
import { lerConfiguracao } from './lib/configuracao';
import { adicionarCoordenador, removerCoordenador, validarEmail, validarNome } from './lib/coordenadores';
import { ErroOperacao, erroDeUso } from './lib/erros';
import { executar, lerComando } from './lib/linha_de_comando';
import { conectar } from './lib/servidor';

/**
 * Serves both as the help text and as the tail of the usage errors below, so it has to change
 * together with the checks in principal.
 */
const USO = `Uso:
  npm run coordenacao -- adicionar <email> <nome> [--redefinir-senha]
  npm run coordenacao -- remover <email>

adicionar    cria a conta da coordenação com este e-mail e uma senha
             provisória, mostrada uma única vez; no primeiro acesso ao painel a
             pessoa escolhe a sua. Se já existir uma conta com o e-mail, nada
             é feito, a não ser com --redefinir-senha: então a conta recebe o
             papel e uma senha provisória nova, e todas as sessões dela são
             encerradas. O nome pode ter espaços (use aspas ou escreva-o depois
             do e-mail).
remover      tira o papel de coordenação da conta (a conta continua existindo).`;

const escrever = (texto: string) => process.stdout.write(`${texto}\n`);

/**
 * Each command validates its arguments before reading the configuration and connecting, so a
 * mistyped e-mail stops without reaching the server.
 */
async function principal(args: string[]): Promise<void> {
  const lidas = lerComando(args, { 'redefinir-senha': { type: 'boolean' } }, USO);
  if (!lidas) return;
  const { values, positionals } = lidas;
  const [comando, ...resto] = positionals;
  if (comando === 'adicionar') {
    if (resto.length < 2) throw erroDeUso(`Informe o e-mail e o nome do coordenador.\n${USO}`);
    const email = validarEmail(resto[0]);
    // The remaining words are joined again, so the name works with or without quotes: Ana Maria
    // typed as two words becomes "Ana Maria". This is why the check above asks for at least two
    // arguments, not exactly two.
    const nome = validarNome(resto.slice(1).join(' '));
    const servidor = conectar(lerConfiguracao());
    const r = await adicionarCoordenador(servidor, email, nome, { redefinirSenha: values['redefinir-senha'] === true });
    // Every outcome other than "redefinida" is announced as a newly created account, so a new
    // outcome in adicionarCoordenador would need its own branch here.
    if (r.tipo === 'redefinida') {
      escrever(`A conta ${email} agora é da coordenação (${nome}), com uma senha provisória nova.`);
      escrever(`Sessões encerradas: ${r.sessoesEncerradas}.`);
    } else {
      escrever(`Conta da coordenação criada: ${email} (${nome}).`);
    }
    // Shared by both outcomes, because a created account and a reset one each come with a new
    // provisional password. This is the only time it is shown.
    escrever(`Senha provisória: ${r.senha}`);
    escrever('Ela não será mostrada de novo: entregue-a à pessoa por um meio seguro.');
    escrever('No primeiro acesso ao painel, a pessoa escolhe uma senha própria.');
  } else if (comando === 'remover') {
    // Refused here because the option is declared for both commands and would otherwise be ignored
    // without notice.
    if (values['redefinir-senha']) throw erroDeUso(`A opção --redefinir-senha é só do comando adicionar.\n${USO}`);
    if (resto.length !== 1) throw erroDeUso(`Informe só o e-mail do coordenador.\n${USO}`);
    const email = validarEmail(resto[0]);
    const servidor = conectar(lerConfiguracao());
    // A false result means the account did not have the role, and it is raised as an error so that
    // a mistyped address is not taken for a successful removal.
    if (!(await removerCoordenador(servidor, email))) {
      throw new ErroOperacao(`${email} não é da coordenação: nada foi alterado.`);
    }
    escrever(`${email} não é mais da coordenação. A conta continua existindo.`);
  } else {
    throw erroDeUso(comando ? `Comando desconhecido: ${comando}\n${USO}` : USO);
  }
}

// Runs on load, with no require.main check, so this module is meant to be started and not
// imported.
executar(principal);
