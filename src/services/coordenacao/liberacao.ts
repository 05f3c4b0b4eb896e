// Freeing a student's address: the account someone made with
// <matrícula>@<domain> before the student did, when it has no student row,
// is removed, so that the student can register. The coordination's panel and
// the staff command say the outcome in the same words.

export type ResultadoDaLiberacao = 'liberada' | 'sem_conta' | 'cadastrada' | 'coordenacao';

export interface Liberacao {
  resultado: ResultadoDaLiberacao;
  matricula: string;
}

const RESULTADOS: readonly ResultadoDaLiberacao[] = ['liberada', 'sem_conta', 'cadastrada', 'coordenacao'];

/** The database's answer read into a `Liberacao`; anything else is an error. */
export function lerLiberacao(dados: unknown): Liberacao {
  const d = dados as { resultado?: unknown; matricula?: unknown } | null;
  if (!d || typeof d.matricula !== 'string' || !RESULTADOS.includes(d.resultado as ResultadoDaLiberacao)) {
    throw new Error(`resposta inesperada do servidor: ${JSON.stringify(dados)}`);
  }
  return { resultado: d.resultado as ResultadoDaLiberacao, matricula: d.matricula };
}

/** Whether the student can register now. */
export function liberacaoDeixaCadastrar(l: Liberacao): boolean {
  return l.resultado === 'liberada' || l.resultado === 'sem_conta';
}

export function textoDaLiberacao(l: Liberacao): string {
  switch (l.resultado) {
    case 'liberada':
      return `Matrícula ${l.matricula} liberada: a conta sem cadastro de aluno foi removida e o aluno já pode se cadastrar.`;
    case 'sem_conta':
      return `A matrícula ${l.matricula} não tem conta: o aluno já pode se cadastrar.`;
    case 'cadastrada':
      return `A matrícula ${l.matricula} já tem cadastro de aluno: nada foi removido.`;
    case 'coordenacao':
      return `A conta da matrícula ${l.matricula} é da coordenação: nada foi removido.`;
  }
}
