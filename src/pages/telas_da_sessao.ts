// The screens of a signed-in student or attendant, in one piece of code that
// the app fetches on demand (one chunk of the web build): the homes, the QR
// screens and the profile. The first load of the app is the login screen,
// which needs none of them; it fetches this piece once a student or an
// attendant has signed in, while its success bar shows, so the home comes
// without a wait. Kept together, the code these
// screens share is fetched with them rather than with the first load.
export { HomeAlunoPage } from './home_aluno_page';
export { HomeAtendentePage } from './home_atendente_page';
export { PerfilUsuarioPage } from './perfil_usuario_page';
export { QrGeneratorPage } from './qr_generator_page';
export { QrScannerPage, prepararLeitorAoFundo } from './qr_scanner_page';
