import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { CHAVE_ATENDENTE_UID, CHAVE_NOME_ATENDENTE, gravarCache, lerCache } from '../services/aparelho/cache_local';
import { diaDaSemana, textoDataRefeicao } from '../services/tempo/data_refeicao';
import { agora as agoraDaEscola } from '../services/tempo/relogio';
import { CURSOS } from '../services/banco/esquema';
import {
  MENSAGEM_DATA_ERRADA,
  RECUSA,
  codigoDoErro,
  ehFalhaDeConexao,
  textoCompletoDoErro,
} from '../services/banco/erros';
import { guardarNaFila } from '../services/offline/fila_offline';
import { novoIdDeRegistro } from '../services/refeicao/id_de_registro';
import { SELO_SEM_CONEXAO } from '../services/offline/refeicao_offline';
import { buscarNomeAtendente } from '../services/banco/perfis_service';
import {
  contarRefeicoesDoDia,
  inserirRegistroManual,
  linhaRegistroManual,
} from '../services/refeicao/registros_service';
import { usuarioAtualId } from '../services/sessao/sessao_service';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { BarraTitulo } from '../ui/barra_titulo';
import { BotaoPrincipal, CampoSelecao, CampoTexto } from '../ui/campos';
import { ROTAS, empurrarRota } from '../ui/navegacao';
import { ConteudoRolavel, Tela } from '../ui/tela';
import { useAoCriar, useRepetirEnquantoVisivel, useTelaAtiva } from '../ui/tela_ativa';
import { cores, estilosTexto } from '../ui/theme';
import { realizarLogout } from '../utils/logout_helper';
import { SecaoOffline } from './atendente/secao_offline';

const NOME_CARREGANDO = 'Carregando...';
export const CONTAGEM_DESCONHECIDA = '? refeições';
export const MENSAGEM_CONTAGEM_SEM_CONEXAO = 'Sem conexão: não foi possível contar as refeições de hoje.';
export const MENSAGEM_CONTAGEM_FALHOU = 'Não foi possível contar as refeições de hoje.';
export const MENSAGEM_REGISTRO_SEM_CONEXAO =
  'Sem conexão: o registro não foi confirmado. Tente novamente; a refeição não será registrada duas vezes.';
const TERCA = 2;
const QUINTA = 4;
const MENSAGEM_SO_TERCAS_E_QUINTAS = 'Refeições são liberadas apenas às terças e quintas.';
/** While the home is shown, today's count is asked again this often, so every phone's meals appear. */
export const INTERVALO_CONTAGEM_MS = 15_000;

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
  // The id of the record of the data now in the form, kept until it is
  // recorded: a try repeated after a failure sends the same record again.
  const registroPendente = useRef<{ dados: string; id: string } | null>(null);

  /**
   * The greeting's name: from the device cache when it holds a name for the
   * signed-in user, else from "atendentes" (then cached, id first). Any
   * failure, the device cache's included, leaves the name as it is, so the
   * count is loaded after it all the same.
   */
  const carregarNomeAtendente = async (): Promise<'ok' | 'falhou' | 'sem_conexao'> => {
    try {
      const uid = await usuarioAtualId();
      if (!uid) return 'ok';
      const uidEmCache = await lerCache(CHAVE_ATENDENTE_UID);
      const nomeEmCache = await lerCache(CHAVE_NOME_ATENDENTE);
      if (uidEmCache === uid && nomeEmCache) {
        if (estaAtiva()) setNomeAtendente(nomeEmCache);
        return 'ok';
      }
      const nome = await buscarNomeAtendente(uid);
      if (nome === null) return 'ok';
      if (estaAtiva()) setNomeAtendente(nome);
      await gravarCache(CHAVE_ATENDENTE_UID, uid);
      await gravarCache(CHAVE_NOME_ATENDENTE, nome);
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
  useRepetirEnquantoVisivel(() => carregarContagemHoje(true), INTERVALO_CONTAGEM_MS);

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

  /** The database's reason when it names one (the phone's date, the school's weekday), else the generic text. */
  const mensagemDaFalhaManual = (e: unknown): string => {
    const codigo = codigoDoErro(e);
    if (codigo === RECUSA.DATA_DO_APARELHO) return MENSAGEM_DATA_ERRADA;
    if (codigo === RECUSA.DIA_SEM_REGISTRO_MANUAL) return MENSAGEM_SO_TERCAS_E_QUINTAS;
    if (ehFalhaDeConexao(e)) return MENSAGEM_REGISTRO_SEM_CONEXAO;
    return 'Erro ao registrar manualmente.';
  };

  /** The form's record is in: a new record starts with an empty form and an id of its own. */
  const formularioRegistrado = () => {
    registroPendente.current = null;
    if (!estaAtiva()) return;
    setMatricula('');
    setNomeCompleto('');
    setCurso(null);
  };

  const registrarManual = async () => {
    const matriculaDigitada = matricula.trim();
    const nomeDigitado = nomeCompleto.trim();
    if (!matriculaDigitada || !nomeDigitado || !curso) {
      mostrarMensagem('Preencha todos os campos.', 'erro');
      return;
    }
    if (registrandoAgora.current) return;
    registrandoAgora.current = true;
    setRegistrando(true);
    try {
      const agora = agoraDaEscola();
      const dia = diaDaSemana(agora);
      if (dia !== TERCA && dia !== QUINTA) {
        if (estaAtiva()) mostrarMensagem(MENSAGEM_SO_TERCAS_E_QUINTAS, 'erro');
        return;
      }
      const atendenteId = await usuarioAtualId();
      const dados = JSON.stringify([matriculaDigitada, nomeDigitado, curso]);
      if (registroPendente.current?.dados !== dados) registroPendente.current = { dados, id: novoIdDeRegistro() };
      const { id } = registroPendente.current;
      const registro = { atendenteId, matricula: matriculaDigitada, nome: nomeDigitado, curso, agora };
      try {
        await inserirRegistroManual({ id, ...registro });
      } catch (e) {
        // Without a connection the record is kept on this phone and sent by
        // itself when the server answers; the database checks it again then.
        if (!atendenteId || !ehFalhaDeConexao(e)) throw e;
        console.log(`⚠️ Registro manual guardado no aparelho: ${textoCompletoDoErro(e)}`);
        await guardarNaFila(atendenteId, {
          matricula: matriculaDigitada,
          nome: nomeDigitado,
          linha: { id, ...linhaRegistroManual(registro) },
        });
        formularioRegistrado();
        if (estaAtiva()) mostrarMensagem(`✅ ${nomeDigitado} registrado. ${SELO_SEM_CONEXAO}.`, 'sucesso');
        return;
      }
      formularioRegistrado();
      await carregarContagemHoje();
      if (estaAtiva()) mostrarMensagem(`✅ ${nomeDigitado} registrado com sucesso!`, 'sucesso');
    } catch (e) {
      console.log(`❌ Erro ao registrar manualmente: ${textoCompletoDoErro(e)}`);
      if (estaAtiva()) mostrarMensagem(mensagemDaFalhaManual(e), 'erro');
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
    backgroundColor: 'rgba(25,51,34,0.5)',
  },
  tituloSecao: { color: cores.branco, fontSize: 18, marginBottom: 14 },
});
