// The camera reader, in its own chunk: the barcode library loads only when a scanner starts its camera.

import { BrowserMultiFormatReader } from '@zxing/browser';
import { BarcodeFormat, DecodeHintType } from '@zxing/library';
import { CAMERA_CONSTRAINTS, DECODE_INTERVAL_MS } from './scanBox';

/** The label formats read: QR codes and the usual 1-D barcodes. */
export const CODE_FORMATS: readonly BarcodeFormat[] = [
  BarcodeFormat.QR_CODE,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
];

export interface RunningReader {
  /** Stops decoding and releases the camera; safe to call more than once. */
  stop(): void;
}

/**
 * Starts the rear camera in the video view and reports every decoded text. Fails when the camera cannot
 * be opened or the reader cannot be made.
 */
export async function startReader(
  video: HTMLVideoElement,
  onText: (text: string) => void,
): Promise<RunningReader> {
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, [...CODE_FORMATS]]]);
  const reader = new BrowserMultiFormatReader(hints, { delayBetweenScanAttempts: DECODE_INTERVAL_MS });
  const controls = await reader.decodeFromConstraints(CAMERA_CONSTRAINTS, video, (result) => {
    if (result) onText(result.getText());
  });
  return { stop: () => controls.stop() };
}
