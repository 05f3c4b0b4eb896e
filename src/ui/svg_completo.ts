// The drawing library (react-native-svg) itself, as the web build fetches it
// on demand (svg_sob_demanda.tsx): a dynamic import of this file is a chunk of
// its own. The build resolves the library's name to the stand-in everywhere
// else, so this file must keep its name (metro.config.js).
export * from 'react-native-svg';
export { default } from 'react-native-svg';
