import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';

import { prepararLeitorDaCamera } from '../services/leitor_camera';
import { credencialDoPayload, interpretarLeitura, textoDoValor, type PayloadLido } from '../services/qr_pass';
import { validarRefeicao } from '../services/refeicao_service';
import { textoCompletoDoErro } from '../services/erros';
import { BarraTitulo } from '../ui/barra_titulo';
import { mostrarDialogoSimples } from '../ui/dialogos';
import { Tela } from '../ui/tela';
import { useAoCriar, useTelaAtiva } from '../ui/tela_ativa';
import { cores } from '../ui/theme';
import { realizarLogout } from '../utils/logout_helper';

export const TITULO_AUTORIZADO = '✅ Autorizado';
export const TITULO_NEGADO = '❌ Negado';
export const TITULO_ERRO = '❌ Erro';
export const TITULO_EXPIRADO = 'QR Expirado';
export const TITULO_SEM_CONEXAO = '⚠️ Sem conexão';
/** How long the code of a refusal, expiry or error stays ignored after its dialog closes. */
export const ESPERA_MESMO_CODIGO_MS = 3000;
export const MENSAGEM_EXPIRADO = 'Este QR Code venceu e não pode ser utilizado.\n\nPeça ao aluno para gerar um novo.';

// Every format the camera module reads (the record makes the compiler check
// that none is missing): the scanner filters nothing.
const FORMATOS: Record<BarcodeType, true> = {
  aztec: true,
  codabar: true,
  code39: true,
  code93: true,
  code128: true,
  datamatrix: true,
  ean8: true,
  ean13: true,
  itf14: true,
  pdf417: true,
  qr: true,
  upc_a: true,
  upc_e: true,
};
export const TODOS_OS_FORMATOS = Object.keys(FORMATOS) as BarcodeType[];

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
  const [lendo, setLendo] = useState(true);
  const lendoAgora = useRef(true);
  const ocupado = useRef(false);
  const [falhaDaCamera, setFalhaDaCamera] = useState<string | null>(null);
  const [validando, setValidando] = useState(false);
  // The text of the code being handled, and the one to ignore for a while
  // after its refusal, expiry or error dialog closed: the same pass still in
  // front of the camera would open the dialog again at once.
  const textoEmCurso = useRef<string | null>(null);
  const retido = useRef<{ texto: string; ate: number } | null>(null);

  /** The code just handled is ignored for ESPERA_MESMO_CODIGO_MS from now; any other is read at once. */
  const reterCodigoAtual = () => {
    if (textoEmCurso.current !== null) {
      retido.current = { texto: textoEmCurso.current, ate: Date.now() + ESPERA_MESMO_CODIGO_MS };
    }
  };

  useAoCriar(() =>
    prepararLeitorDaCamera().catch((e: unknown) => {
      console.log(`⚠️ Leitor de QR Code não carregado: ${textoCompletoDoErro(e)}`);
      if (telaAtiva()) setFalhaDaCamera('Não foi possível preparar o leitor de QR Code. Feche esta tela e tente novamente.');
    }),
  );

  // Ask for the camera once, as the screen opens; afterwards only the
  // attendant's tap asks again.
  useEffect(() => {
    if (permissao && !permissao.granted && permissao.canAskAgain && !pedidoFeito.current) {
      pedidoFeito.current = true;
      void pedirPermissao();
    }
  }, [permissao, pedirPermissao]);

  const pararCamera = () => {
    lendoAgora.current = false;
    setLendo(false);
  };

  /** Starts reading again, unless the screen is gone and its camera released. */
  const iniciarCamera = () => {
    if (!telaAtiva()) return;
    lendoAgora.current = true;
    setLendo(true);
  };

  const _mostrarDialogo = async (titulo: string, mensagem: string): Promise<void> => {
    if (!telaAtiva()) return;
    const { cor, icone } = ESTILO_DO_DESFECHO[titulo] ?? ESTILO_RECUSA;
    await mostrarDialogoSimples({
      titulo,
      mensagem,
      corTitulo: cor,
      corMensagem: cores.branco70,
      icone: <MaterialCommunityIcons name={icone} size={28} color={cor} />,
      botoes: [{ rotulo: 'Fechar', cor: cores.branco }],
    });
    // Every outcome but an authorisation: the same code is not read again at once.
    if (titulo !== TITULO_AUTORIZADO) reterCodigoAtual();
  };

  const _registrarRefeicao = async (payload: PayloadLido): Promise<void> => {
    if (ocupado.current) return;
    ocupado.current = true;
    try {
      const credencial = credencialDoPayload(payload);
      if (!credencial?.matricula) {
        await _mostrarDialogo(TITULO_ERRO, 'QR Code inválido: matrícula ausente.');
        return;
      }
      console.log(`MATRÍCULA FINAL -> ${credencial.matricula}`);
      let resultado: unknown;
      setValidando(true);
      try {
        resultado = await validarRefeicao(credencial);
      } finally {
        if (telaAtiva()) setValidando(false);
      }
      const { sucesso, mensagem, desfecho } = (resultado ?? {}) as {
        sucesso?: unknown;
        mensagem?: unknown;
        desfecho?: unknown;
      };
      if (typeof sucesso !== 'boolean' || typeof mensagem !== 'string') {
        throw new Error(`resultado inesperado da validação: ${JSON.stringify(resultado)}`);
      }
      // Without a connection nothing was decided: no refusal, the attendant reads the pass again.
      const titulo = sucesso ? TITULO_AUTORIZADO : desfecho === 'sem_conexao' ? TITULO_SEM_CONEXAO : TITULO_NEGADO;
      await _mostrarDialogo(titulo, mensagem);
    } catch (e) {
      console.log(`ERRO NO REGISTRAR: ${textoCompletoDoErro(e)}`);
      await _mostrarDialogo(TITULO_ERRO, 'Falha ao processar o QR Code.');
    } finally {
      ocupado.current = false;
      iniciarCamera();
    }
  };

  /** Detection handler: takes the raw text of the first barcode reported. */
  const aoDetectar = async (leitura: BarcodeScanningResult): Promise<void> => {
    if (ocupado.current || !lendoAgora.current) return;
    const bruto = textoBrutoDaLeitura(leitura);
    if (typeof bruto !== 'string' || bruto === '') return;
    const r = retido.current;
    if (r && r.texto === bruto && Date.now() < r.ate) return;
    textoEmCurso.current = bruto;
    console.log(`RAW QR -> ${bruto}`);
    try {
      pararCamera();
      const resultado = interpretarLeitura(bruto, new Date());
      if (resultado.expirado) {
        await _mostrarDialogo(TITULO_EXPIRADO, MENSAGEM_EXPIRADO);
        iniciarCamera();
        return;
      }
      console.log(`ALUNO NORMALIZADO -> ${textoDoValor(resultado.payload)}`);
      await _registrarRefeicao(resultado.payload);
    } catch (e) {
      console.log(`ERRO NO DECODE: ${textoCompletoDoErro(e)}`);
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
        acao={permissao.canAskAgain ? { rotulo: 'Permitir câmera', aoPressionar: () => void pedirPermissao() } : undefined}
      />
    );
  } else {
    conteudoDaCamera = (
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={false}
        barcodeScannerSettings={{ barcodeTypes: TODOS_OS_FORMATOS }}
        onBarcodeScanned={lendo ? aoDetectar : undefined}
        onMountError={(e) => {
          console.log(`⚠️ Câmera não iniciada: ${e.message}`);
          if (telaAtiva()) setFalhaDaCamera('Não foi possível iniciar a câmera. Verifique se outro aplicativo está usando a câmera.');
        }}
      />
    );
  }

  return (
    <Tela>
      <BarraTitulo
        titulo="Leitor de QR Code"
        voltar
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
          </View>
        </View>
      </View>
    </Tela>
  );
}

