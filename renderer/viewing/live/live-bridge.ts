// The rows and pushes of the live view as the page sees them.
import { tallumo } from '../../kit/bridge-access.js';

export interface StreamRequest {
  cameraId: string;
  transcode: boolean;
  hd: boolean;
}

export interface StreamQuality {
  reduced: boolean;
  hdAvailable: boolean;
}

export interface StartedStream {
  id: string;
  mimeType: string;
  transcoded: boolean;
  /**
   * startLive passes on only 'lan' and 'tunnel'; null or an absent value leaves the shown one as
   * it was.
   */
  via?: 'lan' | 'tunnel' | null;
  reduced?: boolean;
  hdAvailable?: boolean;
}

type Remover = () => void;

export interface LiveBridge {
  startStream(request: StreamRequest): Promise<StartedStream>;
  /**
   * startLive treats null, an empty array and a rejection alike, as a stream that has ended.
   */
  streamInit(id: string): Promise<Uint8Array | null>;
  stopStream(id: string): Promise<void>;
  onStreamData(id: string, listener: (bytes: Uint8Array) => void): Remover;
  onStreamEnded(id: string, listener: (reason: string | null) => void): Remover;
}

export function liveBridge(): LiveBridge {
  // The cast is not checked at run time, so a change to LiveBridge needs a matching change in what
  // tallumo() returns.
  return tallumo() as unknown as LiveBridge;
}
