// The drawing library (react-native-svg) on demand. In the web build the
// library's name resolves to this file (metro.config.js), for the app and for
// the libraries that draw with it (the QR symbol painter, the charts): each
// element here stands in for the library's own and draws it once the library
// has arrived. The library itself (svg_completo.ts) is then one chunk that
// only the screens that draw fetch (`carregarSvg`, carregar_svg.ts), before
// they open, so the stand-ins draw at once; one drawn before the library came
// draws nothing until it is there.
//
// This file fetches nothing itself: a module that reaches the dynamic-import
// runtime counts as one with side effects, and the build would then keep every
// chart type of the chart library, used or not.
import React, { forwardRef, useSyncExternalStore } from 'react';

type ModuloSvg = typeof import('./svg_completo');

let modulo: ModuloSvg | null = null;
const ouvintes = new Set<() => void>();

/** The library has arrived: the stand-ins draw it from now on, those already drawn included. */
export function svgChegou(m: ModuloSvg): void {
  modulo = m;
  ouvintes.forEach((o) => o());
}

function inscrever(ouvinte: () => void): () => void {
  ouvintes.add(ouvinte);
  return () => ouvintes.delete(ouvinte);
}

const moduloAtual = () => modulo;

/** The elements this file stands in for: every component the library exports. */
export const ELEMENTOS_DO_SVG = [
  'Circle',
  'ClipPath',
  'Defs',
  'Ellipse',
  'FeBlend',
  'FeColorMatrix',
  'FeComponentTransfer',
  'FeComposite',
  'FeConvolveMatrix',
  'FeDiffuseLighting',
  'FeDisplacementMap',
  'FeDistantLight',
  'FeDropShadow',
  'FeFlood',
  'FeFuncA',
  'FeFuncB',
  'FeFuncG',
  'FeFuncR',
  'FeGaussianBlur',
  'FeImage',
  'FeMerge',
  'FeMergeNode',
  'FeMorphology',
  'FeOffset',
  'FePointLight',
  'FeSpecularLighting',
  'FeSpotLight',
  'FeTile',
  'FeTurbulence',
  'Filter',
  'ForeignObject',
  'G',
  'Image',
  'Line',
  'LinearGradient',
  'Marker',
  'Mask',
  'Path',
  'Pattern',
  'Polygon',
  'Polyline',
  'RadialGradient',
  'Rect',
  'Stop',
  'Svg',
  'Symbol',
  'TSpan',
  'Text',
  'TextPath',
  'Use',
  'SvgAst',
  'SvgXml',
  'SvgUri',
  'SvgFromXml',
  'SvgFromUri',
  'SvgCss',
  'SvgCssUri',
  'SvgWithCss',
  'SvgWithCssUri',
  'LocalSvg',
  'WithLocalSvg',
] as const;

function adiado(nome: (typeof ELEMENTOS_DO_SVG)[number]) {
  const Elemento = forwardRef<unknown, Record<string, unknown>>(function Elemento(props, ref) {
    const m = useSyncExternalStore(inscrever, moduloAtual, moduloAtual);
    if (!m) return null;
    return React.createElement(m[nome] as React.ElementType, { ...props, ref });
  });
  Elemento.displayName = nome;
  return Elemento;
}

export const Circle = adiado('Circle');
export const ClipPath = adiado('ClipPath');
export const Defs = adiado('Defs');
export const Ellipse = adiado('Ellipse');
export const FeBlend = adiado('FeBlend');
export const FeColorMatrix = adiado('FeColorMatrix');
export const FeComponentTransfer = adiado('FeComponentTransfer');
export const FeComposite = adiado('FeComposite');
export const FeConvolveMatrix = adiado('FeConvolveMatrix');
export const FeDiffuseLighting = adiado('FeDiffuseLighting');
export const FeDisplacementMap = adiado('FeDisplacementMap');
export const FeDistantLight = adiado('FeDistantLight');
export const FeDropShadow = adiado('FeDropShadow');
export const FeFlood = adiado('FeFlood');
export const FeFuncA = adiado('FeFuncA');
export const FeFuncB = adiado('FeFuncB');
export const FeFuncG = adiado('FeFuncG');
export const FeFuncR = adiado('FeFuncR');
export const FeGaussianBlur = adiado('FeGaussianBlur');
export const FeImage = adiado('FeImage');
export const FeMerge = adiado('FeMerge');
export const FeMergeNode = adiado('FeMergeNode');
export const FeMorphology = adiado('FeMorphology');
export const FeOffset = adiado('FeOffset');
export const FePointLight = adiado('FePointLight');
export const FeSpecularLighting = adiado('FeSpecularLighting');
export const FeSpotLight = adiado('FeSpotLight');
export const FeTile = adiado('FeTile');
export const FeTurbulence = adiado('FeTurbulence');
export const Filter = adiado('Filter');
export const ForeignObject = adiado('ForeignObject');
export const G = adiado('G');
export const Image = adiado('Image');
export const Line = adiado('Line');
export const LinearGradient = adiado('LinearGradient');
export const Marker = adiado('Marker');
export const Mask = adiado('Mask');
export const Path = adiado('Path');
export const Pattern = adiado('Pattern');
export const Polygon = adiado('Polygon');
export const Polyline = adiado('Polyline');
export const RadialGradient = adiado('RadialGradient');
export const Rect = adiado('Rect');
export const Stop = adiado('Stop');
export const Svg = adiado('Svg');
export const Symbol = adiado('Symbol');
export const TSpan = adiado('TSpan');
export const Text = adiado('Text');
export const TextPath = adiado('TextPath');
export const Use = adiado('Use');
export const SvgAst = adiado('SvgAst');
export const SvgXml = adiado('SvgXml');
export const SvgUri = adiado('SvgUri');
export const SvgFromXml = adiado('SvgFromXml');
export const SvgFromUri = adiado('SvgFromUri');
export const SvgCss = adiado('SvgCss');
export const SvgCssUri = adiado('SvgCssUri');
export const SvgWithCss = adiado('SvgWithCss');
export const SvgWithCssUri = adiado('SvgWithCssUri');
export const LocalSvg = adiado('LocalSvg');
export const WithLocalSvg = adiado('WithLocalSvg');
export default Svg;
