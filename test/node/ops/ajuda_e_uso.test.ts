// What every staff command does with -h/--ajuda/--help and with words it does
// not take, before it reads any setting or reaches any server: the settings
// here name nothing, so a command that went on would fail with exit 1.
import { ambiente, pastaTemporaria, rodar } from './apoio';

const { pasta, remover } = pastaTemporaria();
afterAll(remover);
const env = ambiente(pasta, {});

const COMANDOS = ['ativos', 'relatorio', 'coordenacao', 'auditoria'] as const;

test.each(COMANDOS.flatMap((c) => ['-h', '--ajuda', '--help'].map((a) => [c, a] as const)))(
  '%s %s prints its usage and ends with 0',
  async (comando, opcao) => {
    const r = await rodar(comando, [opcao], env);
    expect(r).toEqual({
      codigo: 0,
      saida: expect.stringMatching(new RegExp(`^Uso:\\n  npm run ${comando} `)),
      erros: '',
    });
  },
);

test.each([
  ['relatorio', ['--de', '2026-03-01', '--ate', '2026-03-31', 'marco'], 'Argumento inesperado: marco'],
  ['auditoria', ['sobra', '--de', '2026-03-01', '--ate', '2026-03-31'], 'Argumento inesperado: sobra'],
  ['auditoria', ['--de', '2026-03-01', '--csv', 'x.csv'], 'Opção desconhecida: --csv'],
] as const)('%s %j is a usage error (exit 2) that shows the usage', async (comando, args, mensagem) => {
  const r = await rodar(comando, [...args], env);
  expect(r.codigo).toBe(2);
  expect(r.erros).toContain(mensagem);
  expect(r.erros).toContain(`npm run ${comando} --`);
  expect(r.saida).toBe('');
});
