// The report's period as typed on screen: DD/MM/AAAA read into ISO dates,
// the mask that puts the slashes in, and the messages of a period refused.
import {
  MENSAGEM_DATA_INVALIDA,
  MENSAGEM_PERIODO_INVERTIDO,
  dataBrasileira,
  dataIso,
  lerPeriodo,
  mascaraDeData,
} from '../../src/services/coordenacao/periodo';

test.each([
  ['01/03/2026', '2026-03-01'],
  ['1/3/2026', '2026-03-01'],
  [' 31/12/2026 ', '2026-12-31'],
  ['29/02/2028', '2028-02-29'],
  ['29/02/2026', null],
  ['31/04/2026', null],
  ['00/01/2026', null],
  ['01/13/2026', null],
  ['2026-03-01', null],
  ['01/03/26', null],
  ['', null],
])('dataIso(%j) = %j', (texto, iso) => {
  expect(dataIso(texto)).toBe(iso);
});

test('dataBrasileira writes an ISO date as DD/MM/AAAA, and back', () => {
  expect(dataBrasileira('2026-03-01')).toBe('01/03/2026');
  expect(dataIso(dataBrasileira('2025-11-30'))).toBe('2025-11-30');
});

test.each([
  ['0', '0'],
  ['01', '01'],
  ['011', '01/1'],
  ['0111', '01/11'],
  ['01112', '01/11/2'],
  ['01112025', '01/11/2025'],
  ['011120251', '01/11/2025'],
  ['01/11/2025', '01/11/2025'],
  ['01/1', '01/1'],
  ['ab01-11.2025', '01/11/2025'],
])('mascaraDeData(%j) = %j', (digitado, texto) => {
  expect(mascaraDeData(digitado)).toBe(texto);
});

test.each<[string, string, ReturnType<typeof lerPeriodo>]>([
  ['01/11/2025', '30/11/2025', { de: '2025-11-01', ate: '2025-11-30' }],
  ['05/05/2026', '05/05/2026', { de: '2026-05-05', ate: '2026-05-05' }],
  ['31/12/2026', '01/12/2026', MENSAGEM_PERIODO_INVERTIDO],
  ['01/12/2026', '2026-12-31', MENSAGEM_DATA_INVALIDA],
  ['', '01/12/2026', MENSAGEM_DATA_INVALIDA],
  // Compared as dates, not as the text typed: 02/01 comes after 31/12 of the year before.
  ['31/12/2025', '02/01/2026', { de: '2025-12-31', ate: '2026-01-02' }],
])('lerPeriodo(%j, %j)', (de, ate, esperado) => {
  expect(lerPeriodo(de, ate)).toEqual(esperado);
});
