// The drawing library's on-demand stand-in (what the web build gives the app
// and the drawing libraries for react-native-svg): one element for each of
// the library's components, drawing nothing until the library arrived.
import React from 'react';
import { act, render } from '@testing-library/react-native';
import * as Real from 'react-native-svg';

import * as Substituto from '../../src/ui/svg_sob_demanda';

test("every component the library's web build exports has its stand-in, the default export too", () => {
  const web = jest.requireActual<Record<string, unknown>>('react-native-svg/lib/commonjs/ReactNativeSVG.web');
  // Components by their capital letter; the few helper functions (parse,
  // camelCase...) cannot be stood in for before the library is there, and no
  // drawing library of the app uses them.
  const componentes = Object.keys(web).filter((nome) => /^[A-Z]/.test(nome));
  expect(componentes.filter((nome) => !(nome in Substituto))).toEqual([]);
  expect(Substituto.default).toBe(Substituto.Svg);
  for (const nome of Substituto.ELEMENTOS_DO_SVG) expect(typeof web[nome]).toBe('function');
});

test('an element drawn before the library came draws it once it is there, with its props and children', () => {
  const { Svg, Rect } = Substituto;
  const tela = render(
    <Svg width={20} height={10} testID="desenho">
      <Rect x={1} y={2} width={3} height={4} fill="#123456" testID="retangulo" />
    </Svg>,
  );
  expect(tela.toJSON()).toBeNull();
  act(() => Substituto.svgChegou(Real));
  const desenho = tela.getByTestId('desenho');
  expect(desenho).toBeTruthy();
  expect(tela.UNSAFE_getByType(Real.Rect).props).toMatchObject({ x: 1, y: 2, width: 3, height: 4, fill: '#123456' });
  // Drawn again, it draws at once.
  tela.rerender(
    <Svg width={20} height={10}>
      <Rect x={5} y={5} width={1} height={1} />
    </Svg>,
  );
  expect(tela.UNSAFE_getByType(Real.Rect).props).toMatchObject({ x: 5 });
});
