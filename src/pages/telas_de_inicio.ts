// The screens of a session, fetched on demand (telas_da_sessao.ts). The QR
// screens also wait for what they draw or check with: the drawing library
// (carregar_svg) and the pass signature's code, each a chunk of its own,
// fetched before they open, so the scanner checks a scanned pass without
// waiting for a download.
import { carregarAssinatura } from '../services/passe/assinatura_sob_demanda';
import { carregarSvg } from '../ui/carregar_svg';
import { telaSobDemanda } from '../ui/tela_sob_demanda';

const telasDaSessao = () => import('./telas_da_sessao');

export const TelaHomeAluno = telaSobDemanda(() => telasDaSessao().then((m) => m.HomeAlunoPage));
export const TelaHomeAtendente = telaSobDemanda(() => telasDaSessao().then((m) => m.HomeAtendentePage));
export const TelaPerfil = telaSobDemanda(() => telasDaSessao().then((m) => m.PerfilUsuarioPage));
export const TelaGerarQr = telaSobDemanda(() =>
  Promise.all([telasDaSessao(), carregarSvg(), carregarAssinatura()]).then(([m]) => m.QrGeneratorPage),
);
export const TelaLerQr = telaSobDemanda(() =>
  Promise.all([telasDaSessao(), carregarAssinatura()]).then(([m]) => m.QrScannerPage),
);

/**
 * Makes the scanner ready to open without a network, once an attendant's
 * session is open (and again at each arrival at the attendant's home): its
 * screen's code, then the camera's decoder (see `prepararLeitorAoFundo`). An
 * attendant who signed in online can then serve from the copy when the
 * network goes. A failure is only logged; the next turn tries again.
 */
export function prepararLeitor(): void {
  TelaLerQr.preparar();
  telasDaSessao()
    .then((m) => m.prepararLeitorAoFundo())
    .catch((e: unknown) => console.log(`⚠️ Leitor de QR Code não pré-carregado: ${String(e)}`));
}

/** Starts fetching the session's screens (a failure is only logged: opening a screen tries again). */
export function prepararTelasDaSessao(): void {
  TelaHomeAluno.preparar();
}
