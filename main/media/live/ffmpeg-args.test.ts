import { describe, expect, it } from 'vitest';
import { STREAM_TEXT, encoderArgs, exitReason, explainFailure, ffmpegArgs } from './ffmpeg-args.js';

const TAIL = ['-f', 'mp4', '-movflags', 'empty_moov+default_base_moof+frag_keyframe+omit_tfhd_offset', '-frag_duration', '500000', 'pipe:1'];
const HEAD = (url: string) => ['-nostdin', '-loglevel', 'error', '-rtsp_transport', 'tcp', '-timeout', '8000000', '-i', url, '-an'];

describe('ffmpegArgs', () => {
  it('copies the video in remux mode', () => {
    expect(ffmpegArgs({ url: 'rtsp://a:b@cam/1', mode: 'remux', encoder: 'libx264' })).toEqual([...HEAD('rtsp://a:b@cam/1'), '-c:v', 'copy', ...TAIL]);
  });

  it.each([
    ['libx264', ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high']],
    [null, ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high']],
    ['h264_videotoolbox', ['-c:v', 'h264_videotoolbox', '-realtime', '1', '-profile:v', 'high', '-b:v', '4M']],
    ['h264_mf', ['-c:v', 'h264_mf', '-scenario', 'camera_record', '-b:v', '4M']],
    ['libopenh264', ['-c:v', 'libopenh264', '-b:v', '4M']],
  ] as const)('re-encodes with %s in transcode mode', (encoder, part) => {
    expect(encoderArgs(encoder)).toEqual([...part, '-pix_fmt', 'yuv420p', '-g', '50']);
    expect(ffmpegArgs({ url: 'rtsp://cam/1', mode: 'transcode', encoder })).toEqual([...HEAD('rtsp://cam/1'), ...part, '-pix_fmt', 'yuv420p', '-g', '50', ...TAIL]);
  });
});

describe('failure texts', () => {
  it.each([
    ['rtsp://admin:s3cr3t@192.168.1.9:554/live: Server returned 401', 'rtsp://***@192.168.1.9:554/live: Server returned 401'],
    ['  a RTSPS://u:p@ss@h/x and http://x:y@h2 end ', 'a RTSPS://***@h/x and http://***@h2 end'],
    ['Connection refused', 'Connection refused'],
    ['rtsp://cam:554/live: 404 Not Found', 'rtsp://cam:554/live: 404 Not Found'],
    ['rtsp://u:p@cam/1: Error opening input: Operation not permitted', STREAM_TEXT.it.viewerLimit],
    ['ERROR OPENING INPUT\nOPERATION NOT PERMITTED', STREAM_TEXT.it.viewerLimit],
    ['Error opening input files: Invalid data', 'Error opening input files: Invalid data'],
    ['Operation not permitted', 'Operation not permitted'],
  ])('explainFailure(%j)', (text, expected) => {
    expect(explainFailure(text)).toBe(expected);
  });

  it.each([
    [0, null, 'anything', null],
    [1, null, '', 'ffmpeg è uscito con 1'],
    [1, null, '  \n', 'ffmpeg è uscito con 1'],
    [null, 'SIGKILL', '', 'ffmpeg è uscito con SIGKILL'],
    [255, null, 'rtsp://a:b@c/d failed', 'rtsp://***@c/d failed'],
  ])('exitReason(%s, %s, %j)', (code, signal, text, expected) => {
    expect(exitReason(code, signal, text)).toBe(expected);
  });
});
