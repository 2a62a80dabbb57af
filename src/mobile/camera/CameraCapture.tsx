// Placeholder with the final props; the camera control replaces it.
import type { GpsFix } from '../../core/location';

export interface CapturedPhoto {
  file: File;
  gps: GpsFix;
  /** ISO 8601 UTC with milliseconds. */
  capturedAt: string;
  previewUrl: string;
}

export interface CameraCaptureProps {
  /** Default "Tomar Foto con Cámara". */
  label?: string;
  /** Default "environment" (rear camera). */
  facing?: 'environment' | 'user';
  onCaptured: (photo: CapturedPhoto) => void;
}

export function CameraCapture({ label = 'Tomar Foto con Cámara' }: CameraCaptureProps) {
  return <div class="camera-capture">{label}</div>;
}
