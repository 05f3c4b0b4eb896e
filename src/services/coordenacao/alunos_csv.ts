// Reading and checking a CSV export of the active students (columns
// matricula, nome, curso). Every line is checked before anything is sent, and
// every bad line is reported by its number.
import { ErroDoArquivo, decodificarUtf8, detectarSeparador, separarRegistros, type Separador } from './csv';
import { MATRICULA_VALIDA } from '../banco/esquema';

export interface AlunoAtivo {
  matricula: string;
  nome: string;
  /** null when the file leaves it empty. */
  curso: string | null;
}

export interface LinhaRejeitada {
  linha: number;
  motivo: string;
}

export interface ArquivoDeAlunos {
  separador: Separador;
  alunos: AlunoAtivo[];
  /** In line order; empty when the whole file may be imported. */
  rejeitadas: LinhaRejeitada[];
}

export const COLUNAS_ALUNOS = ['matricula', 'nome', 'curso'] as const;
type Coluna = (typeof COLUNAS_ALUNOS)[number];

/** "Matrícula " and "MATRICULA" name the same column. */
/** Control, zero-width and bidirectional characters, which the database refuses in names. */
const CARACTERES_PROIBIDOS_NO_NOME =
  /[\u0001-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/;

function normalizarNomeDeColuna(nome: string): string {
  return nome
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
}

function vazio(campos: string[]): boolean {
  return campos.every((c) => c.trim() === '');
}

/**
 * Checks the file and returns the students it lists plus every rejected line.
 * Problems that make the file unreadable as a whole (encoding, no header, no
 * data) are thrown as ErroDoArquivo.
 */
export function lerArquivoDeAlunos(bytes: Uint8Array): ArquivoDeAlunos {
  const texto = decodificarUtf8(bytes);
  const separador = detectarSeparador(texto);
  const registros = separarRegistros(texto, separador).filter((r) => r.erro || !vazio(r.campos));
  if (registros.length === 0)
    throw new ErroDoArquivo('O arquivo está vazio: falta o cabeçalho (matricula, nome, curso).');

  const [cabecalho, ...dados] = registros;
  const rejeitadas: LinhaRejeitada[] = [];
  const problemasDoCabecalho: string[] = [];
  if (cabecalho.erro) problemasDoCabecalho.push(cabecalho.erro);

  // Column index of each known column; unnamed columns (a trailing separator
  // left by the spreadsheet) must stay empty.
  const indice = new Map<Coluna, number>();
  const semNome: number[] = [];
  cabecalho.campos.forEach((bruto, i) => {
    const nome = normalizarNomeDeColuna(bruto);
    if (nome === '') {
      semNome.push(i);
    } else if (!(COLUNAS_ALUNOS as readonly string[]).includes(nome)) {
      problemasDoCabecalho.push(
        `coluna desconhecida "${bruto.trim()}" (as colunas aceitas são ${COLUNAS_ALUNOS.join(', ')})`,
      );
    } else if (indice.has(nome as Coluna)) {
      problemasDoCabecalho.push(`coluna "${nome}" repetida`);
    } else {
      indice.set(nome as Coluna, i);
    }
  });
  const faltando = COLUNAS_ALUNOS.filter((c) => !indice.has(c));
  for (const c of faltando) problemasDoCabecalho.push(`falta a coluna "${c}"`);
  if (problemasDoCabecalho.length > 0)
    rejeitadas.push({ linha: cabecalho.linha, motivo: problemasDoCabecalho.join('; ') });
  if (faltando.length > 0 || cabecalho.erro) {
    // Without every column the lines cannot be read: the header is the report.
    return { separador, alunos: [], rejeitadas };
  }

  if (dados.length === 0) throw new ErroDoArquivo('O arquivo não tem nenhum aluno: só o cabeçalho.');

  const esperados = cabecalho.campos.length;
  const linhaDaMatricula = new Map<string, number>();
  const alunos: AlunoAtivo[] = [];
  for (const r of dados) {
    const motivos: string[] = [];
    if (r.erro) {
      motivos.push(r.erro);
    } else if (r.campos.length !== esperados) {
      motivos.push(
        `${r.campos.length} ${r.campos.length === 1 ? 'campo' : 'campos'}, mas o cabeçalho tem ${esperados}`,
      );
    } else {
      const valor = (c: Coluna) => r.campos[indice.get(c)!].trim();
      const matricula = valor('matricula');
      // A line break or tab inside a spreadsheet cell's name is one space in the list.
      const nome = valor('nome').replace(/[\t\r\n]+/g, ' ');
      const curso = valor('curso');
      if (matricula === '') {
        motivos.push('matrícula vazia');
      } else if (!MATRICULA_VALIDA.test(matricula)) {
        motivos.push(
          `matrícula "${matricula.slice(0, 30)}" inválida (de 1 a 30 letras, dígitos, ponto, traço ou barra)`,
        );
      } else {
        const anterior = linhaDaMatricula.get(matricula);
        if (anterior !== undefined) motivos.push(`matrícula "${matricula}" repetida (já aparece na linha ${anterior})`);
        else linhaDaMatricula.set(matricula, r.linha);
      }
      if (nome === '') motivos.push('nome vazio');
      else if ([...nome].length > 120) motivos.push('nome com mais de 120 caracteres');
      else if (CARACTERES_PROIBIDOS_NO_NOME.test(nome)) motivos.push('nome com caractere de controle ou invisível');
      if ([...curso].length > 120) motivos.push('curso com mais de 120 caracteres');
      if (semNome.some((i) => r.campos[i].trim() !== '')) motivos.push('valor numa coluna sem nome no cabeçalho');
      if (motivos.length === 0) alunos.push({ matricula, nome, curso: curso === '' ? null : curso });
    }
    if (motivos.length > 0) rejeitadas.push({ linha: r.linha, motivo: motivos.join('; ') });
  }
  return { separador, alunos, rejeitadas };
}

export function textoDaRejeicao(r: LinhaRejeitada): string {
  return `Linha ${r.linha}: ${r.motivo}.`;
}
