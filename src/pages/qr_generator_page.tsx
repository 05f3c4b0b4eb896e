import React, { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import QRCode from 'react-native-qrcode-svg';

import { chaveCurso, chaveMatricula, chaveNome, lerCache } from '../services/aparelho/cache_local';
import { assinanteDoAparelho } from '../services/passe/chave_aparelho';
import { textoCompletoDoErro } from '../services/banco/erros';
import {
  INTERVALO_DO_CODIGO_MS,
  VALIDADE_DO_PASSE_MS,
  cabeNoCompacto,
  montarCodigoDoPasse,
  type AssinanteDeTexto,
} from '../services/passe/qr_pass';
import { agora } from '../services/tempo/relogio';
import { usuarioAtualId } from '../services/sessao/sessao_service';
import { BarraTitulo } from '../ui/barra_titulo';
import { ConteudoRolavel, Tela, TelaCarregando, TelaMensagem } from '../ui/tela';
import { useAoCriar, useTelaAtiva } from '../ui/tela_ativa';
import { cores, estilosTexto, paresDeCores } from '../ui/theme';

/** Side of the white square that holds the symbol, and its margin. */
export const LADO_DO_QUADRO = 250;
export const MARGEM_DO_QUADRO = 10;

/** What the screen shows when this phone holds no key to sign the student's passes. */
export const MENSAGEM_SEM_CHAVE =
  'Este aparelho não tem a chave do seu QR Code. Saia e entre novamente para gerar um QR Code válido.';

interface DadosAluno {
  nome: string;
  matricula: string;
  curso: string;
  /** Signs the student's pass codes with this phone's key. */
  assinar: AssinanteDeTexto;
}

/**
 * How often a new code is drawn and the time left is shown again. (Screen
 * tests shorten or lengthen them.)
 */
export const TEMPOS_DO_PASSE = { redesenhoMs: INTERVALO_DO_CODIGO_MS, contagemMs: 1000 };

export const MENSAGEM_PASSE_VENCIDO = 'Este QR Code venceu. Volte e gere um novo.';

/** "m:ss" of a time left in milliseconds (rounded up to the second). */
export function textoDoTempoRestante(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The symbol of a code as one segment (the painter would otherwise split
 * digit runs into segments of their own): a compact code in alphanumeric
 * mode at error-correction level M (version 5, readable at arm's length); the
 * JSON form, drawn only for a registration number the compact form cannot
 * carry, in UTF-8 byte mode at level L.
 */
function SimboloQr(p: { payload: string; compacto: boolean }) {
  const segmentos = [{ data: p.payload, mode: p.compacto ? 'alphanumeric' : 'byte' }] as unknown as string;
  return (
    <View style={estilos.quadro} accessible accessibilityRole="image" accessibilityLabel="qr code" testID="qr-code">
      <QRCode
        value={segmentos}
        size={LADO_DO_QUADRO - 2 * MARGEM_DO_QUADRO}
        ecl={p.compacto ? 'M' : 'L'}
        color={paresDeCores.simboloQr.texto}
        backgroundColor={paresDeCores.simboloQr.fundo}
        quietZone={0}
      />
    </View>
  );
}

/** A thin bar that fills from empty to full in `duracaoMs`, restarting whenever `vez` changes: the code is live. */
function BarraDoCodigo(p: { vez: number; duracaoMs: number }) {
  const [progresso] = useState(() => new Animated.Value(0));
  useEffect(() => {
    progresso.setValue(0);
    // On the phone the animation runs on the UI thread; the browser has no native driver.
    const animacao = Animated.timing(progresso, {
      toValue: 1,
      duration: p.duracaoMs,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    animacao.start();
    return () => animacao.stop();
  }, [p.vez, p.duracaoMs, progresso]);
  return (
    <View style={estilos.trilho} testID="barra-do-codigo">
      <Animated.View style={[estilos.barra, { transform: [{ scaleX: progresso }] }]} />
    </View>
  );
}

/**
 * The student's meal QR pass, drawn from the device cache and signed with
 * this phone's key. The pass is made when the screen opens and is valid for
 * five minutes; while it is shown a new code of it is drawn every 10 seconds
 * (each signed anew, carrying the moment it was drawn), a bar restarts with
 * each code and the time left counts down, so that a live screen is told
 * from a picture at a glance. Once the five minutes are over no code is drawn.
 */
export function QrGeneratorPage() {
  const telaAtiva = useTelaAtiva();
  const [aluno, setAluno] = useState<DadosAluno | null>(null);
  const [semChave, setSemChave] = useState(false);
  const [carregando, setCarregando] = useState(true);
  // The moment the pass was made (the school's clock), and the moment of the code shown.
  const [geradoEm, setGeradoEm] = useState<Date | null>(null);
  const [desenhadoEm, setDesenhadoEm] = useState<Date | null>(null);
  const [vez, setVez] = useState(0);
  const [restanteMs, setRestanteMs] = useState(VALIDADE_DO_PASSE_MS);

  const carregarAluno = async () => {
    try {
      const uid = await usuarioAtualId();
      console.log(`🔍 UID encontrado: ${uid ?? 'null'}`);
      if (!uid) {
        console.log('❌ Nenhum usuário encontrado. Usuário não está logado.');
        return;
      }
      const nome = await lerCache(chaveNome(uid));
      const matricula = await lerCache(chaveMatricula(uid));
      const curso = await lerCache(chaveCurso(uid));
      console.log(`Nome: ${nome ?? 'null'}`);
      console.log(`Matrícula: ${matricula ?? 'null'}`);
      console.log(`Curso: ${curso ?? 'null'}`);
      if (nome === null || matricula === null) {
        console.log('⚠️ Dados do aluno não encontrados no cache!');
        return;
      }
      // Made at login; gone when the student has since logged in on another phone.
      const assinar = await assinanteDoAparelho(uid);
      if (!assinar) {
        console.log('⚠️ Chave do aparelho não encontrada!');
        if (telaAtiva()) setSemChave(true);
        return;
      }
      if (telaAtiva()) {
        const inicio = agora();
        setAluno({ nome, matricula, curso: curso ?? '', assinar });
        setGeradoEm(inicio);
        setDesenhadoEm(inicio);
      }
    } catch (e) {
      // The device store could not be read: the screen shows its error text.
      console.log(`⚠️ Erro ao carregar aluno: ${textoCompletoDoErro(e)}`);
    } finally {
      if (telaAtiva()) setCarregando(false);
    }
  };

  useAoCriar(carregarAluno);

  const expiraEmMs = geradoEm ? geradoEm.getTime() + VALIDADE_DO_PASSE_MS : null;
  const vencido = restanteMs <= 0;

  // A new code every TEMPOS_DO_PASSE.redesenhoMs while the pass is valid.
  useEffect(() => {
    if (expiraEmMs === null || vencido) return;
    const relogio = setInterval(() => {
      const instante = agora();
      if (instante.getTime() > expiraEmMs) return;
      setDesenhadoEm(instante);
      setVez((n) => n + 1);
    }, TEMPOS_DO_PASSE.redesenhoMs);
    return () => clearInterval(relogio);
  }, [expiraEmMs, vencido]);

  // The time left of the five minutes.
  useEffect(() => {
    if (expiraEmMs === null || vencido) return;
    const atualizar = () => setRestanteMs(expiraEmMs - agora().getTime());
    atualizar();
    const relogio = setInterval(atualizar, TEMPOS_DO_PASSE.contagemMs);
    return () => clearInterval(relogio);
  }, [expiraEmMs, vencido]);

  // One code per drawing moment: signed once, not at every rebuild of the screen.
  const payload = useMemo(
    () =>
      aluno && geradoEm && desenhadoEm
        ? montarCodigoDoPasse(aluno.matricula, geradoEm, desenhadoEm, aluno.assinar)
        : null,
    [aluno, geradoEm, desenhadoEm],
  );

  if (carregando) return <TelaCarregando />;
  if (semChave) return <TelaMensagem texto={MENSAGEM_SEM_CHAVE} />;
  if (!aluno || payload === null) return <TelaMensagem texto="Erro ao carregar aluno" />;

  return (
    <Tela>
      <BarraTitulo titulo="Gerar QR Code" voltar />
      <ConteudoRolavel centralizarVertical>
        <View style={estilos.coluna}>
          {vencido ? (
            <View style={[estilos.quadro, estilos.vencido]} testID="passe-vencido">
              <Text style={estilos.textoVencido}>{MENSAGEM_PASSE_VENCIDO}</Text>
            </View>
          ) : (
            <>
              <SimboloQr payload={payload} compacto={cabeNoCompacto(aluno.matricula)} />
              <BarraDoCodigo vez={vez} duracaoMs={TEMPOS_DO_PASSE.redesenhoMs} />
              <Text style={estilos.restante} testID="tempo-restante">
                {`Válido por mais ${textoDoTempoRestante(restanteMs)}`}
              </Text>
            </>
          )}
          <Text style={[estilos.nome, estilosTexto.negrito]}>{aluno.nome}</Text>
          <Text style={estilos.linha}>{`Matrícula: ${aluno.matricula}`}</Text>
          <Text style={estilos.linha}>{`Curso: ${aluno.curso}`}</Text>
          <Text style={estilos.dica}>Apresente este QR Code para retirar sua refeição.</Text>
        </View>
      </ConteudoRolavel>
    </Tela>
  );
}

const estilos = StyleSheet.create({
  coluna: { alignItems: 'center' },
  quadro: {
    width: LADO_DO_QUADRO,
    height: LADO_DO_QUADRO,
    padding: MARGEM_DO_QUADRO,
    backgroundColor: paresDeCores.simboloQr.fundo,
    marginBottom: 12,
  },
  vencido: { backgroundColor: cores.superficie, alignItems: 'center', justifyContent: 'center' },
  textoVencido: { color: cores.branco, fontSize: 18, textAlign: 'center' },
  trilho: {
    width: LADO_DO_QUADRO,
    height: 4,
    borderRadius: 2,
    backgroundColor: cores.bordaCampo,
    overflow: 'hidden',
    marginBottom: 8,
  },
  barra: { width: '100%', height: 4, backgroundColor: cores.primaria, transformOrigin: 'left' },
  restante: { color: cores.dicaCampo, fontSize: 16, textAlign: 'center', marginBottom: 16 },
  nome: { color: cores.branco, fontSize: 22, textAlign: 'center', marginBottom: 8 },
  linha: { color: cores.branco, fontSize: 16, textAlign: 'center', marginBottom: 4 },
  dica: { color: cores.branco70, fontSize: 14, textAlign: 'center', marginTop: 32 },
});
