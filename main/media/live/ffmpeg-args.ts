// The command line of a live ffmpeg stream and the reading of its failures.

import { APP_LANG } from '../../../common/detection-vocabulary.js';

export const H264_ENCODERS = ['libx264', 'h264_videotoolbox', 'h264_mf', 'libopenh264'] as const;
export type H264Encoder = (typeof H264_ENCODERS)[number];

export type StreamMode = 'remux' | 'transcode';

export const STREAM_TEXT = {
  it: {
    noEncoder: 'Questo video va convertito, e l’ffmpeg in uso non ha un codificatore H.264 (libx264, VideoToolbox, Media Foundation o OpenH264).',
    noCodec: 'Non riesco a leggere il codec dallo stream della telecamera.',
    closed: 'La telecamera ha chiuso la connessione.',
    viewerLimit:
      'La telecamera ha chiuso lo stream appena chiesto: forse ha già tutti gli spettatori che accetta (una Tapo ne accetta due, e il relay che la registra è uno di questi). Chiudila altrove e riprova.',
    exited: (status: string) => `ffmpeg è uscito con ${status}`,
    notRtsp: 'Questo indirizzo non è uno stream RTSP: Tallumo apre soltanto indirizzi rtsp:// e rtsps://.',
    noCertificate: 'Questo stream è cifrato e su questo computer non c’è il certificato del relay con cui verificarlo.',
    wrongCertificate: 'Il relay ha presentato un certificato diverso da quello che Tallumo conosce: lo stream non è stato aperto.',
  },
  en: {
    noEncoder: 'This video needs converting, and the ffmpeg in use has no H.264 encoder (libx264, VideoToolbox, Media Foundation or OpenH264).',
    noCodec: 'Cannot read the codec from the camera’s stream.',
    closed: 'The camera closed the connection.',
    viewerLimit:
      'The camera closed the stream as soon as it was asked for: it may already have all the viewers it accepts (a Tapo accepts two, and the relay recording it is one of them). Close it elsewhere and try again.',
    exited: (status: string) => `ffmpeg exited with ${status}`,
    notRtsp: 'This address is not an RTSP stream: Tallumo opens only rtsp:// and rtsps:// addresses.',
    noCertificate: 'This stream is encrypted and this computer does not hold the relay certificate to verify it.',
    wrongCertificate: 'The relay presented a certificate other than the one Tallumo knows: the stream was not opened.',
  },
} as const;
const TEXT = STREAM_TEXT[APP_LANG];

export interface FfmpegArgsOptions {
  url: string;
  mode: StreamMode;
  encoder: H264Encoder | null;
}

const COMMON_ENCODER_TAIL = ['-pix_fmt', 'yuv420p', '-g', '50'];

export function encoderArgs(encoder: H264Encoder | null): string[] {
  switch (encoder) {
    case 'h264_videotoolbox':
      return ['-c:v', 'h264_videotoolbox', '-realtime', '1', '-profile:v', 'high', '-b:v', '4M', ...COMMON_ENCODER_TAIL];
    case 'h264_mf':
      return ['-c:v', 'h264_mf', '-scenario', 'camera_record', '-b:v', '4M', ...COMMON_ENCODER_TAIL];
    case 'libopenh264':
      return ['-c:v', 'libopenh264', '-b:v', '4M', ...COMMON_ENCODER_TAIL];
    default:
      return ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high', ...COMMON_ENCODER_TAIL];
  }
}

/**
 * ffmpeg's arguments for one live stream. The address is always plain rtsp:
 * this ffmpeg cannot verify a TLS certificate, so an rtsps address reaches it
 * only through the verifying loopback bridge. It holds no credentials: another
 * account can read these arguments, so a loopback hop answers the camera.
 */
export function ffmpegArgs(options: FfmpegArgsOptions): string[] {
  return [
    '-nostdin', '-loglevel', 'error',
    '-rtsp_transport', 'tcp',
    '-timeout', '8000000',
    '-i', options.url,
    '-an',
    ...(options.mode === 'transcode' ? encoderArgs(options.encoder) : ['-c:v', 'copy']),
    '-f', 'mp4', '-movflags', 'empty_moov+default_base_moof+frag_keyframe+omit_tfhd_offset',
    '-frag_duration', '500000',
    'pipe:1',
  ];
}

const CREDENTIALS = /([a-z][a-z0-9+.-]*):\/\/[^\s/]+@/gi;

/** Every "scheme://anything@" of a text with the credentials replaced by "***". */
export function maskCredentials(text: string): string {
  return text.replace(CREDENTIALS, '$1://***@');
}

/** ffmpeg's error text as a person may read it: credentials masked, a known refusal told plainly. */
export function explainFailure(text: string): string {
  const masked = maskCredentials(text.trim());
  return /error opening input/i.test(masked) && /operation not permitted/i.test(masked) ? TEXT.viewerLimit : masked;
}

/** The reason of an ffmpeg exit: null for status 0, else its explained error text or its status. */
export function exitReason(code: number | null, signal: string | null, errorText: string): string | null {
  if (code === 0) return null;
  const explained = explainFailure(errorText);
  return explained !== '' ? explained : TEXT.exited(code !== null ? String(code) : (signal ?? 'un segnale'));
}
