import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCameraPermissions, type BarcodeScanningResult } from 'expo-camera';

import { textoDataRefeicao } from '../services/tempo/data_refeicao';
import { prepararLeitorDaCamera } from '../services/aparelho/leitor_camera';
import {
  credencialDoPayload,
  interpretarLeitura,
  lerCredencial,
  textoDoValor,
  type PayloadLido,
} from '../services/passe/qr_pass';
import { agora } from '../services/tempo/relogio';
import { SELO_SEM_CONEXAO, validarRefeicaoComCopia } from '../services/offline/refeicao_offline';
import { motivoDaRecusa } from '../services/refeicao/refeicao_service';
import { contarRefeicoesDoDia } from '../services/refeicao/registros_service';
import {
  MENSAGEM_COTA_DE_RECUSAS,
  registrarTentativaRecusada,
  type MotivoDaRecusa,
} from '../services/refeicao/tentativas_service';
import { vibrarDesfecho } from '../services/aparelho/vibracao';
import { buscarFotoAgora, recusaNomeiaOAluno, type FotoACaminho } from '../services/fotos/foto_do_aluno';
import { textoCompletoDoErro } from '../services/banco/erros';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { BarraTitulo } from '../ui/barra_titulo';
import { CameraDeQr } from '../ui/camera_de_qr';
import { PainelDoDesfecho, type Desfecho } from '../ui/painel_desfecho';
import { Tela } from '../ui/tela';
import { useAoCriar, useTelaAtiva } from '../ui/tela_ativa';
import { cores, paresDeCores } from '../ui/theme';
import { realizarLogout } from '../utils/logout_helper';

/**
 * Makes the camera's decoder ready once the app has nothing else to do (the
 * home's own loads first): in a browser without a decoder of its own, a
 * download of its own. The app calls it ahead of the scanner's first opening,
 * so that the scanner opens without a network too. A failure is only logged.
 */
export function prepararLeitorAoFundo(): void {
  const preparar = () => {
    prepararLeitorDaCamera().catch((e: unknown) =>
      console.log(`⚠️ Leitor de QR Code não pré-carregado: ${textoCompletoDoErro(e)}`),
    );
  };
  const g = globalThis as { requestIdleCallback?: (f: () => void, o?: { timeout: number }) => unknown };
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(preparar, { timeout: 2000 });
  else setTimeout(preparar, 0);
}

export const TITULO_AUTORIZADO = '✅ Autorizado';
export const TITULO_NEGADO = '❌ Negado';
export const TITULO_ERRO = '❌ Erro';
export const TITULO_EXPIRADO = 'QR Expirado';
export const TITULO_SEM_CONEXAO = '⚠️ Sem conexão';
/** How long the code of a refusal, expiry or error stays ignored after its dialog closes. */
export const ESPERA_MESMO_CODIGO_MS = 3000;
export const MENSAGEM_EXPIRADO = 'Este QR Code venceu e não pode ser utilizado.\n\nPeça ao aluno para gerar um novo.';
/**
 * The line's pace. An authorised outcome closes by itself after
 * `fechamentoAutomaticoMs` (a tap closes it sooner); once it closed by
 * itself, its code is not read again for `esperaAposAutorizacaoMs`, since the
 * student may still be walking away with the phone in view. (Screen tests
 * shorten or lengthen them.)
 */
export const TEMPOS_DO_LEITOR = { fechamentoAutomaticoMs: 2500, esperaAposAutorizacaoMs: 5000 };

type NomeDoIcone = Desfecho['icone'];

/** Look and icon of each outcome, by its title. */
const ASPECTO_DO_DESFECHO: Record<string, { tom: Desfecho['tom']; icone: NomeDoIcone }> = {
  [TITULO_AUTORIZADO]: { tom: 'sim', icone: 'check-circle' },
  [TITULO_NEGADO]: { tom: 'nao', icone: 'close-circle' },
  [TITULO_ERRO]: { tom: 'nao', icone: 'alert-circle' },
  [TITULO_EXPIRADO]: { tom: 'nao', icone: 'clock-alert' },
  [TITULO_SEM_CONEXAO]: { tom: 'indeciso', icone: 'wifi-off' },
};

