// The command line of a live ffmpeg stream and the reading of its failures.

export const H264_ENCODERS = ['libx264', 'h264_videotoolbox', 'h264_mf', 'libopenh264'] as const;
export type H264Encoder = (typeof H264_ENCODERS)[number];
