// npm run coordenacao -- adicionar <email> <nome>
// npm run coordenacao -- remover <email>
//
// The coordination's accounts, which open the panel at "/coordenacao" in the
// app. See docs/operacoes.md.
import { lerConfiguracao } from './lib/configuracao';
import { adicionarCoordenador, removerCoordenador, validarEmail, validarNome } from './lib/coordenadores';
import { ErroOperacao, erroDeUso } from './lib/erros';
import { executar, lerOpcoes } from './lib/linha_de_comando';
import { conectar } from './lib/servidor';

/**
 * Dispatches on the first positional argument: one branch gives an account the coordination role,
 * the other takes it away. Each branch checks its arguments before it reads the settings and
 * connects, so a typing mistake is reported without needing a configured server. Failures are not
 * handled here: they are thrown up to executar, which writes the message to stderr and sets the
 * exit code.
 */
const USO = `Uso:
  npm run coordenacao -- adicionar <email> <nome>
  npm run coordenacao -- remover <email>

adicionar    dá o papel de coordenação à conta com este e-mail. Se ainda não
             houver conta, ela é criada com uma senha provisória, mostrada uma
             única vez. O nome pode ter espaços (use aspas ou escreva-o depois
             do e-mail).
remover      tira o papel de coordenação da conta (a conta continua existindo).`;

const escrever = (texto: string) => process.stdout.write(`${texto}\n`);

async function principal(args: string[]): Promise<void> {
  const { values, positionals } = lerOpcoes(
    args,
    { ajuda: { type: 'boolean', short: 'h' }, help: { type: 'boolean' } },
    USO,
  );
  // Help wins over any command given beside it, so "adicionar --ajuda" changes nothing and exits
  // with 0.
  if (values.ajuda || values.help) {
    escrever(USO);
    return;
  }
  const [comando, ...resto] = positionals;
  if (comando === 'adicionar') {
    if (resto.length < 2) throw erroDeUso(`Informe o e-mail e o nome do coordenador.\n${USO}`);
    const email = validarEmail(resto[0]);
    // An unquoted name arrives as several arguments: three words after the e-mail make resto four
    // long, and the last three are joined again with spaces.
    const nome = validarNome(resto.slice(1).join(' '));
    const servidor = conectar(lerConfiguracao());
    const r = await adicionarCoordenador(servidor, email, nome);
    // The result is a union: "senha" exists only in the variant for a new account, so the password
    // can be printed only in the else branch.
    if (r.tipo === 'promovida') {
      escrever(`A conta ${email} agora é da coordenação (${nome}). A senha continua a mesma.`);
    } else {
      escrever(`Conta da coordenação criada: ${email} (${nome}).`);
      escrever(`Senha provisória: ${r.senha}`);
      escrever('Ela não será mostrada de novo: entregue-a à pessoa por um meio seguro.');
    }
  } else if (comando === 'remover') {
    // Extra words are refused rather than ignored.
    if (resto.length !== 1) throw erroDeUso(`Informe só o e-mail do coordenador.\n${USO}`);
    const email = validarEmail(resto[0]);
    const servidor = conectar(lerConfiguracao());
    // False means that no row was deleted; it ends as a failure, with exit code 1.
    if (!(await removerCoordenador(servidor, email))) {
      throw new ErroOperacao(`${email} não é da coordenação: nada foi alterado.`);
    }
    escrever(`${email} não é mais da coordenação. A conta continua existindo.`);
  } else {
    // With no command the usage text itself is the error: stderr and exit code 2, unlike the help
    // option.
    throw erroDeUso(comando ? `Comando desconhecido: ${comando}\n${USO}` : USO);
  }
}

executar(principal);