/** How an outcome panel was closed. */
type Fechamento = 'toque' | 'sozinho';

/** The registration number a code carries, as read, for the refusal log (null when none). */
function matriculaLida(bruto: string): string | null {
  return lerCredencial(bruto)?.matricula ?? null;
}

/**
 * The text a code carries, as it was encoded. On Android the camera reports
 * two: `data` is the scanner's display value (which it may reformat for some
 * kinds of content) and `raw` the encoded text; elsewhere only `data`, which
 * is the encoded text there.
 */
function textoBrutoDaLeitura(leitura: BarcodeScanningResult | undefined): unknown {
  if (typeof leitura?.raw === 'string' && leitura.raw !== '') return leitura.raw;
  return leitura?.data;
}

/** The attendant's scanner: reads a meal QR pass and authorises the meal. */
export function QrScannerPage() {
  const telaAtiva = useTelaAtiva();
  const [permissao, pedirPermissao] = useCameraPermissions();
  const pedidoFeito = useRef(false);
  // The camera reads codes only while `lendo` is set. The ref answers at once
  // for reports already under way; the state takes the handler off the
  // camera view, which is what stops its detections.
  // Each start of the camera is a new reading, numbered: a report of an
  // earlier one (a frame decoded while the last outcome was being decided or
  // shown, delivered late) decides nothing.
  const [lendo, setLendo] = useState<number | null>(1);
  const lendoAgora = useRef(true);
  const leituraAtual = useRef(1);
  const ocupado = useRef(false);
  const [falhaDaCamera, setFalhaDaCamera] = useState<string | null>(null);
  const [validando, setValidando] = useState(false);
  const [lanterna, setLanterna] = useState(false);
  // Today's count in the title area: null until the first answer.
  const [contagem, setContagem] = useState<number | null>(null);
  // The outcome on the camera frame, and how to close it.
  const [desfecho, setDesfecho] = useState<Desfecho | null>(null);
  const fecharDesfecho = useRef<((como: Fechamento) => void) | null>(null);
  // The text of the code being handled, and codes left unread until a moment
  // each: the same pass still in front of the camera would open its outcome
  // again at once.
  const textoEmCurso = useRef<string | null>(null);
  const retidos = useRef(new Map<string, number>());

  const reterCodigoAtual = (ms: number) => {
    if (textoEmCurso.current !== null) retidos.current.set(textoEmCurso.current, Date.now() + ms);
  };

  /** Whether `texto` is held back now; a hold that has run out is dropped. */
  const estaRetido = (texto: string): boolean => {
    const ate = retidos.current.get(texto);
    if (ate === undefined) return false;
    if (Date.now() < ate) return true;
    retidos.current.delete(texto);
    return false;
  };

  /** Today's number of meal records; a failure keeps the number shown. */
  const carregarContagemHoje = async () => {
    try {
      const n = await contarRefeicoesDoDia(textoDataRefeicao(agora()));
      if (telaAtiva()) setContagem(n);
    } catch (e) {
      console.log(`⚠️ Erro ao carregar contagem de refeições: ${textoCompletoDoErro(e)}`);
    }
  };

  useAoCriar(() => {
    void carregarContagemHoje();
    return prepararLeitorDaCamera().catch((e: unknown) => {
      console.log(`⚠️ Leitor de QR Code não carregado: ${textoCompletoDoErro(e)}`);
      if (telaAtiva())
        setFalhaDaCamera('Não foi possível preparar o leitor de QR Code. Feche esta tela e tente novamente.');
    });
  });

  // Ask for the camera once, as the screen opens; afterwards only the
  // attendant's tap asks again.
  useEffect(() => {
    if (permissao && !permissao.granted && permissao.canAskAgain && !pedidoFeito.current) {
      pedidoFeito.current = true;
      void pedirPermissao();
    }
  }, [permissao, pedirPermissao]);

  // A screen closed with an outcome on it leaves nothing waiting.
  useEffect(() => () => fecharDesfecho.current?.('toque'), []);

  const pararCamera = () => {
    lendoAgora.current = false;
    setLendo(null);
  };

  /** Starts reading again, unless the screen is gone and its camera released. */
  const iniciarCamera = () => {
    if (!telaAtiva()) return;
    leituraAtual.current += 1;
    lendoAgora.current = true;
    setLendo(leituraAtual.current);
  };

  /** A refused attempt goes to the school's log; nothing waits for it. The attendant's quota used up is said. */
  const registrarRecusa = (motivo: MotivoDaRecusa, matricula: string | null) => {
    void registrarTentativaRecusada(matricula, motivo).then((r) => {
      if (r === 'cota_esgotada' && telaAtiva()) mostrarMensagem(MENSAGEM_COTA_DE_RECUSAS, 'erro');
    });
  };

  /**
   * Shows the outcome over the camera frame until it is closed: by a tap, or,
   * for an authorised meal, by itself (TEMPOS_DO_LEITOR). An authorisation
   * that closed by itself holds its code back for a while; a different code
   * is read at once. A short vibration tells yes from no.
   */
  const _mostrarDialogo = async (
    titulo: string,
    mensagem: string,
    aluno?: { nome: string | null; curso: string | null },
    selo?: string,
    foto?: FotoACaminho,
  ): Promise<void> => {
    if (!telaAtiva()) return;
    const autorizado = titulo === TITULO_AUTORIZADO;
    const aspecto = ASPECTO_DO_DESFECHO[titulo] ?? ASPECTO_DO_DESFECHO[TITULO_NEGADO];
    vibrarDesfecho(autorizado);
    const como = await new Promise<Fechamento>((resolver) => {
      let relogio: ReturnType<typeof setTimeout> | undefined;
      const fechar = (c: Fechamento) => {
        if (relogio) clearTimeout(relogio);
        fecharDesfecho.current = null;
        if (telaAtiva()) setDesfecho(null);
        resolver(c);
      };
      fecharDesfecho.current = fechar;
      if (autorizado) relogio = setTimeout(() => fechar('sozinho'), TEMPOS_DO_LEITOR.fechamentoAutomaticoMs);
      const este = { ...aspecto, titulo, mensagem, nome: aluno?.nome, curso: aluno?.curso, selo };
      const agoraFoto = foto?.atual() ?? null;
      setDesfecho(foto ? { ...este, foto: agoraFoto } : este);
      // The photo still on its way is drawn into this same outcome when it arrives.
      if (foto && !agoraFoto) {
        void foto.chegada.then((f) => {
          if (telaAtiva() && fecharDesfecho.current === fechar)
            setDesfecho((d) => (d && d.foto === null ? { ...d, foto: f } : d));
        });
      }
    });
    if (autorizado && como === 'sozinho') reterCodigoAtual(TEMPOS_DO_LEITOR.esperaAposAutorizacaoMs);
    // Every outcome but an authorisation: the same code is not read again at once.
    else if (!autorizado) reterCodigoAtual(ESPERA_MESMO_CODIGO_MS);
  };

  const _registrarRefeicao = async (payload: PayloadLido): Promise<void> => {
    if (ocupado.current) return;
    ocupado.current = true;
    try {
      const credencial = credencialDoPayload(payload);
      if (!credencial?.matricula) {
        registrarRecusa('invalido', null);
        await _mostrarDialogo(TITULO_ERRO, 'QR Code inválido: matrícula ausente.');
        return;
      }
      console.log(`MATRÍCULA FINAL -> ${credencial.matricula}`);
      // The photo travels beside the validation's requests: the verdict does not wait for it.
      const foto = buscarFotoAgora(credencial.matricula);
      let resultado: unknown;
      setValidando(true);
      try {
        resultado = await validarRefeicaoComCopia(credencial);
      } finally {
        if (telaAtiva()) setValidando(false);
      }
      const { sucesso, mensagem, naLista, desfecho, offline } = (resultado ?? {}) as {
        sucesso?: unknown;
        mensagem?: unknown;
        naLista?: unknown;
        desfecho?: unknown;
        offline?: unknown;
      };
      // Decided from the copy on this phone: the outcome says so.
      const selo = offline === true ? SELO_SEM_CONEXAO : undefined;
      if (typeof sucesso !== 'boolean' || typeof mensagem !== 'string') {
        throw new Error(`resultado inesperado da validação: ${JSON.stringify(resultado)}`);
      }
      if (sucesso) {
        void carregarContagemHoje();
        const { nome = null, curso = null } = (naLista ?? {}) as { nome?: string | null; curso?: string | null };
        await _mostrarDialogo(TITULO_AUTORIZADO, mensagem, { nome, curso }, selo, foto);
      } else {
        const motivo = motivoDaRecusa(resultado as Parameters<typeof motivoDaRecusa>[0]);
        registrarRecusa(motivo, credencial.matricula);
        // Without a connection nothing was decided: no refusal, the attendant reads the pass again.
        await _mostrarDialogo(
          desfecho === 'sem_conexao' ? TITULO_SEM_CONEXAO : TITULO_NEGADO,
          mensagem,
          undefined,
          selo,
          recusaNomeiaOAluno(motivo) ? foto : undefined,
        );
      }
    } catch (e) {
      console.log(`ERRO NO REGISTRAR: ${textoCompletoDoErro(e)}`);
      registrarRecusa('erro', textoEmCurso.current === null ? null : matriculaLida(textoEmCurso.current));
      await _mostrarDialogo(TITULO_ERRO, 'Falha ao processar o QR Code.');
    } finally {
      ocupado.current = false;
      iniciarCamera();
    }
  };

  /** Detection handler of the reading numbered `daLeitura`: takes the raw text of the first barcode reported. */
  const aoDetectar = async (leitura: BarcodeScanningResult, daLeitura: number): Promise<void> => {
    if (ocupado.current || !lendoAgora.current || daLeitura !== leituraAtual.current) return;
    const bruto = textoBrutoDaLeitura(leitura);
    if (typeof bruto !== 'string' || bruto === '') return;
    if (estaRetido(bruto)) return;
    textoEmCurso.current = bruto;
    console.log(`RAW QR -> ${bruto}`);
    try {
      pararCamera();
      const resultado = interpretarLeitura(bruto, agora());
      if (resultado.expirado) {
        registrarRecusa('expirado', matriculaLida(bruto));
        await _mostrarDialogo(TITULO_EXPIRADO, MENSAGEM_EXPIRADO);
        iniciarCamera();
        return;
      }
      console.log(`ALUNO NORMALIZADO -> ${textoDoValor(resultado.payload)}`);
      await _registrarRefeicao(resultado.payload);
    } catch (e) {
      console.log(`ERRO NO DECODE: ${textoCompletoDoErro(e)}`);
      registrarRecusa('erro', matriculaLida(bruto));
      await _mostrarDialogo(TITULO_ERRO, 'QR inválido ou corrompido.');
      iniciarCamera();
    }
  };

  const sair = () => {
    realizarLogout(telaAtiva).catch((e: unknown) => {
      console.log(`⚠️ Erro ao sair: ${textoCompletoDoErro(e)}`);
    });
  };

  let conteudoDaCamera: React.ReactNode;
  if (falhaDaCamera) {
    conteudoDaCamera = <AvisoDaCamera texto={falhaDaCamera} />;
  } else if (!permissao) {
    conteudoDaCamera = null; // black while the camera starts
  } else if (!permissao.granted) {
    conteudoDaCamera = (
      <AvisoDaCamera
        texto={
          permissao.canAskAgain
            ? 'O Merendix precisa da câmera para ler o QR Code dos alunos.'
            : 'O acesso à câmera foi negado. Permita o uso da câmera nas configurações do aparelho.'
        }
        acao={
          permissao.canAskAgain ? { rotulo: 'Permitir câmera', aoPressionar: () => void pedirPermissao() } : undefined
        }
      />
    );
  } else {
    conteudoDaCamera = (
      <CameraDeQr
        lanterna={lanterna}
        aoLer={lendo === null ? undefined : (l) => aoDetectar(l, lendo)}
        aoFalharAoIniciar={(mensagem) => {
          console.log(`⚠️ Câmera não iniciada: ${mensagem}`);
          if (telaAtiva())
            setFalhaDaCamera('Não foi possível iniciar a câmera. Verifique se outro aplicativo está usando a câmera.');
        }}
      />
    );
  }

  return (
    <Tela>
      <BarraTitulo
        titulo="Leitor de QR Code"
        subtitulo={contagem === null ? undefined : `Hoje: ${contagem} refeições`}
        voltar
        acoes={[
          {
            icone: lanterna ? 'flashlight' : 'flashlight-off',
            rotulo: lanterna ? 'Desligar lanterna' : 'Ligar lanterna',
            aoPressionar: () => setLanterna((l) => !l),
          },
        ]}
        menu={[{ rotulo: 'Sair', icone: 'logout', cor: cores.vermelho, aoEscolher: sair }]}
      />
      <View style={estilos.corpo}>
        <View style={estilos.coluna}>
          <Text style={estilos.dica}>Aponte a câmera para o QR Code do aluno</Text>
          <View style={estilos.moldura} testID="moldura-camera">
            {conteudoDaCamera}
            {validando ? (
              <View style={estilos.validando} testID="validando">
                <ActivityIndicator color={cores.primaria} size="large" />
                <Text style={estilos.textoValidando}>Validando...</Text>
              </View>
            ) : null}
            {desfecho ? (
              <PainelDoDesfecho desfecho={desfecho} aoFechar={() => fecharDesfecho.current?.('toque')} />
            ) : null}
          </View>
        </View>
      </View>
    </Tela>
  );
}

