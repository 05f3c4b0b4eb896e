// The scanner's camera in a browser: the back camera asked for 1280x720 (a
// pass held at arm's length still has a few pixels a module), shown in a
// <video>, and read frame by frame as the frames come (leitura_de_quadros),
// QR codes only. The camera is released when the widget goes.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { BarcodeScanningResult, BarcodeType } from 'expo-camera';

import { criarDecodificadorDeQr } from '../services/aparelho/leitor_camera';
import { lerQuadros, type DecodificadorDeQr } from '../services/aparelho/leitura_de_quadros';
import type { PropsDaCameraDeQr } from './camera_de_qr';

export type { PropsDaCameraDeQr } from './camera_de_qr';

/** The barcode formats the scanner reads. */
export const FORMATOS_LIDOS: BarcodeType[] = ['qr'];

/** What the scanner asks of the camera. */
export const PEDIDO_DA_CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

function pararCamera(camera: MediaStream) {
  for (const faixa of camera.getTracks()) faixa.stop();
}

/** A detection in the form the native camera reports it (where the code is does not matter here). */
function leituraDe(texto: string): BarcodeScanningResult {
  return {
    type: 'qr',
    data: texto,
    cornerPoints: [],
    bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } },
  };
}

export function CameraDeQr({ lanterna, aoLer, aoFalharAoIniciar }: PropsDaCameraDeQr) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [camera, setCamera] = useState<MediaStream | null>(null);
  const [decodificador, setDecodificador] = useState<DecodificadorDeQr | null>(null);
  // The handlers of the latest render, for the loop and the start that outlive it.
  const aoLerAgora = useRef(aoLer);
  const aoFalharAgora = useRef(aoFalharAoIniciar);
  useEffect(() => {
    aoLerAgora.current = aoLer;
    aoFalharAgora.current = aoFalharAoIniciar;
  });

  useEffect(() => {
    let montado = true;
    let aberta: MediaStream | null = null;
    (async () => {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('este navegador não dá acesso à câmera');
      const c = await navigator.mediaDevices.getUserMedia(PEDIDO_DA_CAMERA);
      if (!montado) return pararCamera(c);
      aberta = c;
      setCamera(c);
    })().catch((e: unknown) => {
      if (montado) aoFalharAgora.current(e instanceof Error ? e.message : String(e));
    });
    criarDecodificadorDeQr().then(
      (d) => {
        if (montado) setDecodificador(() => d);
      },
      // The screen prepares the same decoder and says when it cannot.
      () => undefined,
    );
    return () => {
      montado = false;
      if (aberta) pararCamera(aberta);
    };
  }, []);

  useEffect(() => {
    const v = video.current;
    if (!v || !camera) return;
    v.srcObject = camera;
    void v.play().catch(() => undefined);
    return () => {
      v.srcObject = null;
    };
  }, [camera]);

  useEffect(() => {
    const faixa = camera?.getVideoTracks()[0];
    if (!faixa || typeof faixa.getCapabilities !== 'function') return;
    if (!('torch' in faixa.getCapabilities())) return;
    faixa.applyConstraints({ advanced: [{ torch: lanterna } as MediaTrackConstraintSet] }).catch(() => undefined);
  }, [camera, lanterna]);

  const lendo = aoLer !== undefined;
  useEffect(() => {
    const v = video.current;
    if (!lendo || !decodificador || !camera || !v) return;
    return lerQuadros(v, {
      decodificar: decodificador,
      capturar: (quadro) => createImageBitmap(quadro as HTMLVideoElement),
      aoLer: (textos) => aoLerAgora.current?.(leituraDe(textos[0])),
      // A frame that cannot be read is simply not read: the next one comes.
    });
  }, [lendo, decodificador, camera]);

  return (
    <View style={StyleSheet.absoluteFill}>
      <video
        ref={video}
        autoPlay
        playsInline
        muted
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    </View>
  );
}
