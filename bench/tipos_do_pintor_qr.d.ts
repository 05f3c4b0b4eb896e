// The QR painter's own steps (react-native-qrcode-svg ships them untyped):
// the module matrix of a value and the SVG path the painter draws from it.
declare module 'react-native-qrcode-svg/src/genMatrix' {
  const gerarMatriz: (valor: unknown, nivel: string) => number[][];
  export default gerarMatriz;
}
declare module 'react-native-qrcode-svg/src/transformMatrixIntoPath' {
  const caminho: (matriz: number[][], lado: number) => { path: string; cellSize: number };
  export default caminho;
}
