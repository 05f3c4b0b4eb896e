// The reading of a look-up's answer, apart from any server: a row, none, or a
// thrown error, and the check of each value against the schema's description.
import { conferirLinha } from '../../src/services/banco/consulta';
import { linhaOuNenhuma } from '../../src/services/banco/erros';

describe('linhaOuNenhuma', () => {
  test('a row, and null for none', () => {
    expect(linhaOuNenhuma({ data: { nome: 'Ana' }, error: null, status: 200 })).toEqual({ nome: 'Ana' });
    // No row is a normal result here, as long as `error` is null too.
    expect(linhaOuNenhuma({ data: null, error: null, status: 200 })).toBeNull();
  });

  test('an error answer is thrown with the status, code and details (two rows among them)', () => {
    // `data` is null here as well, so the error has to be looked at before the data; otherwise two
    // matching rows would pass for none.
    const duas = {
      data: null,
      error: {
        message: 'JSON object requested, multiple (or no) rows returned',
        code: 'PGRST116',
        details: 'The result contains 2 rows',
        hint: null,
      },
      status: 406,
      statusText: 'Not Acceptable',
    };
    expect(() => linhaOuNenhuma(duas)).toThrow(
      expect.objectContaining({
        name: 'PostgrestError',
        status: 406,
        code: 'PGRST116',
        details: 'The result contains 2 rows',
      }),
    );
  });

  test.each([
    ['a list', [{ nome: 'Ana' }]],
    ['a text', 'Ana'],
    ['a number', 3],
  ])('an answer that is %s is no row: thrown', (_caso, data) => {
    // A list is also an object in JavaScript, so checking for an object alone would let the first
    // case through. `as never` gets these wrong shapes past the types.
    expect(() => linhaOuNenhuma({ data: data as never, error: null, status: 200 })).toThrow(
      /resposta inesperada do servidor/,
    );
  });
});

describe('conferirLinha', () => {
  test.each<[string, object, string[]]>([
    ['texts and nulls in nullable text columns', { nome: 'Ana', curso: null }, ['nome', 'curso']],
    ['the key column as text', { id: '3f0e…' }, ['id']],
    ['only the columns asked for are checked', { nome: 'Ana', campus: 42 }, ['nome']],
  ])('passes %s', (_caso, linha, colunas) => {
    // In the last case `campus` holds a number but is not in the list of columns, so it is not
    // looked at.
    expect(() => conferirLinha('alunos', linha, colunas)).not.toThrow();
  });

  test.each<[string, object, string]>([
    ['a number in a text column', { matricula: 2026 }, 'matricula'],
    ['a boolean in a text column', { nome: true }, 'nome'],
    ['a null in a column that takes none', { id: null }, 'id'],
    ['a column the answer left out', {}, 'curso'],
    ['a column the schema does not have', { apelido: 'x' }, 'apelido'],
  ])('throws for %s, naming the column', (_caso, linha, coluna) => {
    // A column left out is not the same as a null one: `curso: null` passes above, while an answer
    // without `curso` throws. The message names both the column and the table.
    expect(() => conferirLinha('alunos', linha, [coluna])).toThrow(`valor inesperado em "${coluna}" de alunos`);
  });
});
