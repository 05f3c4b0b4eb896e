// The phone's store on SQLite (expo-sqlite, its native module on sql.js in
// these tests): collections in key order, transactions whole or not at all,
// and a store out of room told as such, with nothing half written.
import {
  ErroDoArmazem,
  MAIOR_VALOR_BYTES,
  aoMudarEstadoDoArmazem,
  contarItens,
  esvaziarArmazem,
  estadoDoArmazem,
  gravarItem,
  lerItem,
  listarItens,
  transacao,
} from '../../src/services/aparelho/armazem';
import { limitarArmazem } from '../support/armazem';

// The limit is lifted before the store is emptied, so neither a full store nor leftover rows reach
// the next test.
afterEach(async () => {
  limitarArmazem(null);
  await esvaziarArmazem();
});

test('collections read back in key order, apart from each other, and counted by prefix', async () => {
  // Key 002 is written before 001, so the list read back below shows the order of the keys and not
  // that of the writes.
  await transacao([
    { gravar: ['fila:a', '002', 'dois'] },
    { gravar: ['fila:a', '001', 'um'] },
    { gravar: ['fila:b', '001', 'outro'] },
    { gravar: ['copia:a', 'cabecalho', 'x'] },
  ]);
  // Writing to an existing key replaces its value: the collection still counts 2 items afterwards,
  // not 3.
  await gravarItem('fila:a', '001', 'um de novo');
  expect(await listarItens('fila:a')).toEqual([
    ['001', 'um de novo'],
    ['002', 'dois'],
  ]);
  expect(await lerItem('fila:b', '001')).toBe('outro');
  expect(await lerItem('fila:b', '404')).toBeNull();
  expect(await contarItens('fila:')).toEqual(
    new Map([
      ['fila:a', 2],
      ['fila:b', 1],
    ]),
  );
  // Removing the last item of a collection takes it out of the count altogether; fila:b is missing
  // from the map rather than present with 0.
  await transacao([{ apagarColecao: 'fila:a' }, { apagar: ['fila:b', '001'] }]);
  expect(await contarItens('fila:')).toEqual(new Map());
  expect(await lerItem('copia:a', 'cabecalho')).toBe('x');
});

test('a full store refuses the whole transaction, says so, and works again once there is room', async () => {
  const estados: string[] = [];
  const parar = aoMudarEstadoDoArmazem((e) => estados.push(e));
  await gravarItem('fila:a', '001', 'antes');
  limitarArmazem(0);
  const grande = 'x'.repeat(200_000);
  // The removal comes first and needs no extra room, while the large write after it fails. Finding
  // 001 still in place therefore proves that the removal was undone. The catch turns the rejection
  // into a value to inspect.
  const falha = await transacao([{ apagar: ['fila:a', '001'] }, { gravar: ['pendencias:a', '001', grande] }]).catch(
    (e: unknown) => e,
  );
  expect(falha).toBeInstanceOf(ErroDoArmazem);
  expect(falha).toMatchObject({
    cheio: true,
    message: expect.stringMatching(/^O armazenamento do aparelho está cheio…/),
  });
  expect(estadoDoArmazem()).toBe('cheio');
  // Nothing of it was kept: the record is still where it was.
  expect(await listarItens('fila:a')).toEqual([['001', 'antes']]);
  expect(await listarItens('pendencias:a')).toEqual([]);

  limitarArmazem(null);
  await gravarItem('pendencias:a', '001', grande);
  expect(estadoDoArmazem()).toBe('ok');
  // Only changes of state are announced: the first write, made while the store was already ok,
  // added no entry.
  expect(estados).toEqual(['cheio', 'ok']);
  parar();
});

test('no value above the limit of one stored value is written', async () => {
  // Each y takes one byte in UTF-8, so this value is exactly one byte over the limit.
  const falha = await gravarItem('copia:a', 'parte', 'y'.repeat(MAIOR_VALOR_BYTES + 1)).catch((e: unknown) => e);
  expect(falha).toBeInstanceOf(ErroDoArmazem);
  expect(await lerItem('copia:a', 'parte')).toBeNull();
});