/** What the camera frame shows when there is no picture to show. */
function AvisoDaCamera(p: { texto: string; acao?: { rotulo: string; aoPressionar: () => void } }) {
  return (
    <View style={estilos.aviso}>
      <MaterialCommunityIcons name="camera-off" size={48} color={cores.branco70} />
      <Text style={estilos.textoAviso}>{p.texto}</Text>
      {p.acao ? (
        <Button
          mode="contained"
          buttonColor={paresDeCores.botaoPrincipal.fundo}
          textColor={paresDeCores.botaoPrincipal.texto}
          onPress={p.acao.aoPressionar}
        >
          {p.acao.rotulo}
        </Button>
      ) : null}
    </View>
  );
}

const estilos = StyleSheet.create({
  corpo: { flex: 1, alignItems: 'center' },
  coluna: { flex: 1, width: '100%', maxWidth: 720, padding: 16 },
  dica: { color: cores.branco, fontSize: 16, textAlign: 'center', marginBottom: 16 },
  moldura: {
    flex: 1,
    borderWidth: 2,
    borderColor: cores.primaria,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: cores.preto,
  },
  aviso: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  validando: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: paresDeCores.sobreACamera.fundo,
  },
  textoValidando: { color: paresDeCores.sobreACamera.texto, fontSize: 18 },
  textoAviso: { color: cores.branco, fontSize: 16, textAlign: 'center' },
});