type NomeDoIcone = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/** Colour and icon of an outcome dialog, by its title; every other title is styled as a refusal. */
const ESTILO_RECUSA: { cor: string; icone: NomeDoIcone } = { cor: cores.vermelho, icone: 'alert-circle-outline' };
const ESTILO_DO_DESFECHO: Record<string, { cor: string; icone: NomeDoIcone }> = {
  [TITULO_AUTORIZADO]: { cor: cores.verdeStatus, icone: 'check-circle' },
  [TITULO_SEM_CONEXAO]: { cor: cores.aviso, icone: 'wifi-off' },
};

/** What the camera frame shows when there is no picture to show. */
function AvisoDaCamera(p: { texto: string; acao?: { rotulo: string; aoPressionar: () => void } }) {
  return (
    <View style={estilos.aviso}>
      <MaterialCommunityIcons name="camera-off" size={48} color={cores.branco70} />
      <Text style={estilos.textoAviso}>{p.texto}</Text>
      {p.acao ? (
        <Button mode="contained" buttonColor={cores.primaria} textColor={cores.fundoTela} onPress={p.acao.aoPressionar}>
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
    backgroundColor: '#000000',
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
    backgroundColor: 'rgba(16,34,22,0.75)',
  },
  textoValidando: { color: cores.branco, fontSize: 18 },
  textoAviso: { color: cores.branco, fontSize: 16, textAlign: 'center' },
});
