import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { textoDataRefeicao } from '../services/tempo/data_refeicao';
import { agora as agoraDaEscola } from '../services/tempo/relogio';
import { CURSOS } from '../services/banco/esquema';
import { aoVoltarAConexao } from '../services/banco/conexao';
import { ehFalhaDeConexao, textoCompletoDoErro } from '../services/banco/erros';
import { aoEnviarFila } from '../services/offline/fila_offline';
import { registrarManualOuGuardar } from '../services/offline/registro_manual_offline';
import { contarRefeicoesDoDia } from '../services/refeicao/registros_service';
import {
  RegistradorManual,
  carregarNomeDoAtendente,
  faltaNasEntradas,
  type EntradasManuais,
} from '../services/refeicao/registro_manual_service';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { mostrarDialogoSimples } from '../ui/dialogos';
import { BarraTitulo } from '../ui/barra_titulo';
import { BotaoPrincipal, CampoSelecao, CampoTexto } from '../ui/campos';
import { ROTAS, empurrarRota } from '../ui/navegacao';
import { ConteudoRolavel, Tela } from '../ui/tela';
import { useAoCriar, useRepetirEnquantoVisivel, useTelaAtiva } from '../ui/tela_ativa';
import { cores, estilosTexto } from '../ui/theme';
import { realizarLogout } from '../utils/logout_helper';
import { SecaoOffline } from './atendente/secao_offline';
import { SecaoFotosOffline } from './atendente/secao_fotos_offline';

const NOME_CARREGANDO = 'Carregando...';
export const CONTAGEM_DESCONHECIDA = '? refeições';
export const MENSAGEM_CONTAGEM_SEM_CONEXAO = 'Sem conexão: não foi possível contar as refeições de hoje.';
export const MENSAGEM_CONTAGEM_FALHOU = 'Não foi possível contar as refeições de hoje.';
/** While the home is shown, today's count is asked again this often, so every phone's meals appear. */
export const INTERVALO_CONTAGEM_MS = 15_000;
/** The rounds' interval as the screen reads it when it opens (screen tests lengthen it). */
export const TEMPOS_DA_CONTAGEM = { intervaloMs: INTERVALO_CONTAGEM_MS };

/** The attendant's home: greeting, today's meal count, the scanner and manual registration. */
export function HomeAtendentePage() {
  const estaAtiva = useTelaAtiva();
  // Null while today's count is unknown: its last load failed.
  const [contagem, setContagem] = useState<number | null>(0);
  const [falhaDaContagem, setFalhaDaContagem] = useState<{ semConexao: boolean } | null>(null);
  const [contando, setContando] = useState(false);
  const [carregando, setCarregando] = useState(true);
  const [nomeAtendente, setNomeAtendente] = useState(NOME_CARREGANDO);

  // Manual registration.
  const [matricula, setMatricula] = useState('');
  const [nomeCompleto, setNomeCompleto] = useState('');
  const [curso, setCurso] = useState<string | null>(null);
  const [registrando, setRegistrando] = useState(false);
  const registrandoAgora = useRef(false);
  const registrador = useRef<RegistradorManual | null>(null);
  registrador.current ??= new RegistradorManual();

  /** The greeting's name; any failure (the device cache's included) leaves it as it is. */
  const carregarNomeAtendente = async (): Promise<'ok' | 'falhou' | 'sem_conexao'> => {
    try {
      await carregarNomeDoAtendente((nome) => {
        if (estaAtiva()) setNomeAtendente(nome);
      });
    } catch (e) {
      console.log(`⚠️ Erro ao carregar nome do atendente: ${textoCompletoDoErro(e)}`);
      return ehFalhaDeConexao(e) ? 'sem_conexao' : 'falhou';
    }
    return 'ok';
  };

  /**
   * Today's number of meal records. A failed load the attendant waits for
   * (the screen's first, the one on return from the scanner, after a manual
   * record, "Tentar novamente") makes the count unknown, with why and a way
   * to try again: a figure shown after it would be one nobody read now. A
   * failed background round keeps the figure read 15 s before; the next
   * round tries again.
   */
  const carregarContagemHoje = async (rodada = false) => {
    const hoje = textoDataRefeicao(agoraDaEscola());
    if (!rodada && estaAtiva()) setContando(true);
    try {
      const n = await contarRefeicoesDoDia(hoje);
      if (estaAtiva()) {
        setContagem(n);
        setFalhaDaContagem(null);
      }
    } catch (e) {
      console.log(`⚠️ Erro ao carregar contagem de refeições: ${textoCompletoDoErro(e)}`);
      if (estaAtiva() && !rodada) {
        setContagem(null);
        setFalhaDaContagem({ semConexao: ehFalhaDeConexao(e) });
      }
    }
    if (estaAtiva()) {
      if (!rodada) setContando(false);
      setCarregando(false);
    }
  };

  const carregarDados = async () => {
    const nome = await carregarNomeAtendente();
    if (nome === 'sem_conexao' && estaAtiva()) {
      // The name's look-up already waited for the network: the screen shows
      // now, and the count, not read yet, says it is being read.
      setContagem(null);
      setCarregando(false);
    }
    await carregarContagemHoje();
  };

  useAoCriar(carregarDados);
  useRepetirEnquantoVisivel(() => carregarContagemHoje(true), TEMPOS_DA_CONTAGEM.intervaloMs);

  // Read again at once when this phone's queue has been sent (its meals are
  // in the day's count now) and when the connection comes back, not only at
  // the next round or on "Tentar novamente". Read as a round is: a failure
  // keeps what the screen shows.
  const releitura = useRef(carregarContagemHoje);
  useEffect(() => {
    releitura.current = carregarContagemHoje;
  });
  useEffect(() => {
    const ler = () => {
      if (estaAtiva()) void releitura.current(true);
    };
    const pararEnvio = aoEnviarFila(ler);
    const pararConexao = aoVoltarAConexao(ler);
    return () => {
      pararEnvio();
      pararConexao();
    };
  }, [estaAtiva]);

  const lerQrCode = () => {
    void empurrarRota(ROTAS.lerQr).then(() => {
      if (estaAtiva()) void carregarContagemHoje();
    });
  };

  const sair = () => {
    realizarLogout(estaAtiva).catch((e: unknown) => {
      console.log(`⚠️ Erro ao sair: ${textoCompletoDoErro(e)}`);
    });
  };

  /** Asks whether a second meal of the number today is recorded all the same. */
  const confirmarSegundaRefeicao = async (pergunta: string) =>
    (await mostrarDialogoSimples<boolean>({
      titulo: 'Refeição já registrada',
      mensagem: pergunta,
      corTitulo: cores.aviso,
      corMensagem: cores.branco70,
      fundo: cores.superficie,
      botoes: [
        { rotulo: 'Cancelar', valor: false, cor: cores.branco },
        { rotulo: 'Registrar mesmo assim', valor: true, cor: cores.aviso },
      ],
    })) === true;

  const registrarManual = async () => {
    const entradas: EntradasManuais = { matricula, nome: nomeCompleto, curso };
    // The entries' check answers at once: "Registrando..." shows only for a record on its way.
    const falta = faltaNasEntradas(entradas);
    if (falta) {
      mostrarMensagem(falta, 'erro');
      return;
    }
    if (registrandoAgora.current) return;
    const servico = registrador.current!;
    registrandoAgora.current = true;
    setRegistrando(true);
    try {
      let r = await registrarManualOuGuardar(servico, entradas, { confirmado: false });
      if (r.desfecho === 'confirmar') {
        if (!(await confirmarSegundaRefeicao(r.mensagem))) return;
        r = await registrarManualOuGuardar(servico, entradas, { confirmado: true });
      }
      if (r.desfecho === 'registrado' || r.desfecho === 'guardado') {
        if (estaAtiva()) {
          setMatricula('');
          setNomeCompleto('');
          setCurso(null);
        }
        if (r.desfecho === 'registrado') await carregarContagemHoje();
        const texto = r.desfecho === 'registrado' && r.excecao ? `${r.mensagem} (exceção)` : r.mensagem;
        if (estaAtiva()) mostrarMensagem(texto, 'sucesso');
        return;
      }
      if (r.desfecho !== 'confirmar' && estaAtiva()) mostrarMensagem(r.mensagem, 'erro');
    } finally {
      registrandoAgora.current = false;
      if (estaAtiva()) setRegistrando(false);
    }
  };

  return (
    <Tela>
      <BarraTitulo
        titulo="Início - Atendente"
        menu={[
          { rotulo: 'Perfil', icone: 'account', aoEscolher: () => void empurrarRota(ROTAS.perfil) },
          { rotulo: 'Sair', icone: 'logout', cor: cores.vermelho, aoEscolher: sair },
        ]}
      />
      {carregando ? (
        <View style={estilos.centro}>
          <ActivityIndicator color={cores.primaria} size="large" accessibilityLabel="Carregando" />
        </View>
      ) : (
        <ConteudoRolavel larguraMaxima={760}>
          <Text style={[estilos.saudacao, estilosTexto.negrito]}>{`Olá, ${nomeAtendente}`}</Text>
          <Text style={estilos.rotuloContagem}>Hoje já foram registradas:</Text>
          {contagem === null && contando ? (
            <View style={estilos.contando} testID="contagem-hoje">
              <ActivityIndicator color={cores.primaria} accessibilityLabel="Carregando" />
              <Text style={estilos.falhaContagem}>Contando...</Text>
            </View>
          ) : contagem !== null ? (
            <Text style={[estilos.contagem, estilosTexto.negrito]} testID="contagem-hoje">
              {`${contagem} refeições`}
            </Text>
          ) : (
            <View style={estilos.contagemDesconhecida}>
              <Text style={[estilos.contagem, estilosTexto.negrito, estilos.semContagem]} testID="contagem-hoje">
                {CONTAGEM_DESCONHECIDA}
              </Text>
              <Text style={estilos.falhaContagem}>
                {falhaDaContagem?.semConexao === false ? MENSAGEM_CONTAGEM_FALHOU : MENSAGEM_CONTAGEM_SEM_CONEXAO}
              </Text>
              <Button
                mode="outlined"
                textColor={cores.branco}
                style={estilos.tentar}
                loading={contando}
                disabled={contando}
                onPress={() => void carregarContagemHoje()}
              >
                Tentar novamente
              </Button>
            </View>
          )}
          <SecaoOffline />
          <SecaoFotosOffline />
          <BotaoPrincipal rotulo="Ler QR Code" icone="qrcode-scan" aoPressionar={lerQrCode} estilo={estilos.botaoQr} />

          <View style={estilos.secao}>
            <Text style={[estilos.tituloSecao, estilosTexto.negrito]}>Registrar manualmente</Text>
            <CampoTexto rotulo="Matrícula do aluno" valor={matricula} aoMudar={setMatricula} />
            <CampoTexto rotulo="Nome completo" valor={nomeCompleto} aoMudar={setNomeCompleto} />
            <CampoSelecao rotulo="Curso" dica="Selecione o curso" opcoes={CURSOS} valor={curso} aoEscolher={setCurso} />
            <BotaoPrincipal
              rotulo="Confirmar Retirada"
              icone="checkbox-marked-circle-plus-outline"
              carregando={registrando}
              rotuloCarregando="Registrando..."
              aoPressionar={() => void registrarManual()}
            />
          </View>
        </ConteudoRolavel>
      )}
    </Tela>
  );
}

const estilos = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  saudacao: { color: cores.branco, fontSize: 26, marginBottom: 16 },
  rotuloContagem: { color: cores.branco70, fontSize: 16 },
  contagem: { color: cores.primaria, fontSize: 34, marginTop: 4, marginBottom: 24 },
  contagemDesconhecida: { marginBottom: 24 },
  contando: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 12, marginBottom: 32 },
  semContagem: { color: cores.aviso, marginBottom: 4 },
  falhaContagem: { color: cores.branco70, fontSize: 15 },
  tentar: { alignSelf: 'flex-start', marginTop: 10, borderColor: cores.bordaCampo },
  botaoQr: { marginBottom: 28 },
  secao: {
    borderWidth: 1,
    borderColor: cores.bordaCampo,
    borderRadius: 12,
    padding: 16,
    backgroundColor: cores.superficieTranslucida,
  },
  tituloSecao: { color: cores.branco, fontSize: 18, marginBottom: 14 },
});
